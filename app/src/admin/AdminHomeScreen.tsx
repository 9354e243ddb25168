// The entry of the administration console, opened from the chats' shield and from Settings:
// the administrator's role, the board of figures and a row per section their permissions
// allow; a section is drawn in the home's place and comes back to it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminAuditScreen } from '#/admin/AdminAuditScreen';
import { AdminHeader } from '#/admin/AdminHeader';
import { AdminHealthScreen } from '#/admin/AdminHealthScreen';
import { AdminReportsScreen } from '#/admin/AdminReportsScreen';
import { AdminSupportScreen } from '#/admin/AdminSupportScreen';
import { AdminUsersScreen } from '#/admin/AdminUsersScreen';
import { TintLayer } from '#/admin/TintLayer';
import { fetchAdminStats, getAdminPermissions, type AdminPermissions, type AdminStats } from '#/admin/adminService';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import type { IconName } from '#/ui/IconButton';

/**
 * Every value but 'root' needs a row in SECTIONS to be reachable and a branch in AdminHomeScreen
 * to be drawn. Without the branch the home would stay on screen with its back handler switched
 * off.
 */
export type AdminSection = 'root' | 'reportes' | 'usuarios' | 'soporte' | 'salud' | 'registro';

/**
 * Drawn in this order, two to a line. The key picks the number out of the stats and also names the
 * tile for React and the tests, so it must not be repeated.
 */
const FIGURES: ReadonlyArray<{ label: string; key: keyof AdminStats; hint?: string }> = [
  { label: 'Usuarios totales', key: 'usuarios' },
  { label: 'Activos hoy', key: 'activosHoy' },
  { label: 'Nuevos hoy', key: 'nuevosHoy' },
  { label: 'Nuevos esta semana', key: 'nuevosSemana' },
  { label: 'Mensajes hoy', key: 'mensajesHoy' },
  { label: 'Chats activos', key: 'chatsActivos', hint: 'últimos 7 días' },
  { label: 'Llamadas', key: 'llamadas', hint: 'últimos 7 días' },
  { label: 'Historias', key: 'historias', hint: 'últimos 7 días' },
  { label: 'Reportes pendientes', key: 'reportesPendientes' },
  { label: 'Cuentas sancionadas', key: 'sancionados', hint: 'suspendidas o baneadas' },
  { label: 'Restricciones activas', key: 'restricciones' },
];

/**
 * The rows of the home in drawing order, each with its own rule for being shown.
 */
const SECTIONS: ReadonlyArray<{
  section: AdminSection;
  title: string;
  hint: string;
  icon: IconName;
  /**
   * Decides from the permission flags alone. The health row always answers true, so an
   * administrator with no permission at all still finds one section.
   */
  shown: (can: AdminPermissions['can']) => boolean;
}> = [
  { section: 'reportes', title: 'Reportes', hint: 'Denuncias de mensajes y perfiles', icon: 'flag-outline', shown: (c) => c.viewReports },
  {
    section: 'usuarios',
    title: 'Usuarios',
    hint: 'Buscar, restringir, suspender o banear',
    icon: 'people-outline',
    // Either permission is enough to open the section; the permissions are handed on to the users
    // screen as well.
    shown: (c) => c.manageUsers || c.suspendUsers,
  },
  { section: 'soporte', title: 'Soporte', hint: 'Recuperar cuentas: teléfono y sesiones', icon: 'key-outline', shown: (c) => c.recoverAccounts },
  { section: 'salud', title: 'Salud de los servicios', hint: 'Qué está funcionando y qué está caído', icon: 'pulse-outline', shown: () => true },
  { section: 'registro', title: 'Registro de acciones', hint: 'Qué hizo cada administrador y cuándo', icon: 'document-text-outline', shown: (c) => c.viewAuditLogs },
];

interface Props {
  onBack: () => void;
}

/**
 * Holds the permissions, the figures and the open section. A section replaces the home through an
 * early return while this component stays mounted, so the state survives the visit and going back
 * needs no new request.
 */
export function AdminHomeScreen({ onBack }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  // Null both while waiting and when the role could not be read; loading tells the two apart.
  const [perms, setPerms] = useState<AdminPermissions | null>(null);
  // Null after loading hides only the board of figures, not the sections.
  const [stats, setStats] = useState<AdminStats | null>(null);
  const [loading, setLoading] = useState(true);
  // Changed by the rows, and set back to 'root' by the onBack that each section receives.
  const [section, setSection] = useState<AdminSection>('root');

  // Read once per opening: coming back from a section shows the same figures.
  useEffect(() => {
    // Turns false on unmount, so answers that arrive after the console was left are dropped.
    let open = true;
    // Both questions go out together and their answers are applied in one step. The home therefore
    // appears complete once the slower one is in, instead of the board pushing the rows down
    // later.
    void Promise.all([getAdminPermissions(), fetchAdminStats()]).then(([p, s]) => {
      if (!open) return;
      setPerms(p);
      setStats(s);
      setLoading(false);
    });
    // The void matters: the assignment would otherwise return false, and a cleanup function should
    // return nothing.
    return () => void (open = false);
  }, []);

  // Active only at home. In a section the press belongs to that section's handler, which returns
  // here; if this one acted as well, a single press could leave the whole console.
  useAndroidBack(() => {
    onBack();
    return true;
  }, section === 'root');

  const home = () => setSection('root');
  // These returns come after all the hooks, because React needs the same hooks in the same order
  // on every render, whether a section is open or not.
  if (section === 'reportes') return <AdminReportsScreen onBack={home} />;
  if (section === 'salud') return <AdminHealthScreen onBack={home} />;
  if (section === 'registro') return <AdminAuditScreen onBack={home} />;
  // The two sections that receive the permissions need them to be present. Their rows are drawn
  // only once the permissions have loaded, so the test mainly assures the compiler.
  if (section === 'usuarios' && perms) return <AdminUsersScreen perms={perms} onBack={home} />;
  if (section === 'soporte' && perms) return <AdminSupportScreen perms={perms} onBack={home} />;

  // The order of the cases matters: perms is null during loading too, so testing it first would
  // flash the message about the role on every opening. The header shows the title alone until the
  // role is known.
  return (
    <View testID="admin-home" style={[styles.screen, { paddingTop: insets.top + spacing.md }]}>
      <AdminHeader title="Administración" onBack={onBack} role={perms?.role} />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="admin-loading" size="large" color={palette.brand.primary} />
        </View>
      ) : !perms ? (
        <Text testID="admin-no-role" style={styles.notice}>
          No se pudo comprobar tu rol. Revisa la conexión.
        </Text>
      ) : (
        <ScrollView contentContainerStyle={[styles.page, { paddingBottom: insets.bottom + spacing.xl }]}>
          {stats ? (
            <View testID="admin-figures" style={styles.board}>
              {FIGURES.map(({ label, key, hint }) => {
                // Only pending reports can raise the alert, and only above zero. With 3 the tile
                // gets the accent border, tint and number; with 0 it looks like the others, as
                // does a tile with 4 active restrictions.
                const alert = key === 'reportesPendientes' && stats[key] > 0;
                return (
                  <View key={key} testID={`admin-figure-${key}`} style={[styles.figure, alert && styles.figureAlert]}>
                    {alert ? <TintLayer color={palette.brand.accent} /> : null}
                    <Text style={[styles.number, alert && styles.numberAlert]}>{stats[key]}</Text>
                    <Text style={styles.figureLabel}>{label}</Text>
                    {hint ? <Text style={styles.hint}>{hint}</Text> : null}
                  </View>
                );
              })}
            </View>
          ) : null}
          {SECTIONS.filter((s) => s.shown(perms.can)).map(({ section: target, title, hint, icon }) => (
            <Pressable
              key={target}
              testID={`admin-section-${target}`}
              accessibilityRole="button"
              accessibilityLabel={title}
              onPress={() => setSection(target)}
              style={styles.row}
            >
              <Ionicons name={icon} size={22} color={palette.brand.primary} />
              <View style={styles.rowText}>
                <Text style={styles.rowTitle}>{title}</Text>
                <Text style={styles.hint}>{hint}</Text>
              </View>
              <Ionicons name="chevron-forward" size={18} color={palette.text.muted} />
            </Pressable>
          ))}
          <Text style={styles.footer}>Cada acción que hagas aquí queda registrada con tu nombre y el motivo que escribas.</Text>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Two tiles of 48.5% fill 97% of a line, and the remaining 3% becomes the gap between them. A
 * third cannot fit and wraps, so the eleven figures take six lines with the last tile alone at the
 * left. The alert styles are listed after the plain ones in the tile, which is why their colours
 * win.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    notice: { ...typography.body, color: palette.text.secondary, textAlign: 'center', padding: spacing.xl },
    page: { paddingHorizontal: spacing.lg, gap: spacing.sm },
    board: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: spacing.sm, marginBottom: spacing.md },
    figure: {
      width: '48.5%',
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.border.subtle,
      backgroundColor: palette.surface.raised,
      padding: spacing.md,
      overflow: 'hidden',
    },
    figureAlert: { borderColor: palette.brand.accent },
    number: { fontSize: 26, fontWeight: '700', color: palette.text.primary },
    numberAlert: { color: palette.brand.accent },
    figureLabel: { ...typography.meta, color: palette.text.secondary, marginTop: spacing.xs },
    hint: { ...typography.meta, color: palette.text.muted },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      padding: spacing.md,
      borderRadius: radius.lg,
      backgroundColor: palette.surface.raised,
    },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { ...typography.header, color: palette.text.primary },
    footer: { ...typography.meta, color: palette.text.muted, textAlign: 'center', marginTop: spacing.lg },
  });
