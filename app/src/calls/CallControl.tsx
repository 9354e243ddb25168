// One round control of the call screen with its label; without `onPress` it is disabled.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import type { IconName } from '#/ui/IconButton';

interface Props {
  icon: IconName;
  label: string;
  /**
   * Selected look: a white circle with a black icon, also reported through `aria-selected`.
   * Without it the icon is white on whatever lies behind the control.
   */
  active?: boolean;
  /**
   * Fills the circle with the theme's error colour. Its style comes after the one for `active`, so
   * this fill wins when both are set.
   */
  danger?: boolean;
  /** The hang-up handset, turned by 135 degrees. */
  rotated?: boolean;
  /**
   * Leaving it out blocks the press, dims the control to 0.45 and reports it as disabled.
   * CallStage turns the camera control off this way in a voice call, passing undefined.
   */
  onPress?: () => void;
  testID?: string;
}

export function CallControl({ icon, label, active = false, danger = false, rotated = false, onPress, testID }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress }}
      aria-selected={active}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.control, !onPress && styles.disabled]}
    >
      <View style={[styles.circle, active && { backgroundColor: fixedColors.white }, danger && { backgroundColor: palette.status.error }]}>
        <Ionicons name={icon} size={26} color={active ? fixedColors.black : fixedColors.white} style={rotated && styles.rotated} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * Width and height of the circle. The control itself is 84 wide, so a label may run 12 past the
 * circle on each side before it wraps.
 */
const SIZE = 60;

const buildStyles = (_palette: Palette) =>
  StyleSheet.create({
    control: { alignItems: 'center', gap: spacing.xs, width: 84 },
    disabled: { opacity: 0.45 },
    circle: { width: SIZE, height: SIZE, borderRadius: radius.pill, backgroundColor: fixedColors.onBubble, alignItems: 'center', justifyContent: 'center' },
    rotated: { transform: [{ rotate: '135deg' }] },
    label: { ...typography.meta, color: fixedColors.white },
  });
