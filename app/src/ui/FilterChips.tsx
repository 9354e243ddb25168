// A row of chips of which one is selected: the chat list's, the call history's and the console
// reports' filters (tabs), the reading language (a choice of one).
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

interface Props<K extends string> {
  options: ReadonlyArray<{ key: K; label: string }>;
  /** None when the current value is not among the options. */
  selected: NoInfer<K> | undefined;
  onSelect(key: NoInfer<K>): void;
  /** Each chip's test id is this followed by its key. */
  testIDPrefix: string;
  role?: 'tab' | 'radio';
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function FilterChips<K extends string>({
  options,
  selected,
  onSelect,
  testIDPrefix,
  role = 'tab',
  disabled = false,
  style,
}: Props<K>) {
  const styles = useThemedStyles(buildStyles);
  return (
    <View style={[styles.chips, style]}>
      {options.map(({ key, label }) => {
        const isSelected = key === selected;
        return (
          <Pressable
            key={key}
            testID={`${testIDPrefix}${key}`}
            accessibilityRole={role}
            accessibilityLabel={label}
            accessibilityState={{ selected: isSelected, disabled }}
            disabled={disabled}
            onPress={() => onSelect(key)}
            style={[styles.chip, isSelected && styles.chipSelected]}
          >
            <Text style={[styles.chipLabel, isSelected && styles.chipLabelSelected]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function buildStyles(palette: Palette) {
  return StyleSheet.create({
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
    chip: {
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs + 2,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: palette.border.strong,
    },
    chipSelected: { backgroundColor: palette.brand.primary, borderColor: palette.brand.primary },
    chipLabel: { ...typography.meta, fontSize: 13, color: palette.text.secondary },
    chipLabelSelected: { color: palette.text.primary, fontWeight: '600' },
  });
}
