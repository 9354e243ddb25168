// In-app message alerts: the tone and a short vibration for each message from someone else,
// following the user's sound and vibration switches. No vibration for the conversation on
// screen. The handler follows the current socket, so a sign-in after start-up gets alerts too.
import { createAudioPlayer } from 'expo-audio';
import { useEffect } from 'react';

import { getAlertSettings, refreshAlertSettings, type AlertSettings } from '#/core/alertSettings';
import { useAuth } from '#/core/session';
import { useSocket, type VelmoSocket } from '#/core/socket';
import { messageToneWav, TONE_FILE_NAME } from '#/core/messageTone';
import type { MessageCreatedPayload } from '#/core/socketEvents';
import { toneLocation } from '#/platform/toneFile';
import { vibrate } from '#/platform/vibration';

const VIBRATE_MS = 80;
const PLAYER_RELEASE_MS = 2000;

export interface Alert {
  sound: boolean;
  vibrate: boolean;
}

/** What one incoming message sets off; an absent switch counts as on. */
export function alertFor(
  message: { sender_id: string; conversation_id: string } | undefined,
  me: string | null,
  viewing: string | null,
  settings: AlertSettings,
): Alert {
  if (!message || message.sender_id === me) return { sound: false, vibrate: false };
  return {
    sound: settings.sound_enabled !== false,
    vibrate: message.conversation_id !== viewing && settings.vibration_enabled !== false,
  };
}

let viewing: string | null = null;

/** The conversation the chat room shows, or null when none is open. */
export function setViewingConversation(conversationId: string | null): void {
  viewing = conversationId;
}

let beepUri: string | null = null;

/** The tone's location, made on first use; null when it cannot be made (the next call tries again). */
export function messageBeepUri(): string | null {
  try {
    beepUri ??= toneLocation(TONE_FILE_NAME, messageToneWav);
  } catch {
    return null;
  }
  return beepUri;
}

function playTone(): void {
  const uri = messageBeepUri();
  if (!uri) return;
  try {
    const player = createAudioPlayer({ uri });
    player.play();
    setTimeout(() => {
      try {
        player.remove();
      } catch {
        // Already released with the app's audio; nothing to free.
      }
    }, PLAYER_RELEASE_MS);
  } catch {
    // A player that cannot start: the alert is simply not heard.
  }
}

let attached: { socket: VelmoSocket; handler: (payload: MessageCreatedPayload) => void } | null = null;

/** Alerts for `socket`'s messages; nothing happens while a handler is attached to any socket. */
export function attachMessageAlerts(socket: VelmoSocket, currentUser: () => string | null): void {
  if (attached) return;
  void refreshAlertSettings();
  const handler = (payload: MessageCreatedPayload) => {
    const alert = alertFor(payload?.message, currentUser(), viewing, getAlertSettings());
    if (alert.sound) playTone();
    if (alert.vibrate) vibrate(VIBRATE_MS);
  };
  socket.on('message_created', handler);
  attached = { socket, handler };
}

export function detachMessageAlerts(socket: VelmoSocket): void {
  if (attached?.socket !== socket) return;
  socket.off('message_created', attached.handler);
  attached = null;
}

/** Keeps the alerts on the current socket: a new sign-in's socket takes the place of the last. */
export function useMessageAlerts(): void {
  const socket = useSocket();
  useEffect(() => {
    if (!socket) return;
    attachMessageAlerts(socket, () => useAuth.getState().userId);
    return () => detachMessageAlerts(socket);
  }, [socket]);
}
