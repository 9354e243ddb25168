// Stand-in for a screen that is not built yet: its header title and, when it can be left,
// a back arrow.
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAndroidBack } from '#/core/back';
import { spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton } from '#/ui/IconButton';

interface Props {
  title: string;
  /**
   * Without it the screen has neither the arrow nor a back handler.
   */
  onBack?: () => void;
}

export function PlaceholderScreen({ title, onBack }: Props) {
  const styles = useThemedStyles(buildStyles);
  const insets = useSafeAreaInsets();
  // Hooks must run on every render, so this one is called even when there is no `onBack`; the
  // second argument then switches it off. The handler reports the press as handled only if there
  // was an `onBack` to run.
  useAndroidBack(() => {
    onBack?.();
    return onBack !== undefined;
  }, onBack !== undefined);
  // The top inset is added to the normal spacing so that the title clears the status bar or notch.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.md }]}>
      <View style={styles.header}>
        {onBack && (
          <IconButton testID="screen-back" icon="arrow-back" label="Atrás" onPress={onBack} hitSlop={spacing.sm} />
        )}
        <Text accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
      </View>
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base, paddingHorizontal: spacing.lg },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    title: { ...typography.title, color: palette.text.primary },
  });
