// The socket's events from the app. Every payload is parsed first; a refused event answers
// {ok:false, error} when the app passed an acknowledgement and changes nothing.
import { nestedDeeperThan } from '@velmo/protocol/bounded-json';
import { clientEvents, type Ack, type ClientEvent, type MessageRef, type ParsedPayload } from '@velmo/protocol/events';
import { blockedPeers, isMember } from './access.js';
import type { Realtime, RealtimeSocket } from './context.js';
import { deleteMessage } from './messages.js';
import { errorInfo } from '#log.js';
import { markReceipt, readConversation, type ReceiptChange, type ReportedStatus } from './receipts.js';
import { conversationRoom, userRoom } from './rooms.js';
import { sendMessage } from './send.js';

export function attachEvents(rt: Realtime, socket: RealtimeSocket, userId: string) {
  const schemas = clientEvents({ maxBodyChars: rt.settings.maxBodyChars });
  // Listened to untyped: what arrives is whatever the client sent, trusted only once parsed.
  const listen = socket.on.bind(socket) as (event: string, listener: (...args: unknown[]) => void) => void;

  /** `answered`: the app passed an acknowledgement, so the answer reaches it. */
  function on<E extends ClientEvent>(event: E, handler: (payload: ParsedPayload<E>, answered: boolean) => Promise<Ack | void>) {
    const schema = schemas[event];
    listen(event, (...args) => {
      // The acknowledgement, when there is one, is the last argument.
      const ack = typeof args.at(-1) === 'function' ? (args.pop() as (reply: Ack) => void) : undefined;
      const failed = (err: unknown) => {
        rt.log.error({ err: errorInfo(err), event, userId }, 'event failed');
        ack?.({ ok: false, error: 'internal_error' });
      };
      // Socket.IO runs listeners outside any promise: a throw here would end the process.
      try {
        // The depth first: the schema's checks (and JSON.stringify in them) recurse.
        const parsed = nestedDeeperThan(args[0]) ? null : schema.safeParse(args[0]);
        if (!parsed?.success) {
          rt.log.debug({ event, userId }, 'refused malformed event');
          ack?.({ ok: false, error: 'invalid_payload' });
          return;
        }
        rt.track(handler(parsed.data as ParsedPayload<E>, ack !== undefined).then((reply) => ack?.(reply ?? { ok: true }), failed));
      } catch (err) {
        failed(err);
      }
    });
  }

  const toSenders = (event: 'message_read' | 'message_delivered', changes: ReceiptChange[]) => {
    for (const c of changes) rt.io.to(userRoom(c.senderId)).emit(event, { messageId: c.messageId, userId });
  };

  /** Typing needs the audience; a socket outside it is checked against the members. */
  const mayTalkIn = async (conversationId: string) =>
    socket.rooms.has(conversationRoom(conversationId)) || isMember(rt.db, conversationId, userId);

  on('join_conversation', async (conversationId) => {
    if (!(await isMember(rt.db, conversationId, userId))) return { ok: false, error: 'not_member' };
    await socket.join(conversationRoom(conversationId));
  });

  on('leave_conversation', async (conversationId) => {
    await socket.leave(conversationRoom(conversationId));
  });

  on('read_conversation', async ({ conversationId }) => {
    if (!(await isMember(rt.db, conversationId, userId))) return { ok: false, error: 'not_member' };
    toSenders('message_read', await readConversation(rt.db, userId, conversationId));
  });

  on('send_message', (p, answered) => sendMessage(rt, userId, answered ? socket.id : null, p));

  const receipt = (status: ReportedStatus) => async ({ messageId, conversationId }: MessageRef) => {
    const change = await markReceipt(rt.db, userId, messageId, conversationId, status);
    if (!change) return { ok: false as const, error: 'not_found' };
    // Only a receipt that moved up is news: a late "delivered" must not undo a "read".
    if (change.changed) toSenders(status === 'read' ? 'message_read' : 'message_delivered', [change]);
  };
  on('message_delivered', receipt('delivered'));
  on('message_read', receipt('read'));

  on('delete_message', async ({ messageId, conversationId }) => {
    if (!(await deleteMessage(rt.db, userId, messageId, conversationId))) return { ok: false, error: 'not_found' };
    rt.io.to(conversationRoom(conversationId)).emit('message_deleted', { messageId });
  });

  for (const event of ['typing_start', 'typing_stop'] as const) {
    on(event, async ({ conversationId }) => {
      const [may, blocked] = await Promise.all([mayTalkIn(conversationId), blockedPeers(rt.db, userId)]);
      if (!may) return { ok: false, error: 'not_member' };
      const unseenBy = [userId, ...blocked].map(userRoom);
      rt.io.to(conversationRoom(conversationId)).except(unseenBy).emit(event, { conversationId, userId });
    });
  }

  // Visibility reports are accepted; presence follows the connections.
  on('presence', async () => {});
}
