// Call signalling. The calls rows are the truth every instance shares: a user's current
// call is their one call that is ringing or accepted, and each change happens in a
// transaction holding both parties' locks, so two requests cannot both win.
import { randomUUID } from 'node:crypto';
import type { CallGrant, CallStart } from '@velmo/protocol/calls';
import type { ServerEvent, ServerToClientEvents } from '@velmo/protocol/events';
import type { Queryable, Tx } from '#db/index.js';
import { pushCall } from '#push/notify.js';
import { callRefusal } from '#realtime/access.js';
import type { Realtime } from '#realtime/context.js';
import { userRoom } from '#realtime/rooms.js';
import { callGrant } from './media-token.js';
import { CallError, decide, hangUp, missed, type CallAction, type CallRow, type Outcome } from './rules.js';

/**
 * Matches the fields of `CallRow`; a field added there must be added here too, or rows will lack
 * it.
 */
const COLUMNS = 'id, caller_id, callee_id, conversation_id, call_type, status, room_name';

/**
 * `call` is the row as it was before the change and `outcome` holds the new status; `announce`
 * relies on the old status to know whether the call was still ringing.
 */
interface Change {
  call: CallRow;
  outcome: Outcome;
}

/** The database's rule of who may call whom, as the endpoints answer it. */
async function mayCall(db: Queryable, conversationId: string | null, callerId: string, calleeId: string) {
  // Only `restricted` gets another name on the way out; a refusal such as `blocked` is itself the
  // error code.
  const refusal = await callRefusal(db, conversationId, callerId, calleeId);
  if (refusal) throw new CallError(403, refusal === 'restricted' ? 'calls_disabled' : refusal);
}

/**
 * Sorting gives two transactions over the same pair one order of locking, so A calling B and B
 * calling A cannot each hold one lock and wait for the other. The locks belong to the transaction
 * and go when it ends.
 */
const lockUsers = async (tx: Queryable, ...userIds: string[]) => {
  for (const id of [...new Set(userIds)].sort()) {
    await tx.query(`select pg_advisory_xact_lock(hashtextextended('velmo-call:' || $1::text, 0))`, [id]);
  }
};

async function applyChange(tx: Queryable, change: Change) {
  // `coalesce` keeps an end time that is already set.
  await tx.query(`update public.calls set status = $2, ended_at = coalesce(ended_at, now()) where id = $1`, [
    change.call.id,
    change.outcome.status,
  ]);
}

/** Ends the user's current calls (but `keep`), as their hang-up would. */
async function endCurrentCalls(tx: Queryable, userId: string, keep?: string): Promise<Change[]> {
  // With no `keep` the parameter is null, and `is distinct from` then holds for every id, where
  // `<>` would give null and match no row.
  const { rows } = await tx.query<CallRow>(
    `select ${COLUMNS} from public.calls
      where status in ('ringing', 'accepted') and (caller_id = $1 or callee_id = $1) and id is distinct from $2
      for update`,
    [userId, keep ?? null],
  );
  // The outcome depends on this user's side: a ringing call they placed becomes `cancelled`, one
  // they were receiving `rejected`, an accepted one `ended`.
  const changes = rows.map((call) => ({ call, outcome: hangUp(call, userId) }));
  for (const c of changes) await applyChange(tx, c);
  return changes;
}

export function createCalls(rt: Realtime) {
  // Ring timers by call id, held only in the instance where the call was started.
  const timers = new Map<string, NodeJS.Timeout>();

  const emit = <E extends ServerEvent>(userId: string, event: E, ...payload: Parameters<ServerToClientEvents[E]>) =>
    rt.io.to(userRoom(userId)).emit(event, ...payload);

  /** Tells each party what happened, after the change is committed. */
  function announce(changes: Change[]) {
    for (const { call, outcome } of changes) {
      for (const s of outcome.signals) emit(s.to, s.event, { callId: call.id });
      // This is the status before the change, so a call that had been accepted sends no second
      // cancel push.
      if (call.status === 'ringing') stopRinging(call);
    }
  }

  // When another instance started the call there is no timer here and clearing does nothing. That
  // instance's timer still fires, but `expire` changes only calls that are still ringing.
  function stopRinging(call: CallRow) {
    clearTimeout(timers.get(call.id));
    timers.delete(call.id);
    rt.track(pushCall(rt, 'call_cancel', call.callee_id, { callId: call.id }, rt.settings.ringTimeoutMs));
  }

  async function start(callerId: string, body: CallStart) {
    const { rows } = await rt.db.query<{ type: string; members: string[] }>(
      `select c.type, array_agg(m.user_id::text) as members
         from public.conversations c join public.conversation_members m on m.conversation_id = c.id
        where c.id = $1 group by c.type`,
      [body.conversationId],
    );
    const conv = rows[0];
    if (!conv?.members.includes(callerId)) throw new CallError(403, 'not_member');
    // In a direct conversation the other member is implied: members A and B with caller A give B.
    // Any other type must name the receiver, or the request ends in `receiver_required`.
    const calleeId = body.receiverId ?? (conv.type === 'direct' ? conv.members.find((u) => u !== callerId) : undefined);
    if (!calleeId) throw new CallError(400, 'receiver_required');
    if (calleeId === callerId || !conv.members.includes(calleeId)) throw new CallError(400, 'invalid_receiver');
    await mayCall(rt.db, body.conversationId, callerId, calleeId);
    // An empty display name counts as none and falls back to the username. The inner select yields
    // null for a missing profile, so there is still one row to read.
    const { rows: checks } = await rt.db.query<{ caller: string | null }>(
      `select (select coalesce(nullif(display_name, ''), username) from public.profiles where user_id = $1) as caller`,
      [callerId],
    );

    const id = randomUUID();
    const call: CallRow = {
      id,
      caller_id: callerId,
      callee_id: calleeId,
      conversation_id: body.conversationId,
      call_type: body.callType,
      status: 'ringing',
      room_name: `velmo-call-${id}`,
    };
    const ended = await rt.db.transaction(async (tx) => {
      // Taken before the busy check, so that no other `start` or `accept` involving either user
      // can slip between the check and the insert.
      await lockUsers(tx, callerId, calleeId);
      // Busy with someone else; a call between these two is replaced below.
      const busy = await tx.query(
        `select 1 from public.calls where status in ('ringing', 'accepted')
            and (caller_id = $1 or callee_id = $1) and caller_id <> $2 and callee_id is distinct from $2`,
        [calleeId, callerId],
      );
      if (busy.rows.length) throw new CallError(409, 'busy');
      // Must come before the insert, or the new ringing call would match and be ended as well.
      const changes = await endCurrentCalls(tx, callerId);
      await tx.query(
        `insert into public.calls (id, caller_id, callee_id, conversation_id, call_type, status, room_name)
         values ($1, $2, $3, $4, $5, 'ringing', $6)`,
        [id, callerId, calleeId, body.conversationId, body.callType, call.room_name],
      );
      return changes;
    });
    // Goes out before the invite because the app does not compare call ids: when a ringing call
    // between the same two is replaced, a `call_cancel` arriving after the new `call_invite` would
    // stop the new call.
    announce(ended);

    const invite = { callId: id, callerId, callerName: checks[0].caller ?? undefined, conversationId: body.conversationId, callType: body.callType };
    emit(calleeId, 'call_invite', invite);
    const data = { callId: id, callerName: checks[0].caller ?? '', conversationId: body.conversationId, callType: body.callType };
    rt.track(pushCall(rt, 'call_invite', calleeId, data, rt.settings.ringTimeoutMs));
    // If this instance stops before the timer fires, the row stays `ringing` until a `sweep` finds
    // it by its age.
    timers.set(id, setTimeout(() => rt.track(expire(id)), rt.settings.ringTimeoutMs));
    return callGrant(rt.config.livekit, id, call.room_name, callerId);
  }

  /** Locks the parties of a call and reads it again under the locks. */
  async function lockedCall(tx: Tx, userId: string, callId: string): Promise<CallRow> {
    const read = () =>
      tx.query<CallRow>(`select ${COLUMNS} from public.calls where id = $1 and (caller_id = $2 or callee_id = $2)`, [
        callId,
        userId,
      ]);
    const first = (await read()).rows[0];
    // The query matches only calls this user is a party of, so someone else's call looks the same
    // as one that does not exist.
    if (!first) throw new CallError(404, 'not_found');
    await lockUsers(tx, first.caller_id, first.callee_id);
    // The first read only tells whose locks to take; the status may have changed while waiting for
    // them, so decisions rest on this second read.
    return (await read()).rows[0];
  }

  async function accept(userId: string, callId: string): Promise<CallGrant> {
    const { call, ended } = await rt.db.transaction(async (tx) => {
      const call = await lockedCall(tx, userId, callId);
      if (call.callee_id !== userId) throw new CallError(403, 'not_callee');
      if (call.status !== 'ringing') throw new CallError(409, 'not_ringing');
      // Asked again because a block or restriction may have come while it rang. The callee stands
      // in the caller's place here: the question is whether they may reach the other side.
      await mayCall(tx, call.conversation_id, userId, call.caller_id);
      // The call being accepted is itself one of the user's current calls, so it is passed as the
      // one to keep.
      const ended = await endCurrentCalls(tx, userId, call.id);
      await tx.query(`update public.calls set status = 'accepted', answered_at = now() where id = $1`, [call.id]);
      return { call, ended };
    });
    announce(ended);
    // The callee's other devices stop ringing.
    emit(userId, 'call_cancel', { callId: call.id });
    // The accepted call is not among `ended`, so `announce` has not stopped its timer or sent its
    // cancel push.
    stopRinging(call);
    return callGrant(rt.config.livekit, call.id, call.room_name, userId);
  }

  async function act(userId: string, callId: string, action: CallAction) {
    const changes = await rt.db.transaction(async (tx) => {
      const call = await lockedCall(tx, userId, callId);
      const outcome = decide(call, userId, action);
      // Already over: nothing is written or announced, so hanging up twice signals the other party
      // once.
      if (!outcome) return [];
      const change = { call, outcome };
      await applyChange(tx, change);
      return [change];
    });
    announce(changes);
  }

  /** Ringing calls past their time become missed: this instance's own, or any left by a dead one. */
  async function expire(callId?: string) {
    timers.delete(callId ?? '');
    // Testing `ringing` inside the update leaves a call answered in the meantime alone. A sweep
    // passes a null id, which matches nothing, and so goes by age only; a timer's run also picks
    // up other overdue calls. The timeout is in milliseconds, so 1500 becomes 1.5 seconds.
    const { rows } = await rt.db.query<CallRow>(
      `update public.calls set status = 'missed', ended_at = now()
        where status = 'ringing' and (id = $1 or created_at < now() - make_interval(secs => $2::float8 / 1000))
        returning ${COLUMNS}`,
      [callId ?? null, rt.settings.ringTimeoutMs],
    );
    // Announced as the ringing calls they were until this update.
    announce(rows.map((call) => ({ call: { ...call, status: 'ringing' as const }, outcome: missed(call) })));
  }

  return {
    start,
    accept,
    end: (userId: string, callId: string) => act(userId, callId, 'end'),
    reject: (userId: string, callId: string) => act(userId, callId, 'reject'),
    cancel: (userId: string, callId: string) => act(userId, callId, 'cancel'),
    missed: (userId: string, callId: string) => act(userId, callId, 'missed'),
    sweep: () => expire(),
    // Drops the timers without touching the rows, so calls still ringing are left for a later
    // sweep.
    close() {
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
    },
  };
}

export type Calls = ReturnType<typeof createCalls>;
