// The room's header: back, the peer's picture or initial with name and "En línea", the call
// buttons and the conversation menu.
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Avatar } from '#/conversations/Avatar';
import { spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';

interface Props {
  name: string;
  avatarUrl: string | null;
  online: boolean;
  onBack: () => void;
  onOpenIdentity: () => void;
  onOpenMenu: () => void;
}

const AVATAR = 40;

export function RoomHeader({ name, avatarUrl, online, onBack, onOpenIdentity, onOpenMenu }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + spacing.sm }]}>
      <Pressable testID="room-back" accessibilityRole="button" accessibilityLabel="Atrás" onPress={onBack} hitSlop={spacing.sm}>
        <Ionicons name="arrow-back" size={24} color={palette.text.primary} />
      </Pressable>
      <Pressable testID="room-identity" accessibilityRole="button" onPress={onOpenIdentity} style={styles.identity}>
        <Avatar uri={avatarUrl} name={name} size={AVATAR} testID="room-avatar" />
        <View style={styles.names}>
          <Text testID="room-title" style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          {online && (
            <Text testID="room-online" style={styles.online}>
              En línea
            </Text>
          )}
        </View>
      </Pressable>
      {/* Calls come with their own screens; the buttons keep their place until then. */}
      <Pressable accessibilityRole="button" accessibilityLabel="Llamada de voz" accessibilityState={{ disabled: true }} disabled hitSlop={spacing.xs}>
        <Ionicons name="call-outline" size={22} color={palette.text.muted} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Videollamada" accessibilityState={{ disabled: true }} disabled hitSlop={spacing.xs}>
        <Ionicons name="videocam-outline" size={22} color={palette.text.muted} />
      </Pressable>
      <Pressable testID="room-menu" accessibilityRole="button" accessibilityLabel="Menú" onPress={onOpenMenu} hitSlop={spacing.sm}>
        <Ionicons name="ellipsis-vertical" size={22} color={palette.text.primary} />
      </Pressable>
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.md,
      paddingBottom: spacing.sm,
      backgroundColor: palette.surface.raised,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: palette.border.strong,
    },
    identity: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    names: { flex: 1 },
    name: { ...typography.header, color: palette.text.primary },
    online: { ...typography.meta, color: palette.status.online },
  });
