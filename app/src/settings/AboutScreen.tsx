// "Acerca de Velmo": the installed version and, when the web origin publishes a newer build,
// what is new and the download of the package.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { openUrl } from '#/settings/links';
import { apkDownloadUrl, fetchRemoteAppVersion, hasUpdate, installedVersionCode, installedVersionName, type AppVersion } from '#/settings/version';
import { PrimaryButton } from '#/ui/PrimaryButton';
import { SettingsCard, SettingsPage } from '#/ui/SettingsParts';

const ICON = require('../../assets/icon.png');

/**
 * After the check ends, the update card needs three things together: a version document, a
 * download address for it, and hasUpdate saying it is newer than what is installed. The installed
 * name and code at the top don't wait for the check.
 */
export function AboutScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const [doc, setDoc] = useState<AppVersion | null>(null);
  // Kept apart from doc, because a null doc alone couldn't tell a check that is still running from
  // one that ended without a document.
  const [checking, setChecking] = useState(true);

  // The empty dependency list makes this one check per mount; opening the page again checks again.
  useEffect(() => {
    // The request itself isn't cancelled. When the page is left before it ends, this flag makes
    // the callback drop the result instead of setting state on a screen that is gone.
    let shown = true;
    void fetchRemoteAppVersion().then((found) => {
      if (!shown) return;
      setDoc(found);
      setChecking(false);
    });
    // The void operator turns the value of the assignment, false, into undefined, since an
    // effect's cleanup isn't meant to return anything.
    return () => void (shown = false);
  }, []);

  // Null while there is no document, otherwise whatever apkDownloadUrl gives for it. The card
  // tests this value before it is drawn, so the download button has an address to open.
  const download = doc && apkDownloadUrl(doc);
  return (
    <SettingsPage title="Acerca de Velmo" onBack={onBack} testID="about-screen">
      <View style={styles.app}>
        <Image source={ICON} style={styles.icon} />
        <Text style={styles.name}>Velmo</Text>
        <Text style={styles.version} testID="about-version">
          {`Versión ${installedVersionName()} · código ${installedVersionCode()}`}
        </Text>
      </View>
      {checking ? (
        <Text style={styles.muted}>Buscando actualizaciones…</Text>
      ) : doc && download && hasUpdate(doc) ? (
        <SettingsCard testID="about-update">
          <View style={styles.update}>
            <Text style={styles.updateTitle}>Nueva versión disponible</Text>
            <Text style={styles.muted}>{`Última versión: ${doc.version} (código ${doc.versionCode})`}</Text>
            {doc.notes ? (
              <View style={styles.notes}>
                <Text style={styles.notesLabel}>NOVEDADES</Text>
                <Text style={styles.notesText}>{doc.notes}</Text>
              </View>
            ) : null}
            <PrimaryButton testID="about-download" label="Descargar actualización" onPress={() => openUrl(download)} />
            <Text style={styles.muted}>Cuando termine la descarga, abre el archivo e instálalo. No perderás tu sesión.</Text>
          </View>
        </SettingsCard>
      ) : (
        <View style={styles.upToDate} testID="about-up-to-date">
          <Ionicons name="checkmark-circle" size={22} color={palette.status.success} />
          <Text style={styles.upToDateText}>Velmo está actualizada</Text>
        </View>
      )}
      <Text style={styles.closing}>
        Mensajería privada, sin fronteras. Velmo protege tus conversaciones y las traduce automáticamente al idioma de cada persona.
      </Text>
    </SettingsPage>
  );
}

/**
 * Takes the palette as an argument so the colours follow the theme, and stays at module level so
 * useThemedStyles gets the same function on each render.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    app: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg },
    icon: { width: 88, height: 88, borderRadius: radius.xl },
    name: { ...typography.title, color: palette.text.primary },
    version: { ...typography.body, color: palette.text.secondary },
    muted: { ...typography.meta, color: palette.text.muted },
    update: { gap: spacing.md, paddingVertical: spacing.md },
    updateTitle: { ...typography.header, color: palette.text.primary },
    notes: { gap: spacing.xs, padding: spacing.md, borderRadius: radius.md, backgroundColor: palette.surface.base },
    notesLabel: { ...typography.meta, fontWeight: '700', letterSpacing: 1, color: palette.text.muted },
    notesText: { ...typography.body, color: palette.text.secondary },
    upToDate: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingVertical: spacing.md },
    upToDateText: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    closing: { ...typography.meta, color: palette.text.muted, textAlign: 'center', marginTop: spacing.lg },
  });
