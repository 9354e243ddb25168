// A livekit-client room seen through our media-room interface. Only livekit-client is used here,
// so the browser and the phone (once its WebRTC globals are registered) join with it; drawing a
// track and playing remote audio are left to each form, which reads a track back with
// `trackReferenceOf`.
import {
  ConnectionState,
  Room,
  RoomEvent,
  Track,
  VideoPresets,
  type LocalVideoTrack,
  type Participant,
  type TrackPublication,
} from 'livekit-client';

import type { MediaRoom, MediaRoomOptions, MediaRoomState, MediaRoomStatus, MediaVideoTrack, RemoteParticipantState } from '#/platform/mediaRoomTypes';

/** What a form needs to draw a video track: the participant and the publication carrying it. */
export interface TrackReference {
  participant: Participant;
  publication: TrackPublication;
  source: Track.Source;
}

const references = new WeakMap<MediaVideoTrack, TrackReference>();

/** The participant and publication behind a track this module handed out. */
export function trackReferenceOf(track: MediaVideoTrack): TrackReference | undefined {
  return references.get(track);
}

// Any room event can change what the screens show; each one recomputes the state.
const WATCHED = [
  RoomEvent.ConnectionStateChanged,
  RoomEvent.Disconnected,
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
] as const;

function statusOf(state: ConnectionState): MediaRoomStatus {
  if (state === ConnectionState.Connected) return 'connected';
  if (state === ConnectionState.Disconnected) return 'disconnected';
  return 'reconnecting';
}

/** What a form adds to the room: its own audio playback, and whether a second camera exists. */
export interface RoomForm {
  /** Called before connecting, so that no track event is missed. */
  prepare?(room: Room): void;
  hasSecondCamera?(): Promise<boolean>;
}

/** Joins at once and publishes the microphone (and the camera for a video call). */
export async function joinLiveKitRoom({ url, token, video }: MediaRoomOptions, form: RoomForm = {}): Promise<MediaRoom> {
  const room = new Room({
    // Adaptive stream would pause a remote video the layout hides (the minimised window).
    adaptiveStream: false,
    dynacast: false,
    // One peer connection per direction, the classic signalling path every LiveKit server (the
    // embedded one included) speaks, with no probe of a newer one first: the browser could not
    // even read the probe's refusal across origins.
    singlePeerConnection: false,
    videoCaptureDefaults: { resolution: VideoPresets.h540.resolution },
  });
  form.prepare?.(room);
  const handle = watch(room, form);
  try {
    await room.connect(url, token, { autoSubscribe: true });
  } catch (cause) {
    await handle.disconnect().catch(() => undefined);
    throw cause;
  }
  // A refused microphone or camera leaves the call running: the others just do not hear or see us.
  await room.localParticipant.setMicrophoneEnabled(true).catch(() => undefined);
  if (video) await room.localParticipant.setCameraEnabled(true).catch(() => undefined);
  return handle;
}

function watch(room: Room, form: RoomForm): MediaRoom {
  // One object per live track, so that a view keeps its track across state changes.
  const tracks = new Map<string, MediaVideoTrack>();
  const videoOf = (participant: Participant, local: boolean): MediaVideoTrack | null => {
    const publication = participant.getTrackPublication(Track.Source.Camera);
    if (!publication?.track || publication.isMuted || (!local && !publication.isSubscribed)) return null;
    const id = publication.trackSid;
    let track = tracks.get(id);
    if (!track) {
      track = { id, participant: participant.identity, local };
      references.set(track, { participant, publication, source: Track.Source.Camera });
      tracks.set(id, track);
    }
    return track;
  };
  const compute = (): MediaRoomState => {
    const remotes: RemoteParticipantState[] = [...room.remoteParticipants.values()].map((p) => {
      const microphone = p.getTrackPublication(Track.Source.Microphone);
      return { identity: p.identity, video: videoOf(p, false), audioMuted: !microphone || microphone.isMuted };
    });
    return { status: left ? 'disconnected' : statusOf(room.state), remotes, localVideo: videoOf(room.localParticipant, true) };
  };

  let left = false;
  let state = compute();
  const listeners = new Set<() => void>();
  const changed = () => {
    state = compute();
    for (const listener of [...listeners]) listener();
  };
  for (const event of WATCHED) room.on(event, changed);

  let facing: 'user' | 'environment' = 'user';
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async setMicrophoneEnabled(enabled) {
      await room.localParticipant.setMicrophoneEnabled(enabled);
      changed();
    },
    async setCameraEnabled(enabled) {
      await room.localParticipant.setCameraEnabled(enabled);
      changed();
    },
    async switchCamera() {
      const camera = room.localParticipant.getTrackPublication(Track.Source.Camera)?.track as LocalVideoTrack | undefined;
      if (!camera || (form.hasSecondCamera && !(await form.hasSecondCamera()))) return false;
      const next = facing === 'user' ? 'environment' : 'user';
      try {
        await camera.restartTrack({ facingMode: next });
      } catch {
        return false;
      }
      facing = next;
      return true;
    },
    async disconnect() {
      if (left) return;
      left = true;
      await room.disconnect();
      changed();
    },
  };
}
