// A sheet of attach options in a grid, four to a row: a tinted square with an icon over its
// label. Tapping an option closes the sheet and then runs it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { BottomSheet } from '#/ui/BottomSheet';
import type { IconName } from '#/ui/IconButton';

/**
 * One tile of the grid, supplied by the screen that opens the sheet.
 */
export interface AttachOption {
  icon: IconName;
  /**
   * Also the React key and part of the testID, so two options of one sheet must not share a label.
   */
  label: string;
  /**
   * Background colour of the square; the icon over it takes the theme's primary text colour.
   */
  tint: string;
  onPress: () => void;
  /** Shown faded and not tappable, for what is not available yet. */
  disabled?: boolean;
}

interface Props {
  visible: boolean;
  options: AttachOption[];
  onClose: () => void;
}

/**
 * Side of the square in points; the 26 point icon is centred in it, leaving 15 on each side.
 */
const TILE = 56;

export function AttachSheet({ visible, options, onClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="attach-sheet">
      <View style={styles.grid}>
        {options.map((option) => (
          <Pressable
            key={option.label}
            testID={`attach-option-${option.label}`}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            accessibilityState={{ disabled: option.disabled === true }}
            disabled={option.disabled}
            onPress={() => {
              // Closing comes first so that state set by the option is written last: if both touch
              // the same state, the option's value wins.
              onClose();
              option.onPress();
            }}
            style={[styles.option, option.disabled && styles.disabled]}
          >
            <View style={[styles.tile, { backgroundColor: option.tint }]}>
              <Ionicons name={option.icon} size={26} color={palette.text.primary} />
            </View>
            <Text style={styles.label} numberOfLines={1}>
              {option.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </BottomSheet>
  );
}

/**
 * The 25% width together with wrapping makes the rows of four, so a fifth option starts a second
 * row. A horizontal gap on the grid would push four tiles past 100% and leave three to a row.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap' },
    option: { width: '25%', alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.sm },
    disabled: { opacity: 0.4 },
    tile: { width: TILE, height: TILE, borderRadius: radius.lg, alignItems: 'center', justifyContent: 'center' },
    label: { ...typography.meta, color: palette.text.secondary },
  });
