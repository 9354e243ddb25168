// The state of the services as the web origin finds it, with a summary of the essential ones
// that are down; pulling down asks again.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminHeader } from '#/admin/AdminHeader';
import { fetchHealth, type HealthCheck } from '#/admin/adminService';
import { Badge } from '#/admin/Badge';
import { TintLayer } from '#/admin/TintLayer';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';

/** The banner's line for n essential services down. */
export function summaryText(down: number): string {
  // Zero also comes out when the list of checks is empty, so the caller must not draw this line
  // without checks.
  if (down === 0) return 'Todo lo esencial funcionando';
  // Noun and adjectives change together in Spanish, hence two whole sentences: 1 gives "1 servicio
  // esencial caído" and 3 gives "3 servicios esenciales caídos".
  return down === 1 ? '1 servicio esencial caído' : `${down} servicios esenciales caídos`;
}

export function AdminHealthScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  // Null means that no answer has come yet and shows the spinner; an empty list means the question
  // was answered or failed with nothing to draw.
  const [checks, setChecks] = useState<HealthCheck[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // Shared by the first opening and by pulling down. A null answer becomes an error text plus an
  // empty list, which ends the spinner and leaves a page that can still be pulled to try again.
  const load = useCallback(async () => {
    // Cleared before asking, so the message of a failed attempt does not stay beside the results
    // of the next one.
    setError(null);
    const answer = await fetchHealth();
    if (answer === null) setError('No se pudo consultar el estado de los servicios.');
    // A failed refresh also drops the rows of the previous answer; old states would otherwise
    // stand under the error as if they were current.
    setChecks(answer ?? []);
  }, []);

  // Since load never changes identity, this runs on mount and not again on each render.
  useEffect(() => {
    void load();
  }, [load]);

  // Returning true marks the press as handled, so the system does not add its own back action to
  // onBack.
  useAndroidBack(() => {
    onBack();
    return true;
  });

  // Has its own flag instead of setting checks back to null: the list stays on screen under the
  // pull indicator, where null would swap the whole page for the first spinner.
  const refresh = async () => {
    setRefreshing(true);
    // Waited for, so that the indicator turns until the new checks are in place.
    await load();
    setRefreshing(false);
  };

  // Counts only checks that are both essential and failing. With one essential and one
  // non-essential service down the result is 1, although both rows show a red dot. Before the
  // first answer it is 0, but nothing is drawn from it then.
  const down = (checks ?? []).filter((c) => c.critical && !c.ok).length;
  // One colour serves both the tint and the icon of the banner, so they cannot disagree.
  const bannerColor = down === 0 ? palette.status.success : palette.status.error;

  // The banner needs at least one check, because an empty list counts 0 down and would claim that
  // everything essential works right under an error. Latency is tested by type and not by truth,
  // so 0 is drawn as "0 ms" and a missing value draws nothing.
  return (
    <View testID="admin-health" style={[styles.screen, { paddingTop: insets.top + spacing.md }]}>
      <AdminHeader title="Salud de los servicios" onBack={onBack} />
      {checks === null ? (
        <ActivityIndicator testID="admin-health-loading" style={styles.loading} color={palette.brand.primary} />
      ) : (
        <ScrollView
          testID="admin-health-page"
          contentContainerStyle={[styles.page, { paddingBottom: insets.bottom + spacing.xl }]}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={palette.brand.primary} colors={[palette.brand.primary]} />
          }
        >
          {error ? (
            <Text testID="admin-health-error" style={styles.error}>
              {error}
            </Text>
          ) : null}
          {checks.length > 0 ? (
            <View testID="admin-health-summary" style={styles.banner}>
              <TintLayer color={bannerColor} />
              <Ionicons name={down === 0 ? 'checkmark-circle' : 'alert-circle'} size={22} color={bannerColor} />
              <Text style={styles.bannerText}>{summaryText(down)}</Text>
            </View>
          ) : null}
          {checks.map((c) => (
            <View key={c.key} testID={`admin-health-${c.key}`} style={styles.card}>
              <View
                testID={`admin-health-dot-${c.key}`}
                accessibilityLabel={c.ok ? 'Funciona' : 'Caído'}
                style={[styles.dot, { backgroundColor: c.ok ? palette.status.success : palette.status.error }]}
              />
              <View style={styles.text}>
                <View style={styles.titleRow}>
                  <Text style={styles.label}>{c.label}</Text>
                  {c.critical ? <Badge label="esencial" /> : null}
                </View>
                <Text style={styles.detail}>{c.detail}</Text>
              </View>
              {typeof c.latencyMs === 'number' ? <Text style={styles.latency}>{`${c.latencyMs} ms`}</Text> : null}
            </View>
          ))}
          <Text style={styles.footer}>Desliza hacia abajo para volver a comprobar.</Text>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Hiding the overflow keeps the banner's tint inside its rounded corners. In a card, the text
 * column takes the free width, which keeps the dot at the left and the latency at the right edge.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    loading: { marginTop: spacing.xl },
    page: { paddingHorizontal: spacing.lg, gap: spacing.sm },
    error: { ...typography.body, color: palette.status.error },
    banner: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, borderRadius: radius.lg, overflow: 'hidden' },
    bannerText: { ...typography.header, color: palette.text.primary },
    card: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, borderRadius: radius.lg, backgroundColor: palette.surface.raised },
    dot: { width: 10, height: 10, borderRadius: 5 },
    text: { flex: 1, gap: 2 },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    label: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    detail: { ...typography.meta, color: palette.text.secondary },
    latency: { ...typography.meta, color: palette.text.muted },
    footer: { ...typography.meta, color: palette.text.muted, textAlign: 'center', marginTop: spacing.md },
  });
