// The report form as a bottom sheet: a category, optional details, and then a confirmation.
// Closing it in any way forgets what was entered.
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { REPORT_CATEGORIES, sendReport, type ReportCategory } from '#/chatroom/reportService';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { BottomSheet } from '#/ui/BottomSheet';

interface Props {
  open: boolean;
  onClose: () => void;
  targetType: string;
  reportedUserId: string;
  /**
   * The target id and snapshot may be left out; the report then stores null for them.
   */
  targetId?: string;
  snapshot?: string;
}

/**
 * The keys are the outcomes of sendReport other than 'sent', and send looks the text up by
 * outcome. A new failure outcome needs an entry here.
 */
const ERRORS = {
  'signed-out': 'Inicia sesión para enviar el reporte.',
  failed: 'No se pudo enviar el reporte. Inténtalo de nuevo.',
} as const;

/**
 * Holds the form, the sending state and the result in one component that stays mounted between
 * openings, so close has to put every field back. The view follows from that state: sent swaps the
 * form for the confirmation, and error adds a line above the buttons.
 */
export function ReportDialog({ open, onClose, targetType, reportedUserId, targetId, snapshot }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const [category, setCategory] = useState<ReportCategory | null>(null);
  const [details, setDetails] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  // A send still running when the dialog closes must not fill the next, empty form.
  const attempt = useRef(0);

  // Used by the sheet's own close request, Cancelar and Cerrar alike. Calling onClose directly
  // from any of them would leave the old entries for the next opening.
  const close = () => {
    // Makes a running send outdated, so its outcome is ignored when it arrives; the request itself
    // goes on.
    attempt.current++;
    setCategory(null);
    setDetails('');
    setError(null);
    setSending(false);
    setSent(false);
    onClose();
  };

  const send = async () => {
    // Repeats the button's condition and also narrows category to a non-null value for the call
    // below.
    if (!category || sending) return;
    // Takes a new number for this send. The first send gets 1; if the dialog closes meanwhile, the
    // counter becomes 2, and when the outcome arrives 1 no longer equals 2, so nothing is changed.
    const mine = ++attempt.current;
    // Removes the message of an earlier failed try while the new one runs.
    setError(null);
    setSending(true);
    const outcome = await sendReport({ targetType, reportedUserId, targetId, category, details, snapshot });
    // Must come before any state change that follows the await, including setSending: a newer send
    // may be running by then, and its busy state must not be ended by an older one.
    if (mine !== attempt.current) return;
    setSending(false);
    // A failure touches neither the category nor the details, so the user can press Enviar again
    // with the same entries.
    if (outcome === 'sent') setSent(true);
    else setError(ERRORS[outcome]);
  };

  // False until a category is chosen and again during a send; the details are optional and play no
  // part.
  const canSend = category !== null && !sending;

  // Only the categories and the details scroll. The error and the buttons stand outside the
  // ScrollView, so they stay in view when the sheet reaches its 85% height limit. With
  // keyboardShouldPersistTaps set to handled, a tap on a category works at once while the keyboard
  // is open, instead of only dismissing it.
  return (
    <BottomSheet visible={open} onClose={close} testID="report-dialog" maxHeight="85%">
      {sent ? (
        <View style={styles.done}>
          <Text style={styles.title}>Reporte enviado</Text>
          <Text style={styles.text}>Gracias. Lo revisaremos lo antes posible.</Text>
          <Pressable testID="report-done" accessibilityRole="button" onPress={close} style={[styles.button, styles.primary]}>
            <Text style={styles.primaryLabel}>Cerrar</Text>
          </Pressable>
        </View>
      ) : (
        <>
          <Text style={styles.title}>Denunciar</Text>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            {REPORT_CATEGORIES.map(({ key, label, hint }) => {
              // At most one card is chosen, since a single value holds the category; choosing
              // another replaces it, and tapping the chosen card again keeps it.
              const chosen = key === category;
              return (
                <Pressable
                  key={key}
                  testID={`report-category-${key}`}
                  accessibilityRole="radio"
                  accessibilityLabel={label}
                  accessibilityState={{ selected: chosen }}
                  onPress={() => setCategory(key)}
                  style={[styles.card, chosen && { borderColor: palette.brand.primary }]}
                >
                  <Text style={styles.cardLabel}>{label}</Text>
                  <Text style={styles.cardHint}>{hint}</Text>
                </Pressable>
              );
            })}
            <TextInput
              testID="report-details"
              value={details}
              onChangeText={setDetails}
              placeholder="Cuéntanos más (opcional)"
              placeholderTextColor={palette.text.muted}
              multiline
              style={styles.details}
            />
          </ScrollView>
          {error ? (
            <Text testID="report-error" style={styles.error}>
              {error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Pressable testID="report-cancel" accessibilityRole="button" onPress={close} style={styles.button}>
              <Text style={styles.cancelLabel}>Cancelar</Text>
            </Pressable>
            <Pressable
              testID="report-send"
              accessibilityRole="button"
              accessibilityState={{ disabled: !canSend, busy: sending }}
              disabled={!canSend}
              onPress={() => void send()}
              style={[styles.button, styles.primary, !canSend && styles.faded]}
            >
              <Text style={styles.primaryLabel}>{sending ? 'Enviando…' : 'Enviar'}</Text>
            </Pressable>
          </View>
        </>
      )}
    </BottomSheet>
  );
}

/**
 * The scroll style may shrink but not grow: a short form keeps the sheet low, and a tall one gives
 * up height to the title and buttons. Both buttons use flex 1 and so share the row equally.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    title: { ...typography.header, fontSize: 20, color: palette.text.primary, marginBottom: spacing.md },
    text: { ...typography.body, color: palette.text.secondary, textAlign: 'center' },
    scroll: { flexGrow: 0, flexShrink: 1 },
    form: { gap: spacing.sm, paddingBottom: spacing.md },
    card: {
      borderWidth: 1.5,
      borderColor: palette.border.strong,
      borderRadius: radius.md,
      padding: spacing.md,
      gap: spacing.xs,
      backgroundColor: palette.surface.base,
    },
    cardLabel: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    cardHint: { ...typography.meta, color: palette.text.secondary },
    details: {
      ...typography.body,
      minHeight: 88,
      textAlignVertical: 'top',
      color: palette.text.primary,
      backgroundColor: palette.surface.base,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: palette.border.strong,
      padding: spacing.md,
      marginTop: spacing.sm,
    },
    error: { ...typography.meta, color: palette.status.error, marginBottom: spacing.sm },
    buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
    button: { flex: 1, minHeight: 48, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
    primary: { backgroundColor: palette.brand.primary },
    faded: { opacity: 0.5 },
    primaryLabel: { ...typography.header, color: palette.text.primary },
    cancelLabel: { ...typography.header, color: palette.text.secondary },
    done: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.lg },
  });
