// A one-line text field in the app's look.
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';

/**
 * `style` is taken out of the props so that it can be merged with the field's look; left among
 * them, the spread would replace that look entirely.
 */
export function TextField({ style, ...props }: TextInputProps) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // The caller's style comes second and wins where both set a value. The spread comes last, so a
  // caller can also override the placeholder colour.
  return <TextInput placeholderTextColor={palette.text.muted} style={[styles.field, style]} {...props} />;
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    field: {
      ...typography.body,
      color: palette.text.primary,
      backgroundColor: palette.surface.overlay,
      borderRadius: radius.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      minHeight: 44,
    },
  });
