// Presence shared by every instance: one row per live socket, owned by an instance that
// proves it is alive with a heartbeat. A user is online while any instance holds a socket
// of theirs; the sockets of an instance that stopped beating are swept by the others.
// `last_seen_at` follows: set on arrival and departure, and kept fresh while connected.
import type { Db, Queryable } from '#db/index.js';

export async function registerInstance(db: Queryable, instanceId: string) {
  await db.query('insert into velmo_realtime.instances (id) values ($1)', [instanceId]);
}

/** Per-user critical section, so two sockets arriving or leaving at once agree on first/last. */
const lockUser = (tx: Queryable, userId: string) =>
  tx.query(`select pg_advisory_xact_lock(hashtextextended('velmo-presence:' || $1::text, 0))`, [userId]);

/** Records a socket; true when it is the user's first (they just came online). */
export async function socketConnected(db: Db, instanceId: string, socketId: string, userId: string) {
  return db.transaction(async (tx) => {
    await lockUser(tx, userId);
    await tx.query('insert into velmo_realtime.sockets (instance_id, socket_id, user_id) values ($1, $2, $3)', [
      instanceId,
      socketId,
      userId,
    ]);
    const { rows } = await tx.query<{ n: number }>(
      'select count(*)::int as n from velmo_realtime.sockets where user_id = $1',
      [userId],
    );
    if (rows[0].n !== 1) return false;
    await tx.query('update public.profiles set is_online = true, last_seen_at = now() where user_id = $1', [userId]);
    return true;
  });
}

/** Forgets a socket; true when it was the user's last (they just went offline). */
export async function socketDisconnected(db: Db, instanceId: string, socketId: string, userId: string) {
  return db.transaction(async (tx) => {
    await lockUser(tx, userId);
    const gone = await tx.query('delete from velmo_realtime.sockets where instance_id = $1 and socket_id = $2', [
      instanceId,
      socketId,
    ]);
    return gone.rowCount > 0 && (await markOfflineIfNoSockets(tx, userId));
  });
}

async function markOfflineIfNoSockets(tx: Queryable, userId: string) {
  const { rows } = await tx.query('select 1 from velmo_realtime.sockets where user_id = $1 limit 1', [userId]);
  if (rows.length) return false;
  await tx.query('update public.profiles set is_online = false, last_seen_at = now() where user_id = $1', [userId]);
  return true;
}

/**
 * This instance's heartbeat, then the sweep of instances silent for `staleMs` (and, on
 * close, of this one): their sockets go, and the users left with none are returned.
 */
export async function heartbeat(db: Db, instanceId: string, staleMs: number): Promise<string[]> {
  await db.query('update velmo_realtime.instances set heartbeat_at = now() where id = $1', [instanceId]);
  await touchLastSeen(db, instanceId);
  const { rows } = await db.query<{ id: string }>(
    `select id from velmo_realtime.instances
      where id <> $1 and heartbeat_at < now() - make_interval(secs => $2::float8 / 1000)`,
    [instanceId, staleMs],
  );
  const offline: string[] = [];
  for (const { id } of rows) offline.push(...(await retireInstance(db, id)));
  return offline;
}

/** How stale a connected user's `last_seen_at` may grow: one cheap write per user and period. */
export const LAST_SEEN_REFRESH = '5 minutes';

/** Refreshes `last_seen_at` of the users connected here whose time has grown stale. */
export async function touchLastSeen(db: Queryable, instanceId: string) {
  await db.query(
    `update core.profiles p set last_seen_at = now()
      where p.user_id in (select user_id from velmo_realtime.sockets where instance_id = $1)
        and (p.last_seen_at is null or p.last_seen_at < now() - $2::interval)`,
    [instanceId, LAST_SEEN_REFRESH],
  );
}

/** Removes an instance and its sockets; returns the users who have no socket left. */
export async function retireInstance(db: Db, instanceId: string): Promise<string[]> {
  const { rows } = await db.query<{ user_id: string }>(
    `with gone as (delete from velmo_realtime.sockets where instance_id = $1 returning user_id)
     select distinct user_id from gone`,
    [instanceId],
  );
  await db.query('delete from velmo_realtime.instances where id = $1', [instanceId]);
  const offline: string[] = [];
  for (const { user_id } of rows) {
    const last = await db.transaction(async (tx) => {
      await lockUser(tx, user_id);
      return markOfflineIfNoSockets(tx, user_id);
    });
    if (last) offline.push(user_id);
  }
  return offline;
}

/** Users who share a conversation with this one: the audience of their presence. */
export async function presenceAudience(db: Queryable, userId: string): Promise<string[]> {
  const { rows } = await db.query<{ user_id: string }>(
    `select distinct o.user_id from public.conversation_members me
       join public.conversation_members o on o.conversation_id = me.conversation_id and o.user_id <> me.user_id
      where me.user_id = $1`,
    [userId],
  );
  return rows.map((r) => r.user_id);
}
