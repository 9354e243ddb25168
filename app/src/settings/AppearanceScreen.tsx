// The colour themes: one tile per palette, the current one marked; a tap recolours every
// screen at once.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PALETTES, THEME_LIST, radius, setTheme, spacing, typography, useThemeColors, useThemeName, useThemedStyles, type Palette } from '#/core/theme';
import { GroupLabel, SettingsPage } from '#/ui/SettingsParts';

/**
 * Holds no state: the selected tile comes from the theme store's current name, so a tap calls
 * setTheme and the mark moves when that name changes.
 */
export function AppearanceScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const current = useThemeName();
  // The palette now in use, for the outline of the selected tile. It isn't the palette a tile
  // previews, which is looked up for each tile below.
  const palette = useThemeColors();
  return (
    <SettingsPage title="Apariencia" onBack={onBack} testID="appearance-screen">
      <GroupLabel text="Tema" />
      <View style={styles.grid}>
        {THEME_LIST.map(({ id, label }) => {
          // The swatch is painted from the tile's own palette, so it shows how that theme looks
          // whichever one is active. The tile's frame and label keep the active palette, so they
          // match the rest of the page.
          const own = PALETTES[id];
          const selected = id === current;
          // The three bands share the swatch's width equally. Their index can serve as key because
          // the list has a fixed length and order.
          return (
            <Pressable
              key={id}
              testID={`theme-${id}`}
              accessibilityRole="radio"
              accessibilityState={{ selected }}
              accessibilityLabel={label}
              onPress={() => void setTheme(id)}
              style={[styles.tile, selected && { borderColor: palette.brand.primary }]}
            >
              <View style={[styles.swatch, { backgroundColor: own.surface.base }]}>
                <View style={styles.bands}>
                  {[own.surface.raised, own.brand.primary, own.brand.accent].map((colour, i) => (
                    <View key={i} style={[styles.band, { backgroundColor: colour }]} />
                  ))}
                </View>
                {selected && (
                  <View style={[styles.check, { backgroundColor: own.brand.primary }]}>
                    <Ionicons name="checkmark" size={14} color={own.text.primary} />
                  </View>
                )}
              </View>
              <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.hint}>El tema es de este teléfono: no cambia el de Velmo en el navegador.</Text>
    </SettingsPage>
  );
}

/**
 * Two tiles of 48% fill a row and space-between leaves the remaining 4% as the gap. The border is
 * 2 wide on every tile and selection changes only its colour, so marking a tile doesn't shift the
 * grid. The swatch hides its overflow to cut the bands to the rounded corners, and the check is
 * positioned absolutely so it doesn't push them.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: spacing.md },
    tile: {
      width: '48%',
      borderRadius: radius.lg,
      borderWidth: 2,
      borderColor: palette.border.strong,
      padding: spacing.sm,
      gap: spacing.sm,
      backgroundColor: palette.surface.raised,
    },
    swatch: { height: 84, borderRadius: radius.md, overflow: 'hidden', justifyContent: 'flex-end' },
    bands: { flexDirection: 'row', height: 18 },
    band: { flex: 1 },
    check: {
      position: 'absolute',
      top: spacing.xs,
      right: spacing.xs,
      width: 22,
      height: 22,
      borderRadius: radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    label: { ...typography.body, color: palette.text.secondary, textAlign: 'center' },
    selectedLabel: { fontWeight: '700', color: palette.text.primary },
    hint: { ...typography.meta, color: palette.text.muted, marginTop: spacing.md },
  });
