// One-button alerts (a title and a text), drawn by the app itself because the platform's own
// alert does nothing on the web. Any screen calls `showAlert`; the app root draws `AlertHost`
// above everything.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAndroidBack } from '#/core/back';
import { createStore, useStore } from '#/core/store';
import { fixedColors, radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

interface AlertRequest {
  title: string;
  message: string;
}

/** Alerts waiting their turn; the first is shown. */
const queue = createStore<readonly AlertRequest[]>([]);

export function showAlert(title: string, message = ''): void {
  queue.set([...queue.get(), { title, message }]);
}

const dismiss = () => queue.set(queue.get().slice(1));

export function AlertHost() {
  const styles = useThemedStyles(buildStyles);
  const alert = useStore(queue, (q) => q[0] ?? null);
  useAndroidBack(() => {
    dismiss();
    return true;
  }, alert !== null);
  if (!alert) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="alert">
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <Pressable testID="alert-dismiss" accessibilityRole="button" onPress={dismiss} hitSlop={spacing.sm} style={styles.button}>
            <Text style={styles.ok}>Aceptar</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: fixedColors.backdrop, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
    card: { width: '100%', maxWidth: 380, borderRadius: radius.lg, backgroundColor: palette.surface.raised, padding: spacing.xl, gap: spacing.md },
    title: { ...typography.header, color: palette.text.primary },
    message: { ...typography.body, color: palette.text.secondary },
    button: { alignSelf: 'flex-end', marginTop: spacing.sm },
    ok: { ...typography.body, fontWeight: '600', color: palette.brand.primary },
  });
