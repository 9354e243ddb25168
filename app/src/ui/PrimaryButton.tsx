/*
 * Draws the app's filled pill button, which takes presses only while it is neither disabled nor
 * busy, and swaps its label for a spinner during work.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';

interface Props {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a spinner in place of the label. */
  busy?: boolean;
  testID?: string;
}

export function PrimaryButton({ label, onPress, disabled = false, busy = false, testID }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Busy blocks presses too, so a second tap cannot start the same work again. The dimmed style
  // follows `disabled` alone: a button that is only busy keeps its full colour behind the spinner.
  const inactive = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={[styles.button, disabled && styles.disabled]}
    >
      {busy ? <ActivityIndicator color={palette.text.primary} /> : <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

/**
 * `minHeight` is a floor, so the button is at least 50 high with either the label or the spinner
 * inside.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    button: {
      minHeight: 50,
      borderRadius: radius.pill,
      backgroundColor: palette.brand.primary,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.xl,
    },
    disabled: { opacity: 0.5 },
    label: { ...typography.header, color: palette.text.primary },
  });
