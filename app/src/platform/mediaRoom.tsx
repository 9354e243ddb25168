// The phone's media room: livekit-client over @livekit/react-native's WebRTC. Without the
// native WebRTC module (Expo Go, tests) connecting fails with "unavailable".
import { StyleSheet } from 'react-native';

import { joinLiveKitRoom, trackReferenceOf } from '#/platform/livekitRoom';
import { livekitNative as livekit } from '#/platform/livekitNative';
import type { AudioOutput, MediaRoomModule } from '#/platform/mediaRoomTypes';
import { MediaRoomUnavailableError } from '#/platform/mediaRoomTypes';

export type * from '#/platform/mediaRoomTypes';
export { MediaRoomUnavailableError } from '#/platform/mediaRoomTypes';

export const connectMediaRoom: MediaRoomModule['connectMediaRoom'] = async (options) => {
  if (!livekit) throw new MediaRoomUnavailableError();
  return joinLiveKitRoom(options);
};

export const MediaVideoView: MediaRoomModule['MediaVideoView'] = ({ track, mirror, style }) => {
  const reference = trackReferenceOf(track);
  if (!livekit || !reference) return null;
  const { VideoTrack } = livekit;
  // The track reference type comes from @livekit/components-react, built on the same classes.
  return <VideoTrack trackRef={reference as never} objectFit="cover" mirror={mirror} style={StyleSheet.flatten(style)} />;
};

const ignoreFailure = async (task: () => Promise<unknown> | undefined) => {
  try {
    await task();
  } catch {
    // The call goes on with whatever route the phone keeps.
  }
};

export const startAudioSession: MediaRoomModule['startAudioSession'] = () =>
  ignoreFailure(() => livekit?.AudioSession.startAudioSession());
export const stopAudioSession: MediaRoomModule['stopAudioSession'] = () =>
  ignoreFailure(() => livekit?.AudioSession.stopAudioSession());
// Android names its outputs as we do: "earpiece", "speaker".
export const selectAudioOutput: MediaRoomModule['selectAudioOutput'] = (output: AudioOutput) =>
  ignoreFailure(() => livekit?.AudioSession.selectAudioOutput(output));
