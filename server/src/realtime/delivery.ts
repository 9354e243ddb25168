// The fan-out of a stored message: receipts, translations, message_created to every member
// (the sender's devices included) and push to members who are offline.
import type { Message } from '@velmo/protocol/records';
import { withBudget } from '#translate/index.js';
import { pushNewMessage } from '#push/notify.js';
import type { Realtime } from './context.js';
import { errorInfo } from '#log.js';
import { setDetectedLanguage } from './messages.js';
import { recordSent, type Reader } from './receipts.js';
import { userRoom } from './rooms.js';
import { messageLanguage, readerGroups, translateForGroup } from './translation.js';

/**
 * `readers` come with rows the server stored itself; others are looked up (and receipted) here.
 * The sender's copy goes to all their sockets but `sentFrom`, which had it in its answer.
 */
export function deliverMessage(rt: Realtime, row: Message, readers?: Reader[], sentFrom: string | null = null): Promise<unknown> {
  remember(rt, row.id);
  // A conversation's messages go out in the order they were stored.
  return rt.inOrder(row.conversation_id, () => fanOut(rt, row, readers, sentFrom, true));
}

/**
 * A resend of a stored message goes to every member again unless this instance fanned it out
 * itself: the instance that stored it may have died before its fan-out (the app takes a
 * message once, by its id). Its receipts and pushes were settled when it was stored.
 */
export function deliverAgain(rt: Realtime, row: Message, sentFrom: string | null): Promise<unknown> {
  // This instance's own fan-out of it has left or is under way: the answer's copy is enough.
  if (fannedOut.get(rt)?.has(row.id)) return Promise.resolve();
  remember(rt, row.id);
  return rt.inOrder(row.conversation_id, () => fanOut(rt, row, undefined, sentFrom, false));
}

/** The messages each instance fanned out lately (the newest few thousand). */
const fannedOut = new WeakMap<Realtime, Set<string>>();
const REMEMBERED = 10_000;

function remember(rt: Realtime, messageId: string) {
  let ids = fannedOut.get(rt);
  if (!ids) fannedOut.set(rt, (ids = new Set()));
  ids.add(messageId);
  if (ids.size > REMEMBERED) ids.delete(ids.values().next().value!);
}

/**
 * The readers a new message reached as it was stored who read the original: their copy leaves
 * right after the sender's, so the sender's copy tells their delivery. Translated copies may
 * wait for their translation, and so do their notices.
 */
export function deliveredAtOnce(row: Message, readers: Reader[]): string[] {
  const original = readerGroups(row, readers).find((g) => !g.languages.length)?.userIds ?? [];
  const reached = new Set(readers.filter((r) => r.reached).map((r) => r.user_id));
  return original.filter((u) => reached.has(u));
}

async function fanOut(rt: Realtime, stored: Message, known: Reader[] | undefined, sentFrom: string | null, first: boolean) {
  // A row the server stored itself had its language decided then.
  const row = known ? stored : await withDetectedLanguage(rt, stored);
  const readers = known ?? (await recordSent(rt.db, row));
  const reached = new Set(readers.filter((r) => r.reached).map((r) => r.user_id));
  const groups = readerGroups(row, readers);
  const deliveredTo = deliveredAtOnce(row, readers);
  const senderSockets = sentFrom ? rt.io.to(userRoom(row.sender_id)).except(sentFrom) : rt.io.to(userRoom(row.sender_id));
  senderSockets.emit('message_created', deliveredTo.length ? { message: row, deliveredTo } : { message: row });

  await Promise.all(
    groups.map(async (group) => {
      let displayBody: string | null = null;
      if (group.languages.length) {
        const translation = translateForGroup(rt.db, rt.translator, row, group.languages).catch((err) => {
          rt.log.error({ err: errorInfo(err), messageId: row.id }, 'storing a translation failed');
          return null;
        });
        // The budget bounds the wait; a late translation is still stored for later page loads.
        rt.track(translation);
        displayBody = await withBudget(translation, rt.settings.translationBudgetMs);
      }
      rt.io.to(group.userIds.map(userRoom)).emit('message_created', displayBody ? { message: row, displayBody } : { message: row });
      if (!first) return;
      if (group.languages.length) {
        for (const userId of group.userIds.filter((u) => reached.has(u))) {
          rt.io.to(userRoom(row.sender_id)).emit('message_delivered', { messageId: row.id, userId });
        }
      }
      // Pushes leave on their own, not holding up the conversation's next message.
      const offline = group.userIds.filter((u) => !reached.has(u));
      if (offline.length) rt.track(pushNewMessage(rt, row, offline.map((userId) => ({ userId, text: displayBody ?? row.body_original }))));
    }),
  );
}

async function withDetectedLanguage(rt: Realtime, row: Message): Promise<Message> {
  if (row.detected_language || !row.body_original.trim()) return row;
  const language = await messageLanguage(rt.db, rt.translator, row.sender_id, row.body_original);
  return (language && (await setDetectedLanguage(rt.db, row.id, language))) || row;
}
