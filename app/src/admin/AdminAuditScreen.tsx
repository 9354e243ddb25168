// The console's audit log: the latest staff actions, newest first, read once per opening.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminHeader } from '#/admin/AdminHeader';
import { loadAuditLog, type AuditEntry } from '#/admin/adminService';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import type { IconName } from '#/ui/IconButton';

/**
 * Title and icon for each action name as the log stores it; error draws the icon in the error
 * colour. An action missing here still gets a row under its raw name, so a new one needs an entry
 * only for its wording. The lookup takes own keys alone: an action called "constructor" counts as
 * unknown instead of finding Object's.
 */
const ACTIONS: Record<string, { title: string; icon: IconName; error?: boolean }> = {
  account_active: { title: 'Reactivó una cuenta', icon: 'checkmark-circle-outline' },
  account_suspended: { title: 'Suspendió una cuenta', icon: 'pause-circle-outline' },
  account_banned: { title: 'Baneó una cuenta', icon: 'ban-outline', error: true },
  restrict: { title: 'Aplicó una restricción', icon: 'hand-left-outline' },
  lift_restrictions: { title: 'Quitó las restricciones', icon: 'hand-right-outline' },
  report_accepted: { title: 'Aceptó un reporte', icon: 'flag-outline' },
  report_rejected: { title: 'Rechazó un reporte', icon: 'flag-outline' },
  report_reviewing: { title: 'Marcó un reporte en revisión', icon: 'flag-outline' },
};

/** An action the app does not know is shown as it is, with a plain circle. */
export const describeAction = (action: string) =>
  Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : { title: action, icon: 'ellipse-outline' as IconName };

/**
 * Indexed by getMonth(), which runs from 0 to 11, so the order must stay January to December.
 */
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Hoy 09:05" for today, "03 mar 18:40" otherwise, in local time. */
export function auditTime(iso: string, now = new Date()): string {
  const t = new Date(iso);
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  // Year, month and day must all match; the day number alone would take 14 February for today on
  // 14 March.
  const today = t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  // The year is not shown: 2 January 2024 at 07:00 gives "02 ene 07:00", the same text as that day
  // in any other year.
  return today ? `Hoy ${clock}` : `${two(t.getDate())} ${MONTHS[t.getMonth()]} ${clock}`;
}

/**
 * Null entries mean the log is still loading and show the spinner; an empty array means it was
 * read and holds nothing, and shows the empty text. Starting from [] would flash "no actions"
 * before the rows arrive.
 */
export function AdminAuditScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the screen has closed is dropped. Each
    // effect run has its own flag, so a late answer to an earlier run cannot pass as current.
    let open = true;
    void loadAuditLog().then((rows) => open && setEntries(rows));
    return () => void (open = false);
  }, []);

  // The phone's back button leaves the same way as the header's arrow, through onBack; true
  // reports the press as handled.
  useAndroidBack(() => {
    onBack();
    return true;
  });

  return (
    <View testID="admin-audit" style={[styles.screen, { paddingTop: insets.top + spacing.md }]}>
      <AdminHeader title="Registro de acciones" onBack={onBack} />
      {entries === null ? (
        <ActivityIndicator testID="admin-audit-loading" style={styles.loading} color={palette.brand.primary} />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(e) => e.id}
          contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}
          ListEmptyComponent={
            <Text testID="admin-audit-empty" style={styles.empty}>
              Todavía no hay acciones registradas.
            </Text>
          }
          renderItem={({ item }) => {
            // For unknown actions, and known ones not marked as errors, error is undefined and the
            // icon takes the primary colour.
            const { title, icon, error } = describeAction(item.action);
            // The reason line is left out for null and for an empty string alike, so no empty
            // quotes appear. The time is worked out against the clock at each render, so a row
            // drawn before midnight keeps its "Hoy" until it is drawn again.
            return (
              <View testID={`admin-audit-${item.id}`} style={styles.row}>
                <Ionicons name={icon} size={22} color={error ? palette.status.error : palette.brand.primary} />
                <View style={styles.text}>
                  <Text style={styles.title}>{title}</Text>
                  {item.reason ? <Text style={styles.reason}>{`“${item.reason}”`}</Text> : null}
                </View>
                <Text style={styles.time}>{auditTime(item.created_at)}</Text>
              </View>
            );
          }}
        />
      )}
    </View>
  );
}

/**
 * Built from the palette, so colours follow the theme. The text column's flex: 1 takes the free
 * width, which wraps long reasons and keeps the time at the right edge.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    loading: { marginTop: spacing.xl },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', padding: spacing.xl },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      padding: spacing.md,
      marginHorizontal: spacing.lg,
      marginBottom: spacing.sm,
      borderRadius: radius.lg,
      backgroundColor: palette.surface.raised,
    },
    text: { flex: 1, gap: 2 },
    title: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    reason: { ...typography.meta, fontStyle: 'italic', color: palette.text.secondary },
    time: { ...typography.meta, color: palette.text.muted },
  });
