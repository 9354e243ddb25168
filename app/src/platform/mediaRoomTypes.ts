// The call's media room on the media server, one interface for the phone and the browser.
// `connectMediaRoom` joins at once and publishes the microphone (and the camera for a video
// call); the screens read the room through `getState`/`subscribe` and draw a video track with
// `MediaVideoView`. Every state change yields a new `MediaRoomState` object.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MediaRoomOptions {
  /** The grant's `livekitUrl`. */
  url: string;
  /** The grant's `token`. */
  token: string;
  /** Publish the camera too (video calls). */
  video: boolean;
}

/** A camera track that `MediaVideoView` can draw; opaque beyond these members. */
export interface MediaVideoTrack {
  /** Stable while the track lives; a new track gets a new id. */
  readonly id: string;
  /** The participant's identity (the user id). */
  readonly participant: string;
  readonly local: boolean;
}

export interface RemoteParticipantState {
  identity: string;
  /** The participant's first subscribed camera track, or null. */
  video: MediaVideoTrack | null;
  /** True while the participant's microphone is muted or unpublished. */
  audioMuted: boolean;
}

export type MediaRoomStatus = 'connected' | 'reconnecting' | 'disconnected';

export interface MediaRoomState {
  /** "disconnected" once the room is lost for good (by the server or the network) or left. */
  status: MediaRoomStatus;
  /** The other participants, in the order they joined. */
  remotes: readonly RemoteParticipantState[];
  /** This device's camera track while it is published, or null. */
  localVideo: MediaVideoTrack | null;
}

export type AudioOutput = 'earpiece' | 'speaker';

export interface MediaRoom {
  getState(): MediaRoomState;
  /** Calls the listener after every state change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  /** Switches the local camera between front and back; false when the track cannot switch. */
  switchCamera(): Promise<boolean>;
  /** Leaves the room; the state turns "disconnected". Safe to call more than once. */
  disconnect(): Promise<void>;
}

export interface MediaVideoViewProps {
  track: MediaVideoTrack;
  /** Mirror horizontally (the local camera as a mirror image). */
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** Thrown by `connectMediaRoom` when this build cannot join a media room at all. */
export class MediaRoomUnavailableError extends Error {
  constructor() {
    super('media room unavailable');
    this.name = 'MediaRoomUnavailableError';
  }
}

/** What both forms (`mediaRoom.tsx`, `mediaRoom.web.tsx`) export. */
export interface MediaRoomModule {
  /** Joins the room and publishes; rejects when the room cannot be joined. */
  connectMediaRoom(options: MediaRoomOptions): Promise<MediaRoom>;
  /** Draws a video track filling its frame (cover). */
  MediaVideoView: ComponentType<MediaVideoViewProps>;
  /** The call audio session: started when a call begins, stopped when it ends; failures are ignored. */
  startAudioSession(): Promise<void>;
  stopAudioSession(): Promise<void>;
  selectAudioOutput(output: AudioOutput): Promise<void>;
}
