// What each phone permission is for and whether it is granted, read again each time the app
// comes back to the front (so a change made in the system settings shows on return). A
// permission not decided yet can be asked for here; a decided one is changed in the system
// settings, which a browser page cannot open.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '#/core/log';
import { spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { openWebOrigin } from '#/settings/links';
import { subscribeAppState } from '#/platform/appState';
import {
  canOpenSystemSettings,
  openSystemSettings,
  readPermission,
  requestPermission,
  type PermissionKey,
  type PermissionState,
} from '#/platform/permissions';
import type { IconName } from '#/ui/IconButton';
import { GroupLabel, SettingsCard, SettingsPage } from '#/ui/SettingsParts';

/**
 * One line of the list: what is shown about a permission and whether its state can be asked for.
 */
interface PermissionRow {
  /**
   * 'location' is no PermissionKey, so the compiler keeps this row away from the calls that read
   * or request a permission until it has been ruled out.
   */
  key: PermissionKey | 'location';
  icon: IconName;
  title: string;
  hint: string;
  /** Whether the state is read from the platform. */
  read: boolean;
  /**
   * A path handed to `openWebOrigin`; rows without one get no "Más detalles" button.
   */
  details?: string;
}

/**
 * The order here is both the order on screen and the order in which the states are read.
 */
const ROWS: readonly PermissionRow[] = [
  {
    key: 'contacts',
    icon: 'people-outline',
    title: 'Contactos',
    hint: 'Para mostrarte quién de tu agenda ya usa Velmo. No los publicamos ni los vendemos.',
    read: true,
    details: '/legal/contacts',
  },
  { key: 'camera', icon: 'camera-outline', title: 'Cámara', hint: 'Para fotos, videos, historias y videollamadas.', read: true },
  { key: 'microphone', icon: 'mic-outline', title: 'Micrófono', hint: 'Para llamadas, videollamadas y notas de voz.', read: true },
  { key: 'notifications', icon: 'notifications-outline', title: 'Notificaciones', hint: 'Para avisarte de mensajes, llamadas e historias.', read: true },
  { key: 'photos', icon: 'images-outline', title: 'Fotos y archivos', hint: 'Para elegir fotos, videos o documentos que quieras enviar.', read: true },
  { key: 'location', icon: 'location-outline', title: 'Ubicación', hint: 'Velmo no recopila tu ubicación GPS hoy.', read: false, details: '/legal/location' },
];

/**
 * Partial because 'unknown' has no entry: a permission that could not be read shows no badge
 * instead of a wrong one. Colours are functions of the palette, so this table can live outside the
 * component and still follow the theme.
 */
const BADGES: Partial<Record<PermissionState, { text: string; colour: (p: Palette) => string }>> = {
  granted: { text: 'Permitido', colour: (p) => p.status.success },
  denied: { text: 'Bloqueado', colour: (p) => p.status.error },
  undetermined: { text: 'Sin decidir', colour: (p) => p.text.muted },
  unavailable: { text: 'No disponible', colour: (p) => p.text.muted },
};

/** Every readable permission, one after another; a query that fails gives "unknown". */
export async function readPermissions(): Promise<Partial<Record<PermissionKey, PermissionState>>> {
  const states: Partial<Record<PermissionKey, PermissionState>> = {};
  for (const row of ROWS) {
    // The `read` flag alone would do at run time; the check on the key is what narrows its type
    // for the calls below.
    if (!row.read || row.key === 'location') continue;
    // Caught for each row, so one failing query is logged and becomes 'unknown' while the rows
    // after it are still read.
    states[row.key] = await readPermission(row.key).catch((e: unknown) => {
      log.warn('velmo-permissions', `no se pudo leer el permiso ${row.key}`, e);
      return 'unknown' as const;
    });
  }
  return states;
}

/**
 * Keeps a map from permission to state and redraws the rows from it. The map starts empty, so the
 * rows with their titles and hints show at once and the badges follow when the first reading has
 * ended. Nothing is requested on opening; that happens only when "Permitir" is pressed.
 */
export function PrivacyPermissionsScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const [states, setStates] = useState<Partial<Record<PermissionKey, PermissionState>>>({});

  // Replaces the whole map after all the reads are done, so the badges change together. The empty
  // dependency list keeps the function the same between renders; otherwise the effect below would
  // subscribe and read again on each one.
  const refresh = useCallback(async () => setStates(await readPermissions()), []);
  // Reads once on mounting, then each time the app becomes active. The returned unsubscribe is the
  // effect's cleanup and ends the listening when the screen closes.
  useEffect(() => {
    void refresh();
    return subscribeAppState((presence) => presence === 'active' && void refresh());
  }, [refresh]);

  // Reads all the states again whether the request was answered or failed. The badge therefore
  // shows what the platform now reports and does not rely on the request's own result.
  const ask = async (key: PermissionKey) => {
    await requestPermission(key).catch((e: unknown) => log.warn('velmo-permissions', `no se pudo pedir el permiso ${key}`, e));
    await refresh();
  };

  return (
    <SettingsPage title="Privacidad y permisos" onBack={onBack} testID="privacy-screen">
      <SettingsCard>
        <View style={styles.intro}>
          <Text style={styles.introTitle}>Tú controlas los permisos</Text>
          <Text style={styles.hint}>
            Velmo solo pide un permiso cuando lo necesita para una función concreta. Puedes revocarlos en los ajustes de tu teléfono en
            cualquier momento.
          </Text>
        </View>
      </SettingsCard>
      <GroupLabel text="Permisos" />
      <SettingsCard>
        {ROWS.map((row) => {
          // Undefined for the location row, and for the others until the first reading is in.
          const state = row.key === 'location' ? undefined : states[row.key];
          // Stays undefined for a state not yet read and for 'unknown', and the badge is then left
          // out. A camera reported as 'denied' finds "Bloqueado" in the error colour.
          const badge = state && BADGES[state];
          // Null hides both the request and the settings button. The location row is thus left
          // with "Más detalles" alone, while a row in the 'undetermined' state offers "Permitir",
          // and "Cambiar en ajustes" too where the platform can open its settings.
          const key = row.key === 'location' ? null : row.key;
          return (
            <View key={row.key} style={styles.row} testID={`permission-${row.key}`}>
              <Ionicons name={row.icon} size={22} color={palette.brand.primary} />
              <View style={styles.rowBody}>
                <View style={styles.titleLine}>
                  <Text style={styles.title}>{row.title}</Text>
                  {badge && (
                    <Text testID={`permission-${row.key}-badge`} style={[styles.badge, { color: badge.colour(palette) }]}>
                      {badge.text}
                    </Text>
                  )}
                </View>
                <Text style={styles.hint}>{row.hint}</Text>
                <View style={styles.actions}>
                  {key && state === 'undetermined' && <Action label="Permitir" onPress={() => void ask(key)} testID={`permission-${row.key}-ask`} />}
                  {key && canOpenSystemSettings && (
                    <Action label="Cambiar en ajustes" onPress={() => void openSystemSettings().catch(() => undefined)} />
                  )}
                  {row.details && <Action label="Más detalles" onPress={() => openWebOrigin(row.details!)} />}
                </View>
              </View>
            </View>
          );
        })}
      </SettingsCard>
      <Text style={styles.footer}>Al modificar permisos desde el sistema, algunos requieren cerrar y abrir la app para verse aplicados.</Text>
    </SettingsPage>
  );
}

/**
 * A plain text button for the row's actions. `hitSlop` widens the area that reacts to touch beyond
 * the small text without moving its neighbours.
 */
function Action({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  const styles = useThemedStyles(buildStyles);
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={spacing.xs}>
      <Text style={styles.action}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shared by the screen and `Action`, which each turn it into styles for the current theme through
 * `useThemedStyles`.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    intro: { gap: spacing.xs, paddingVertical: spacing.md },
    introTitle: { ...typography.body, fontWeight: '700', color: palette.text.primary },
    hint: { ...typography.meta, color: palette.text.muted },
    row: { flexDirection: 'row', gap: spacing.md, paddingVertical: spacing.md },
    rowBody: { flex: 1, gap: spacing.xs },
    titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    title: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    badge: { ...typography.meta, fontWeight: '700' },
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.lg, marginTop: spacing.xs },
    action: { ...typography.meta, fontWeight: '700', color: palette.brand.primary },
    footer: { ...typography.meta, color: palette.text.muted, marginTop: spacing.md },
  });
