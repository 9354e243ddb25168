// A button that is only an icon, named for screen readers by its label. A disabled one is
// drawn in the muted text colour unless given another.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, type Insets, type StyleProp, type ViewStyle } from 'react-native';

import { useThemeColors } from '#/core/theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

interface Props {
  icon: IconName;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  size?: number;
  color?: string;
  hitSlop?: number | Insets;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function IconButton({ icon, label, onPress, disabled = false, size = 24, color, hitSlop, style, testID }: Props) {
  const palette = useThemeColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlop}
      style={style}
    >
      <Ionicons name={icon} size={size} color={color ?? (disabled ? palette.text.muted : palette.text.primary)} />
    </Pressable>
  );
}
