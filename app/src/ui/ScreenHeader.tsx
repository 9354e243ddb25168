// The header of a full screen: a back arrow when the screen can be left, the title, and the
// screen's own buttons at the right.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton } from '#/ui/IconButton';

interface Props {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}

export function ScreenHeader({ title, onBack, children }: Props) {
  const styles = useThemedStyles(buildStyles);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + spacing.md }]}>
      {onBack && <IconButton testID="screen-back" icon="arrow-back" label="Atrás" onPress={onBack} hitSlop={spacing.sm} />}
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {children}
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
    title: { ...typography.header, fontSize: 22, color: palette.text.primary, flex: 1 },
  });
