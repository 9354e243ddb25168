// A small label in a rounded outline, tinted by what it warns of.
import { StyleSheet, Text, View } from 'react-native';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';

/**
 * Adding a tone here also needs a colour in the table inside Badge, or the lookup there no longer
 * type-checks.
 */
export type BadgeTone = 'plain' | 'brand' | 'accent' | 'warning' | 'error';

interface Props {
  label: string;
  tone?: BadgeTone;
  testID?: string;
}

export function Badge({ label, tone = 'plain', testID }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Resolved at render from the current palette, so 'error' gives palette.status.error in
  // whichever theme is active. Outline and text share the result.
  const color = {
    plain: palette.text.secondary,
    brand: palette.brand.primary,
    accent: palette.brand.accent,
    warning: palette.status.warning,
    error: palette.status.error,
  }[tone];
  return (
    <View testID={testID} style={[styles.badge, { borderColor: color }]}>
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Takes no colour from the palette, as that depends on the tone and is added inline. The
 * flex-start alignment keeps the outline as wide as its text instead of stretching across a
 * column.
 */
const buildStyles = (_palette: Palette) =>
  StyleSheet.create({
    badge: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: spacing.sm, paddingVertical: 2, alignSelf: 'flex-start' },
    label: { ...typography.meta, fontWeight: '600' },
  });
