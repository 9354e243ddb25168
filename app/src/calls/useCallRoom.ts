// The media room of one active call, and the duties that belong to the call whichever form
// shows it: the timer starts when the other party first appears, a departure of more than ten
// seconds ends the call, a room that cannot be joined or is lost ends it with an alert. The
// microphone, camera and speaker choices live here too, so they survive minimise and restore.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { clearActiveCall, getActiveCall, markCallJoined, type ActiveCall } from '#/calls/activeCall';
import { endCall } from '#/calls/callService';
import { log } from '#/core/log';
import { showAlert } from '#/ui/AlertHost';
import { connectMediaRoom, selectAudioOutput, type MediaRoom, type MediaRoomState } from '#/platform/mediaRoom';

/** How long the other party may be gone from the room before the call ends. */
export const DEPARTURE_MS = 10_000;

const CONNECT_FAILED = 'No se pudo conectar la llamada.';

export interface CallControls {
  muted: boolean;
  cameraOff: boolean;
  speaker: boolean;
  toggleMute(): void;
  toggleCamera(): void;
  toggleSpeaker(): void;
  switchCamera(): void;
}

export interface CallRoom {
  room: MediaRoom | null;
  state: MediaRoomState | null;
  controls: CallControls;
  /** "Finalizar" and the departure rule: the end request, then the call is cleared. Acts once. */
  hangUp(): void;
  /** The floating window's hang-up: the call is cleared at once, then the end request goes. */
  hangUpNow(): void;
}

const noRoom = () => () => undefined;
const ignore = (what: string) => (cause: unknown) => log.warn('velmo-calls', what, cause);

export function useCallRoom(active: ActiveCall): CallRoom {
  const { callId, livekitUrl, token } = active.call;
  const video = active.callType === 'video';
  const [room, setRoom] = useState<MediaRoom | null>(null);
  const state = useSyncExternalStore(room?.subscribe ?? noRoom, () => room?.getState() ?? null);
  const done = useRef(false);

  // Only this call is cleared: by the time an end request answers, another may have begun.
  const clearThisCall = useCallback(() => {
    if (getActiveCall()?.call.callId === callId) clearActiveCall();
  }, [callId]);
  const hangUp = useCallback(() => {
    if (done.current) return;
    done.current = true;
    void endCall(callId).catch(ignore('no se pudo finalizar la llamada')).finally(clearThisCall);
  }, [callId, clearThisCall]);
  const hangUpNow = useCallback(() => {
    if (done.current) return;
    done.current = true;
    clearThisCall();
    endCall(callId).catch(ignore('no se pudo finalizar la llamada'));
  }, [callId, clearThisCall]);
  const failed = useCallback(
    (cause: unknown) => {
      if (done.current) return;
      log.warn('velmo-calls', 'sala de la llamada no disponible', cause);
      showAlert('Llamada', CONNECT_FAILED);
      hangUp();
    },
    [hangUp],
  );

  useEffect(() => {
    let open = true;
    let joined: MediaRoom | null = null;
    connectMediaRoom({ url: livekitUrl, token, video }).then(
      (connected) => {
        joined = connected;
        if (open) setRoom(connected);
        else void connected.disconnect();
      },
      (cause) => open && failed(cause),
    );
    return () => {
      open = false;
      void joined?.disconnect();
    };
  }, [livekitUrl, token, video, failed]);

  const lost = state?.status === 'disconnected';
  useEffect(() => {
    if (lost) failed(new Error('media room lost'));
  }, [lost, failed]);

  const present = (state?.remotes.length ?? 0) > 0;
  const hadPeer = useRef(false);
  useEffect(() => {
    if (present) {
      hadPeer.current = true;
      markCallJoined();
      return;
    }
    if (!hadPeer.current) return;
    const timer = setTimeout(hangUp, DEPARTURE_MS);
    return () => clearTimeout(timer);
  }, [present, hangUp]);

  const [muted, setMuted] = useState(false);
  const [cameraOff, setCameraOff] = useState(!video);
  const [speaker, setSpeaker] = useState(video);
  const controls: CallControls = {
    muted,
    cameraOff,
    speaker,
    toggleMute() {
      setMuted(!muted);
      room?.setMicrophoneEnabled(muted).catch(ignore('no se pudo cambiar el micrófono'));
    },
    toggleCamera() {
      if (!video) return;
      setCameraOff(!cameraOff);
      room?.setCameraEnabled(cameraOff).catch(ignore('no se pudo cambiar la cámara'));
    },
    toggleSpeaker() {
      setSpeaker(!speaker);
      selectAudioOutput(speaker ? 'earpiece' : 'speaker').catch(ignore('no se pudo cambiar la salida de audio'));
    },
    switchCamera() {
      room?.switchCamera().catch(ignore('no se pudo voltear la cámara'));
    },
  };

  return { room, state, controls, hangUp, hangUpNow };
}
