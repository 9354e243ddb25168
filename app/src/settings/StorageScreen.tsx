// The storage page: what is to come.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { SettingsPage } from '#/ui/SettingsParts';

/**
 * Holds no state and reads no usage figures; only the back action does anything.
 */
export function StorageScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  // Needed beside the styles because the icon takes its colour as a prop and not from the style
  // sheet.
  const palette = useThemeColors();
  return (
    <SettingsPage title="Almacenamiento" onBack={onBack}>
      <View style={styles.body}>
        <Ionicons name="server-outline" size={48} color={palette.brand.primary} />
        <Text style={styles.text}>Uso de datos y descargas automáticas llegan pronto.</Text>
      </View>
    </SettingsPage>
  );
}

/**
 * Takes the palette so that the text colour follows the theme.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    body: { alignItems: 'center', gap: spacing.lg, paddingVertical: spacing['2xl'] },
    text: { ...typography.body, color: palette.text.secondary, textAlign: 'center' },
  });
