// The minimised call: a floating window over the app, which stays usable underneath. A tap
// restores the full screen; the small red button hangs up.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ActiveCall } from '#/calls/activeCall';
import { DraggableVideoWindow } from '#/calls/DraggableVideoWindow';
import type { CallRoom } from '#/calls/useCallRoom';
import { initialOf } from '#/core/names';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { MediaVideoView } from '#/platform/mediaRoom';

/**
 * Picks what the floating window shows, a remote video track or the peer's initial, and leaves
 * dragging, resizing and tap detection to DraggableVideoWindow. It keeps no call state: the call
 * and the room come in as props, and both actions go back through callbacks. The name strip and
 * the hang-up button come after the picture, so they are drawn on top of it.
 */
interface Props {
  active: ActiveCall;
  room: CallRoom;
  onRestore: () => void;
  onHangUp: () => void;
}

export function MiniCall({ active, room, onRestore, onHangUp }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Used for the starting place. In a window 390 wide, x is 390 - 132 = 258; with a width of 116
  // that leaves 16 free at the right edge.
  const window = useWindowDimensions();
  const video = active.callType === 'video';
  // Takes the first remote that has a video track. A voice call, a room without state yet or a
  // peer sending no video gives null, and the initial is shown.
  const remoteVideo = video ? (room.state?.remotes.find((r) => r.video)?.video ?? null) : null;
  // The wrapper covers the whole screen, so box-none is needed: it takes no touches itself and
  // lets those outside the small window reach the app below. A video call starts 116 by about 206,
  // a voice call as a 116 square.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <DraggableVideoWindow testID="mini-call" initialX={window.width - 132} initialY={96} initialWidth={116} aspect={video ? 16 / 9 : 1} onTap={onRestore}>
        {remoteVideo ? (
          <MediaVideoView track={remoteVideo} style={styles.fill} />
        ) : (
          <View style={styles.center}>
            <View style={[styles.letter, { backgroundColor: palette.brand.primary }]}>
              <Text style={styles.initial}>{initialOf(active.peerName)}</Text>
            </View>
          </View>
        )}
        <View style={styles.strip}>
          <Text style={styles.name} numberOfLines={1}>
            {active.peerName}
          </Text>
        </View>
        <Pressable testID="mini-call-hangup" accessibilityRole="button" accessibilityLabel="Finalizar" onPress={onHangUp} style={[styles.hangUp, { backgroundColor: palette.status.error }]}>
          <Ionicons name="call" size={14} color={fixedColors.white} style={styles.rotated} />
        </Pressable>
      </DraggableVideoWindow>
    </View>
  );
}

/**
 * The palette is unused because text and strip lie over video and keep fixed colours; the two
 * themed backgrounds are set inline above.
 */
const buildStyles = (_palette: Palette) =>
  StyleSheet.create({
    fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    letter: { width: 56, height: 56, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
    initial: { fontSize: 24, fontWeight: '700', color: fixedColors.white },
    strip: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: spacing.xs, paddingVertical: 2, backgroundColor: fixedColors.overMedia },
    name: { ...typography.meta, color: fixedColors.white },
    hangUp: { position: 'absolute', top: spacing.xs, left: spacing.xs, width: 26, height: 26, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
    rotated: { transform: [{ rotate: '135deg' }] },
  });
