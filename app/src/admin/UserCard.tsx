// One user of a console list: a head that opens and closes the card, and what the open card
// holds. Used by the users and support sections.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AdminUser } from '#/admin/adminService';
import { userName } from '#/admin/labels';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { Avatar } from '#/ui/Avatar';

/**
 * The card keeps no state of its own: open comes in and onToggle reports the press, so the parent
 * decides which cards are open at any time.
 */
interface Props {
  user: AdminUser;
  open: boolean;
  onToggle: () => void;
  /**
   * Required, but an empty string is falsy and leaves the line out altogether.
   */
  subtitle: string;
  /**
   * Pass null or undefined for no badges. An empty array is truthy and would still lay out the
   * wrapper with its top margin.
   */
  badges?: ReactNode;
  /**
   * Mounted only while the card is open, so any state held inside is lost on closing.
   */
  children?: ReactNode;
}

/**
 * Only the head is inside the Pressable. The body is its sibling, so pressing a control in the
 * open card does not toggle it.
 */
export function UserCard({ user, open, onToggle, subtitle, badges, children }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  return (
    <View testID={`admin-user-${user.user_id}`} style={styles.card}>
      <Pressable
        testID={`admin-user-head-${user.user_id}`}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={onToggle}
        style={styles.head}
      >
        <Avatar uri={user.avatar_url} name={user.display_name || user.username || ''} size={44} />
        <View style={styles.text}>
          <Text style={styles.name} numberOfLines={1}>
            {userName(user)}
          </Text>
          {subtitle ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
          {badges ? <View style={styles.badges}>{badges}</View> : null}
        </View>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={palette.text.muted} />
      </Pressable>
      {open ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

/**
 * The text column's flex of 1 takes the width left between the avatar and the chevron, which is
 * what makes a long name end in an ellipsis instead of pushing the chevron out.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    card: { backgroundColor: palette.surface.raised, borderRadius: radius.lg, marginHorizontal: spacing.lg, marginBottom: spacing.md },
    head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md },
    text: { flex: 1, gap: 2 },
    name: { ...typography.header, color: palette.text.primary },
    subtitle: { ...typography.meta, color: palette.text.secondary },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.xs },
    body: { paddingHorizontal: spacing.md, paddingBottom: spacing.md, gap: spacing.sm },
  });
