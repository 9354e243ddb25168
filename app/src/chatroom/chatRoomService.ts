// What the chat room sends and reads besides the message pages: message sends over the socket
// (or, for text, the direct insert without one), group member names, deletions.
import type { MessageCreatedPayload, SendAck, SendMessagePayload } from '@velmo/protocol/events';
import type { MediaMetadata, Message } from '@velmo/protocol/records';

import { log } from '#/core/log';
import type { VelmoSocket } from '#/core/socket';
import { supabase } from '#/core/supabase';

/** How long a send waits for the server's answer before its copy is shown as failed. */
export const SEND_ACK_TIMEOUT_MS = 20_000;

/** The message types a send may carry. */
export type SentType = NonNullable<SendMessagePayload['messageType']>;

/** Name of a group member without a profile or a readable name. */
export const UNKNOWN_MEMBER = 'Usuario';

export interface MessageSend {
  conversationId: string;
  senderId: string;
  /** The trimmed text; "" for media. */
  body: string;
  replyToMessageId: string | null;
  /** The optimistic copy's id: the server stores a resend with the same id only once. */
  clientId: string;
  /** Absent for text. */
  media?: { messageType: SentType; mediaUrl: string; mediaMetadata: MediaMetadata };
}

/** "ok": accepted, the copy waits for its message_created; "refused": the server said no; "no-answer": the time limit passed. */
export type AckOutcome = 'ok' | 'refused' | 'no-answer';

const isPositive = (answer: unknown): answer is Extract<SendAck, { ok: true }> =>
  typeof answer === 'object' && answer !== null && (answer as SendAck).ok === true;

/**
 * The server answers the sending socket with the stored row instead of a message_created: the
 * socket's own listeners hear it as that event, so every screen takes it as it takes the
 * message from another device.
 */
function hearOwnCopy(socket: VelmoSocket, answer: Extract<SendAck, { ok: true }>) {
  if (typeof answer.message !== 'object' || answer.message === null) return;
  const payload: MessageCreatedPayload = answer.deliveredTo ? { message: answer.message, deliveredTo: answer.deliveredTo } : { message: answer.message };
  for (const listener of [...socket.listeners('message_created')]) listener(payload);
}

/**
 * Emits `send_message` and reports the first outcome. An answer that comes after the time
 * limit is passed to `onLateAnswer`: a late refusal means the message will never arrive.
 */
export function emitSend(
  socket: VelmoSocket,
  send: MessageSend,
  onLateAnswer?: (outcome: Exclude<AckOutcome, 'no-answer'>) => void,
): Promise<AckOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve('no-answer');
    }, SEND_ACK_TIMEOUT_MS);
    socket.emit(
      'send_message',
      {
        conversationId: send.conversationId,
        bodyOriginal: send.body,
        messageType: send.media?.messageType ?? 'text',
        ...(send.media ? { mediaUrl: send.media.mediaUrl, mediaMetadata: send.media.mediaMetadata } : {}),
        replyToMessageId: send.replyToMessageId,
        clientId: send.clientId,
      },
      (answer: unknown) => {
        const positive = isPositive(answer);
        if (positive) hearOwnCopy(socket, answer);
        const outcome = positive ? 'ok' : 'refused';
        if (settled) return onLateAnswer?.(outcome);
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      },
    );
  });
}

/** The text send without a socket: the stored row, or null when the backend refused it. */
export async function insertTextMessage(send: MessageSend): Promise<Message | null> {
  const { data, error } = await supabase
    .from('messages')
    .insert({
      conversation_id: send.conversationId,
      sender_id: send.senderId,
      body_original: send.body,
      reply_to_message_id: send.replyToMessageId,
    })
    .select('*')
    .maybeSingle();
  return error ? null : data;
}

/** Group members' names by user id: `display_name`, else `username`, else "Usuario". */
export async function getMemberNames(conversationId: string): Promise<Record<string, string>> {
  const { data: members, error } = await supabase
    .from('conversation_members')
    .select('user_id')
    .eq('conversation_id', conversationId);
  if (error) log.warn('velmo-chat', 'no se pudieron cargar los miembros', error);
  const ids = error || !members ? [] : members.map((m: { user_id: string }) => m.user_id);
  if (!ids.length) return {};
  const names: Record<string, string> = Object.fromEntries(ids.map((id) => [id, UNKNOWN_MEMBER]));
  const { data: profiles, error: profilesError } = await supabase.from('profiles').select('user_id, display_name, username').in('user_id', ids);
  if (profilesError) log.warn('velmo-chat', 'no se pudieron cargar los nombres de los miembros', profilesError);
  for (const p of profiles ?? []) {
    names[p.user_id] = p.display_name || p.username || UNKNOWN_MEMBER;
  }
  return names;
}
