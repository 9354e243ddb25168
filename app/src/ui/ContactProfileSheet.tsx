// A contact's card as a bottom sheet: picture or initial, name, username, online state, the
// message and call actions, and the phone number.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { CallType } from '@velmo/protocol/calls';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { Avatar } from '#/ui/Avatar';
import { BottomSheet } from '#/ui/BottomSheet';
import { IconButton, type IconName } from '#/ui/IconButton';

/**
 * The sheet keeps no state of its own: what it shows and whether it is open come from these props,
 * so the owner has to change `open` after `onClose` runs.
 */
interface Props {
  open: boolean;
  onClose: () => void;
  name: string;
  /**
   * Drawn with an "@" put in front, so the value should come without one; empty or absent, the
   * line is left out.
   */
  username?: string;
  /**
   * Absent, empty or only spaces, the whole phone card is left out.
   */
  phone?: string;
  avatarUrl?: string;
  isOnline: boolean;
  /** Starts a call; without it the call actions are shown disabled. */
  onCall?: (type: CallType) => void;
}

/**
 * Passed to `Avatar` as its size, in density-independent pixels.
 */
const PICTURE = 112;

/** The number with exactly one leading "+", whether or not it was stored with one. */
export function formatPhone(phone: string): string {
  // Trims first, so that a leading space cannot hide a plus from the pattern, then drops the whole
  // run of leading pluses and adds one: " ++34600" and "34600" both give "+34600". Spaces and
  // dashes inside the number stay. An empty string would give a lone "+", which is why the sheet
  // checks `phone?.trim()` before calling this.
  return '+' + phone.trim().replace(/^\++/, '');
}

export function ContactProfileSheet({ open, onClose, name, username, phone, avatarUrl, isOnline, onCall }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();

  // Builds one round action. A missing `onPress` is the single sign of an unavailable action: it
  // blocks the press, dims the button and tells screen readers, so the three cannot disagree. The
  // key ends up in the test id, as in "profile-message".
  const action = (key: string, icon: IconName, label: string, onPress?: () => void) => (
    <Pressable
      testID={`profile-${key}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.action, !onPress && styles.disabled]}
    >
      <View style={styles.actionCircle}>
        <Ionicons name={icon} size={22} color={palette.brand.primary} />
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );

  // The message action gets `onClose` itself, so pressing it just closes the sheet. The call
  // actions use `onCall && (...)`, which yields undefined when there is no `onCall` and so
  // disables them; a press passes 'voice' or 'video' and leaves closing the sheet to the owner.
  return (
    <BottomSheet visible={open} onClose={onClose} testID="profile-sheet">
      <IconButton
        testID="profile-close"
        icon="close"
        label="Cerrar"
        color={palette.text.secondary}
        onPress={onClose}
        hitSlop={spacing.sm}
        style={styles.close}
      />
      <View style={styles.content}>
        <Avatar uri={avatarUrl} name={name} size={PICTURE} testID="profile-picture" />
        <Text testID="profile-name" style={styles.name}>
          {name}
        </Text>
        {username ? <Text style={styles.username}>@{username}</Text> : null}
        <Text style={[styles.presence, isOnline && { color: palette.status.online }]}>{isOnline ? 'En línea' : 'Desconectado'}</Text>
        <View style={styles.actions}>
          {action('message', 'chatbubble-outline', 'Mensaje', onClose)}
          {action('call', 'call-outline', 'Llamar', onCall && (() => onCall('voice')))}
          {action('video', 'videocam-outline', 'Video', onCall && (() => onCall('video')))}
        </View>
        {phone?.trim() ? (
          <View style={styles.field}>
            <Text style={styles.fieldLabel}>TELÉFONO</Text>
            <Text testID="profile-phone" style={styles.fieldValue}>
              {formatPhone(phone)}
            </Text>
          </View>
        ) : null}
      </View>
    </BottomSheet>
  );
}

/**
 * `close` is taken out of the layout and comes before the content in the tree, so it needs its
 * `zIndex` to stay on top and pressable. `field` stretches because `content` centres its children
 * and would otherwise shrink the card to the width of its text.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    close: { position: 'absolute', top: spacing.md, right: spacing.lg, zIndex: 1 },
    content: { alignItems: 'center', gap: spacing.sm },
    name: { ...typography.header, fontSize: 22, color: palette.text.primary, marginTop: spacing.sm, textAlign: 'center' },
    username: { ...typography.body, color: palette.text.secondary },
    presence: { ...typography.meta, color: palette.text.muted },
    actions: { flexDirection: 'row', gap: spacing.xl, marginVertical: spacing.lg },
    action: { alignItems: 'center', gap: spacing.xs },
    disabled: { opacity: 0.4 },
    actionCircle: {
      width: 52,
      height: 52,
      borderRadius: radius.pill,
      backgroundColor: palette.surface.overlay,
      alignItems: 'center',
      justifyContent: 'center',
    },
    actionLabel: { ...typography.meta, color: palette.text.secondary },
    field: {
      alignSelf: 'stretch',
      backgroundColor: palette.surface.overlay,
      borderRadius: radius.md,
      padding: spacing.md,
      gap: spacing.xs,
    },
    fieldLabel: { ...typography.meta, fontWeight: '600', letterSpacing: 1, color: palette.text.muted },
    fieldValue: { ...typography.body, color: palette.text.primary },
  });
