// The call's media room in the browser, through livekit-client: the microphone (and camera)
// published at once, every remote microphone played through an audio element of its own, and
// camera tracks drawn by <video> elements.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import {
  ConnectionState,
  Room,
  RoomEvent,
  Track,
  VideoPresets,
  type LocalVideoTrack,
  type Participant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type VideoTrack,
} from 'livekit-client';

import type { MediaRoom, MediaRoomModule, MediaRoomState, MediaVideoTrack, RemoteParticipantState } from '#/platform/mediaRoomTypes';

export type * from '#/platform/mediaRoomTypes';
export { MediaRoomUnavailableError } from '#/platform/mediaRoomTypes';

interface WebVideoTrack extends MediaVideoTrack {
  readonly track: VideoTrack;
}

// One handle per livekit track, so a track keeps its identity across state snapshots.
const handles = new WeakMap<VideoTrack, WebVideoTrack>();
function handleOf(track: VideoTrack, participant: Participant, local: boolean): WebVideoTrack {
  let handle = handles.get(track);
  if (!handle) {
    handle = { id: track.sid ?? track.mediaStreamTrack.id, participant: participant.identity, local, track };
    handles.set(track, handle);
  }
  return handle;
}

function cameraOf(participant: Participant, local: boolean): WebVideoTrack | null {
  const publication = participant.getTrackPublication(Track.Source.Camera);
  const track = publication?.track as VideoTrack | undefined;
  return track && !publication!.isMuted ? handleOf(track, participant, local) : null;
}

function snapshot(room: Room, left: boolean): MediaRoomState {
  const remotes: RemoteParticipantState[] = [...room.remoteParticipants.values()].map((p) => {
    const mic = p.getTrackPublication(Track.Source.Microphone);
    return {
      identity: p.identity,
      video: cameraOf(p, false),
      audioMuted: !mic || mic.isMuted,
    };
  });
  const state = room.state;
  return {
    status: left || state === ConnectionState.Disconnected ? 'disconnected' : state === ConnectionState.Connected ? 'connected' : 'reconnecting',
    remotes,
    localVideo: cameraOf(room.localParticipant, true),
  };
}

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

const ROOM_EVENTS = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.ConnectionStateChanged,
] as const;

export const connectMediaRoom: MediaRoomModule['connectMediaRoom'] = async ({ url, token, video }) => {
  // One peer connection per direction, the classic signalling path that every LiveKit server
  // (the embedded one included) speaks, and no probe of a newer one first.
  const room = new Room({
    adaptiveStream: false,
    dynacast: false,
    singlePeerConnection: false,
    videoCaptureDefaults: { resolution: VideoPresets.h540.resolution },
  });
  const listeners = new Set<() => void>();
  let left = false;
  let state = snapshot(room, false);
  const refresh = () => {
    state = snapshot(room, left);
    for (const listener of [...listeners]) listener();
  };
  for (const event of ROOM_EVENTS) room.on(event, refresh);
  playRemoteAudio(room);

  try {
    await room.connect(url, token);
  } catch (cause) {
    left = true;
    await room.disconnect().catch(() => undefined);
    throw cause;
  }
  // A refused microphone or camera leaves the call running: the others just do not hear or see us.
  await room.localParticipant.setMicrophoneEnabled(true).catch(() => undefined);
  if (video) await room.localParticipant.setCameraEnabled(true).catch(() => undefined);
  refresh();

  const handle: MediaRoom = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async setMicrophoneEnabled(enabled) {
      await room.localParticipant.setMicrophoneEnabled(enabled);
      refresh();
    },
    async setCameraEnabled(enabled) {
      await room.localParticipant.setCameraEnabled(enabled);
      refresh();
    },
    async switchCamera() {
      const track = room.localParticipant.getTrackPublication(Track.Source.Camera)?.track as LocalVideoTrack | undefined;
      const cameras = await Room.getLocalDevices('videoinput').catch(() => []);
      if (!track || cameras.length < 2) return false;
      const facing = track.mediaStreamTrack.getSettings().facingMode === 'environment' ? 'user' : 'environment';
      await track.restartTrack({ facingMode: facing });
      return true;
    },
    async disconnect() {
      if (left) return;
      left = true;
      await room.disconnect();
      refresh();
    },
  };
  return handle;
};

export const MediaVideoView: MediaRoomModule['MediaVideoView'] = ({ track, mirror, style }) => {
  const element = useRef<HTMLVideoElement>(null);
  const videoTrack = (track as WebVideoTrack).track;
  useEffect(() => {
    const target = element.current;
    if (!target) return;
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
