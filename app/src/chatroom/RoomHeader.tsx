// The room's header: back, the peer's picture or initial with name and "En línea", the call
// buttons and the conversation menu.
import type { CallType } from '@velmo/protocol/calls';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { Avatar } from '#/ui/Avatar';
import { IconButton } from '#/ui/IconButton';

/**
 * The header holds no state: every value comes in through these props and every tap goes out
 * through a callback, so the room decides what a press does.
 */
interface Props {
  name: string;
  avatarUrl: string | null;
  /**
   * False removes the "En línea" line altogether, with no offline text in its place, and the name
   * is then the only child of its column.
   */
  online: boolean;
  onBack: () => void;
  onOpenIdentity: () => void;
  onOpenMenu: () => void;
  /**
   * One callback serves both call buttons; the voice one passes 'voice' and the camera one passes
   * 'video'.
   */
  onCall: (type: CallType) => void;
}

const AVATAR = 40;

/**
 * The picture and the name sit in one Pressable, so a tap on either calls onOpenIdentity, while
 * the four icon buttons stay outside it with handlers of their own.
 */
export function RoomHeader({ name, avatarUrl, online, onBack, onOpenIdentity, onOpenMenu, onCall }: Props) {
  const styles = useThemedStyles(buildStyles);
  // The header pads itself by the top inset plus spacing.sm, so its background reaches under the
  // status bar while the row stays below it. With an inset of 0 just spacing.sm remains.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + spacing.sm }]}>
      <IconButton testID="room-back" icon="arrow-back" label="Atrás" onPress={onBack} hitSlop={spacing.sm} />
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
      <IconButton testID="room-call-voice" icon="call-outline" label="Llamada de voz" size={22} onPress={() => onCall('voice')} hitSlop={spacing.xs} />
      <IconButton testID="room-call-video" icon="videocam-outline" label="Videollamada" size={22} onPress={() => onCall('video')} hitSlop={spacing.xs} />
      <IconButton testID="room-menu" icon="ellipsis-vertical" label="Menú" size={22} onPress={onOpenMenu} hitSlop={spacing.sm} />
    </View>
  );
}

/**
 * identity takes the width the four buttons leave, and names takes what the avatar leaves of that.
 * This bounded width is what lets numberOfLines cut a long name instead of pushing the call and
 * menu buttons off the row.
 */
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
