// The call's media room in the browser, through livekit-client: every remote microphone played
// through an audio element of its own, and camera tracks drawn by <video> elements.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { Room, RoomEvent, Track, type RemoteTrack, type RemoteTrackPublication, type VideoTrack } from 'livekit-client';

import { joinLiveKitRoom, trackReferenceOf } from '#/platform/livekitRoom';
import type { MediaRoomModule } from '#/platform/mediaRoomTypes';

export type * from '#/platform/mediaRoomTypes';
export { MediaRoomUnavailableError } from '#/platform/mediaRoomTypes';

/** Remote microphones play through hidden audio elements that say whether they are muted. */
function playRemoteAudio(room: Room): void {
  const elements = new Map<RemoteTrack, HTMLMediaElement>();
  const mark = (publication: RemoteTrackPublication) => {
    const element = publication.track && elements.get(publication.track);
    element?.setAttribute('data-muted', String(publication.isMuted));
  };
  room.on(RoomEvent.TrackSubscribed, (track, publication, participant) => {
    if (track.kind !== Track.Kind.Audio) return;
    const element = track.attach();
    element.setAttribute('data-remote-audio', participant.identity);
    element.hidden = true;
    document.body.appendChild(element);
    elements.set(track, element);
    mark(publication);
  });
  room.on(RoomEvent.TrackUnsubscribed, (track) => {
    const element = elements.get(track);
    if (!element) return;
    track.detach(element);
    element.remove();
    elements.delete(track);
  });
  room.on(RoomEvent.TrackMuted, (publication) => mark(publication as RemoteTrackPublication));
  room.on(RoomEvent.TrackUnmuted, (publication) => mark(publication as RemoteTrackPublication));
  room.on(RoomEvent.Disconnected, () => {
    for (const [track, element] of elements) {
      track.detach(element);
      element.remove();
    }
    elements.clear();
  });
}

export const connectMediaRoom: MediaRoomModule['connectMediaRoom'] = (options) =>
  joinLiveKitRoom(options, {
    prepare: playRemoteAudio,
    hasSecondCamera: async () => (await Room.getLocalDevices('videoinput').catch(() => [])).length > 1,
  });

export const MediaVideoView: MediaRoomModule['MediaVideoView'] = ({ track, mirror, style }) => {
  const element = useRef<HTMLVideoElement>(null);
  const videoTrack = trackReferenceOf(track)?.publication.track as VideoTrack | undefined;
  useEffect(() => {
    const target = element.current;
    if (!target || !videoTrack) return;
    videoTrack.attach(target);
    // Autoplay alone may hold back a video that starts off screen (a window sliding in).
    target.play().catch(() => undefined);
    return () => void videoTrack.detach(target);
  }, [videoTrack]);
  return (
    <View style={[style, { pointerEvents: 'none' }]}>
      <video
        ref={element}
        data-video-track={track.local ? 'local' : 'remote'}
        autoPlay
        playsInline
        muted
        style={{ width: '100%', height: '100%', objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined }}
      />
    </View>
  );
};

// A browser routes call audio itself: there is no earpiece to choose.
const nothing = async () => undefined;
export const startAudioSession: MediaRoomModule['startAudioSession'] = nothing;
export const stopAudioSession: MediaRoomModule['stopAudioSession'] = nothing;
export const selectAudioOutput: MediaRoomModule['selectAudioOutput'] = nothing;
