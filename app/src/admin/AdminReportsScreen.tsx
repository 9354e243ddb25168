// The console's reports: pending ones first by default, every one on request; an open report
// is accepted or rejected here.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminHeader } from '#/admin/AdminHeader';
import { FilterChips } from '#/ui/FilterChips';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';
import { loadReports, runAdminAction, type AdminReport, type ReportStatus } from '#/admin/adminService';
import { Badge } from '#/admin/Badge';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';

/**
 * The Record type makes the compiler ask for a label when a status is added. Should the data hold
 * a status that is not listed, the badge falls back to its raw text.
 */
const STATUS_BADGES: Record<ReportStatus, string> = {
  pending: 'Pendiente',
  reviewing: 'En revisión',
  accepted: 'Aceptado',
  rejected: 'Rechazado',
};

/**
 * The key also ends the chip's test id, so 'all' gives admin-reports-filter-all.
 */
type Filter = 'pending' | 'all';
const FILTERS: ReadonlyArray<{ key: Filter; label: string }> = [
  { key: 'pending', label: 'Pendientes' },
  { key: 'all', label: 'Todos' },
];

/** The reported text, when the snapshot is an object with a text `body`. */
function snapshotText(snapshot: unknown): string | null {
  // Null is tested apart because typeof null is 'object', and reading body from it would throw.
  const body = typeof snapshot === 'object' && snapshot !== null ? (snapshot as { body?: unknown }).body : undefined;
  // { body: 'texto r1' } gives 'texto r1', while the bare string 'texto plano' or a body that is a
  // number gives null. An empty body is still text and is returned as it is.
  return typeof body === 'string' ? body : null;
}

/**
 * Only these two can still be resolved; accepted and rejected reports are drawn without buttons.
 */
const isOpen = (r: AdminReport) => r.status === 'pending' || r.status === 'reviewing';

export function AdminReportsScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const [filter, setFilter] = useState<Filter>('pending');
  // Null shows the spinner and an empty list the sentence that there is nothing, so the two must
  // not be mixed up.
  const [reports, setReports] = useState<AdminReport[] | null>(null);
  // Id of the report whose answer is awaited; its card shows a spinner in place of the two
  // buttons.
  const [resolving, setResolving] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Only the answer for the filter shown now is kept.
  const current = useRef<Filter>(filter);

  const load = useCallback((which: Filter) => {
    current.current = which;
    void loadReports(which === 'pending').then((rows) => {
      if (current.current === which) setReports(rows);
    });
  }, []);

  useEffect(() => {
    // Empties the list on a change of filter, so the rows of the old one are not shown under the
    // new chip. The reload after a resolution skips this and keeps the list in view until the new
    // rows arrive.
    setReports(null);
    load(filter);
  }, [filter, load]);

  // Returning true marks the press as handled, so only onBack acts on it.
  useAndroidBack(() => {
    onBack();
    return true;
  });

  // Changes no row by itself: the new status, or the report's absence from the pending list, comes
  // from reading again after the action succeeds.
  async function resolve(report: AdminReport, status: 'accepted' | 'rejected') {
    setResolving(report.id);
    const result = await runAdminAction({ kind: 'resolve_report', reportId: report.id, status });
    // Cleared for both outcomes, so after a refusal the card gets its buttons back.
    setResolving(null);
    if (result.ok) load(current.current);
    else setNotice({ title: 'Reportes', message: result.error });
  }

  // Chips and dialog sit outside the choice between spinner and list, so the filter can be changed
  // during a load and a refusal is still shown if the list is being read.
  return (
    <View testID="admin-reports" style={[styles.screen, { paddingTop: insets.top + spacing.md }]}>
      <AdminHeader title="Reportes" onBack={onBack} />
      <FilterChips options={FILTERS} selected={filter} onSelect={setFilter} testIDPrefix="admin-reports-filter-" />
      {reports === null ? (
        <ActivityIndicator testID="admin-reports-loading" style={styles.loading} color={palette.brand.primary} />
      ) : (
        <FlatList
          data={reports}
          keyExtractor={(r) => r.id}
          contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xl }}
          ListEmptyComponent={
            <Text testID="admin-reports-empty" style={styles.empty}>
              {filter === 'pending' ? 'No hay reportes pendientes.' : 'No hay reportes.'}
            </Text>
          }
          renderItem={({ item }) => {
            // Compared with null further down and not by truth, so an empty body still draws its
            // pair of quotation marks. The reason is tested by truth instead, so an empty one
            // reads "Sin motivo indicado".
            const quoted = snapshotText(item.snapshot);
            return (
              <View testID={`admin-report-${item.id}`} style={styles.card}>
                <View style={styles.cardHead}>
                  <Badge
                    testID={`admin-report-status-${item.id}`}
                    label={STATUS_BADGES[item.status] ?? item.status}
                    tone={item.status === 'pending' ? 'accent' : 'plain'}
                  />
                  <Text style={styles.date}>{new Date(item.created_at).toLocaleDateString()}</Text>
                </View>
                <Text style={styles.reason}>{item.reason || 'Sin motivo indicado'}</Text>
                {quoted !== null ? (
                  <Text testID={`admin-report-quote-${item.id}`} style={styles.quote} numberOfLines={4}>
                    {`“${quoted}”`}
                  </Text>
                ) : null}
                {isOpen(item) ? (
                  resolving === item.id ? (
                    <ActivityIndicator testID={`admin-report-busy-${item.id}`} color={palette.brand.primary} />
                  ) : (
                    <View style={styles.buttons}>
                      <Pressable
                        testID={`admin-report-accept-${item.id}`}
                        accessibilityRole="button"
                        onPress={() => void resolve(item, 'accepted')}
                        style={[styles.button, styles.accept]}
                      >
                        <Text style={styles.buttonLabel}>Aceptar</Text>
                      </Pressable>
                      <Pressable
                        testID={`admin-report-reject-${item.id}`}
                        accessibilityRole="button"
                        onPress={() => void resolve(item, 'rejected')}
                        style={styles.button}
                      >
                        <Text style={styles.buttonLabel}>Rechazar</Text>
                      </Pressable>
                    </View>
                  )
                ) : null}
              </View>
            );
          }}
        />
      )}
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </View>
  );
}

/**
 * Both buttons share the row equally. The accept style follows the common one in its array, so its
 * fill and border replace the neutral outline.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    loading: { marginTop: spacing.xl },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', padding: spacing.xl },
    card: { backgroundColor: palette.surface.raised, borderRadius: radius.lg, padding: spacing.md, marginHorizontal: spacing.lg, marginBottom: spacing.md, gap: spacing.sm },
    cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    date: { ...typography.meta, color: palette.text.muted },
    reason: { ...typography.body, color: palette.text.primary },
    quote: { ...typography.body, fontStyle: 'italic', color: palette.text.secondary },
    buttons: { flexDirection: 'row', gap: spacing.sm },
    button: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.pill, borderWidth: 1, borderColor: palette.border.strong },
    accept: { backgroundColor: palette.brand.primary, borderColor: palette.brand.primary },
    buttonLabel: { ...typography.body, fontWeight: '600', color: palette.text.primary },
  });
