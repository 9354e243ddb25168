/*
 * Gives the login and code screens the same heading, with text colours taken from the current
 * palette through `useThemedStyles`.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

/**
 * The path has to be a literal, since the bundler resolves image requires at build time.
 */
const ICON = require('../../assets/icon.png');

/** The app icon (beside the product name when `withName`), then the screen's title. */
export function SignInHeader({ title, withName = false }: { title: string; withName?: boolean }) {
  const styles = useThemedStyles(buildStyles);
  return (
    <View style={styles.header}>
      <View style={styles.brand}>
        <Image source={ICON} style={styles.icon} accessibilityIgnoresInvertColors />
        {withName && <Text style={styles.name}>Velmo</Text>}
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

/**
 * A function because the text colours depend on the palette; declared outside the component, it
 * stays the same function from one render to the next.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    header: { gap: spacing.lg },
    brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    icon: { width: 56, height: 56, borderRadius: 14 },
    name: { ...typography.title, color: palette.text.primary },
    title: { ...typography.title, color: palette.text.primary },
  });
