// A bottom sheet of actions: an optional title in capitals, then one row per option with its
// icon in a tinted circle. Tapping an option closes the sheet and then runs it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { BottomSheet } from '#/ui/BottomSheet';
import type { IconName } from '#/ui/IconButton';

export interface ActionSheetOption {
  icon: IconName;
  label: string;
  /** Drawn in the danger colour. */
  danger?: boolean;
  /** The icon circle's colour when not `danger`; the brand colour otherwise. */
  tint?: string;
  onPress: () => void;
}

interface Props {
  visible: boolean;
  title?: string;
  options: ActionSheetOption[];
  onClose: () => void;
}

const CIRCLE = 40;

export function ActionSheet({ visible, title, options, onClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="action-sheet">
      {title ? (
        <Text style={styles.title} numberOfLines={1}>
          {title.toLocaleUpperCase()}
        </Text>
      ) : null}
      {options.map((option) => {
        const colour = option.danger ? palette.status.error : (option.tint ?? palette.brand.primary);
        return (
          <Pressable
            key={option.label}
            testID={`action-option-${option.label}`}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            onPress={() => {
              onClose();
              option.onPress();
            }}
            style={styles.row}
          >
            <View style={[styles.circle, { backgroundColor: colour }]}>
              <Ionicons name={option.icon} size={20} color={palette.text.primary} />
            </View>
            <Text style={[styles.label, option.danger && { color: palette.status.error }]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </BottomSheet>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    title: { ...typography.meta, fontWeight: '600', letterSpacing: 1, color: palette.text.muted, marginBottom: spacing.sm },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
    circle: { width: CIRCLE, height: CIRCLE, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
    label: { ...typography.body, color: palette.text.primary },
  });
