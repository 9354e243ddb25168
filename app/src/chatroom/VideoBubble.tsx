// A video of a message: a black tile with a play badge (no frame is fetched before playing).
// A tap opens a full-screen player, which exists only while it is open.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { MediaViewer } from '#/chatroom/MediaViewer';
import { useSignedMediaUrl } from '#/chatroom/signedMedia';
import { fixedColors, radius } from '#/core/theme';

interface Props {
  uri: string;
  /**
   * Side of the square tile in points; the video's own proportions play no part until the viewer
   * opens.
   */
  size: number;
}

export function VideoBubble({ uri, size }: Props) {
  // Asked for as soon as the bubble is drawn, not on the tap. If it is still missing when the tap
  // comes, open stays true and the viewer appears once the address is there.
  const address = useSignedMediaUrl(uri);
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        testID="video-bubble"
        accessibilityRole="button"
        accessibilityLabel="Reproducir video"
        onPress={() => setOpen(true)}
        style={[styles.tile, { width: size, height: size }]}
      >
        <View style={styles.badge}>
          <Ionicons name="play" size={28} color={fixedColors.white} />
        </View>
      </Pressable>
      {open && address ? (
        <MediaViewer testID="video-viewer" onClose={() => setOpen(false)}>
          <FullScreenPlayer address={address} />
        </MediaViewer>
      ) : null}
    </>
  );
}

/**
 * A component of its own because useVideoPlayer is a hook and can't be called conditionally in
 * VideoBubble. Mounting it creates the player, and unmounting it lets the hook release the player,
 * which ends the playback.
 */
function FullScreenPlayer({ address }: { address: string }) {
  // The callback sets the new player up once, before it is shown: the video starts by itself,
  // since the tap on the tile already asked for it, and stops at its end.
  const player = useVideoPlayer(address, (p) => {
    p.loop = false;
    p.play();
  });
  return <VideoView player={player} nativeControls contentFit="contain" style={styles.whole} />;
}

/**
 * Width and height of the round badge that the tile centres.
 */
const BADGE = 56;

const styles = StyleSheet.create({
  tile: { backgroundColor: fixedColors.black, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  badge: { width: BADGE, height: BADGE, borderRadius: radius.pill, backgroundColor: fixedColors.overMedia, alignItems: 'center', justifyContent: 'center' },
  whole: { flex: 1 },
});
