// The pieces settings pages are made of: a page with a back arrow and a title over scrolling
// content, cards, tappable rows with an icon, rows with a switch, and group labels. Shared by
// the settings pages and the app-lock page.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton, type IconName } from '#/ui/IconButton';

interface PageProps {
  title: string;
  /**
   * Required, since the page draws its back arrow in every case.
   */
  onBack: () => void;
  /** Drawn at the right end of the header. */
  headerRight?: ReactNode;
  children: ReactNode;
  testID?: string;
}

/**
 * The header sits outside the `ScrollView` and stays in place while the children scroll. The top
 * inset goes on the page, but the bottom one goes inside the scrolled content, so the last item
 * can be scrolled clear of the system bar while content still passes beneath it. With "handled"
 * taps, a button in the page reacts to the first press even when the keyboard is open.
 */
export function SettingsPage({ title, onBack, headerRight, children, testID }: PageProps) {
  const styles = useThemedStyles(buildStyles);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top + spacing.md }]} testID={testID}>
      <View style={styles.header}>
        <IconButton testID="settings-back" icon="arrow-back" label="Atrás" onPress={onBack} hitSlop={spacing.sm} />
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {headerRight}
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing['2xl'] }]} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/**
 * Adds no gap between its children; the rows bring their own vertical padding.
 */
export function SettingsCard({ children, testID }: { children: ReactNode; testID?: string }) {
  const styles = useThemedStyles(buildStyles);
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

/**
 * Its top margin adds to the gap the page puts between children, so a label stands closer to the
 * group below it than to the one above.
 */
export function GroupLabel({ text }: { text: string }) {
  const styles = useThemedStyles(buildStyles);
  return <Text style={styles.groupLabel}>{text}</Text>;
}

interface RowProps {
  icon?: IconName;
  title: string;
  subtitle?: string;
  /**
   * Also decides whether the chevron appears when `right` is not given.
   */
  onPress?: () => void;
  /** Title and icon in the error colour. */
  danger?: boolean;
  testID?: string;
  /**
   * Takes the place of the chevron. Null or undefined falls back to it, but `false` does not,
   * because `??` passes over only those two: a caller writing `cond && <X />` gets an empty right
   * side when `cond` is false.
   */
  right?: ReactNode;
}

export function SettingsRow({ icon, title, subtitle, onPress, danger = false, testID, right }: RowProps) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // For the title only. The icon takes the same error colour in a danger row but the brand colour
  // otherwise, so it picks its own below.
  const colour = danger ? palette.status.error : palette.text.primary;
  // Screen readers get the title as the row's name; the explicit label means the subtitle is not
  // part of it.
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={styles.row}>
      {icon && <Ionicons name={icon} size={22} color={danger ? palette.status.error : palette.brand.primary} />}
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: colour }]}>{title}</Text>
        {subtitle ? <Text style={styles.rowSubtitle}>{subtitle}</Text> : null}
      </View>
      {right ?? (onPress && <Ionicons name="chevron-forward" size={18} color={palette.text.muted} />)}
    </Pressable>
  );
}

interface SwitchRowProps {
  title: string;
  hint?: string;
  value: boolean;
  /**
   * Receives the wanted value. The switch draws `value`, so the owner must store the new one or
   * the switch goes back to its old position.
   */
  onChange: (value: boolean) => void;
  disabled?: boolean;
  /** A spinner in place of the switch. */
  busy?: boolean;
  testID?: string;
}

/**
 * While busy the switch is not rendered at all, so no second change can be made before the first
 * is settled; `disabled` keeps it visible but fixed. The spinner has its own test id, "lock-busy"
 * for a row given "lock", and none when the row has none.
 */
export function SettingsSwitch({ title, hint, value, onChange, disabled = false, busy = false, testID }: SwitchRowProps) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        {hint ? <Text style={styles.rowSubtitle}>{hint}</Text> : null}
      </View>
      {busy ? (
        <ActivityIndicator testID={testID && `${testID}-busy`} color={palette.brand.primary} />
      ) : (
        <Switch
          testID={testID}
          accessibilityLabel={title}
          value={value}
          onValueChange={onChange}
          disabled={disabled}
          trackColor={{ false: palette.surface.overlay, true: palette.brand.primary }}
          thumbColor={palette.text.primary}
        />
      )}
    </View>
  );
}

/**
 * One sheet serves all the parts, so a change to `row` or `rowText` alters both the tappable rows
 * and the switch rows. `rowText` takes the free width, which pushes the chevron, switch or spinner
 * to the right edge and makes long titles wrap instead of running under it.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.surface.base },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
    title: { ...typography.title, fontSize: 24, color: palette.text.primary, flex: 1 },
    content: { paddingHorizontal: spacing.lg, gap: spacing.md },
    card: { backgroundColor: palette.surface.raised, borderRadius: radius.lg, paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
    groupLabel: { ...typography.meta, fontWeight: '600', letterSpacing: 1, color: palette.text.muted, marginTop: spacing.md },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
    rowText: { flex: 1, gap: 2 },
    rowTitle: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    rowSubtitle: { ...typography.meta, color: palette.text.muted },
  });
