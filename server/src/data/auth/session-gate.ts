// Whether a user's access token still stands: its session exists and its account may sign in
// (not deleted, not banned: suspensions are mirrored into the ban). Each instance keeps the
// answers in a small cache that the database's session notifications clear, so a sign-out,
// a revocation or a suspension ends the token on every instance at once, without a query per
// request. While the database's listener is without its connection nothing is cached, and
// whatever was cached before it came back is forgotten: a notification of the gap was missed.
import { z } from 'zod';
import type { Db, Queryable } from '#db/index.js';

/** `ended`: the session is gone (or never was); `inactive`: its account may not sign in. */
export type Verdict = 'active' | 'ended' | 'inactive';

/** Sent by the database when a session ends or a user's standing changes. */
export const SESSION_CHANNEL = 'velmo_session';

const uuid = z.string().uuid();

/** One query: does the session exist for this user, and may the user still sign in? */
export async function lookupSession(db: Queryable, sessionId: unknown, userId: unknown): Promise<Verdict> {
  if (!uuid.safeParse(sessionId).success || !uuid.safeParse(userId).success) return 'ended';
  const { rows } = await db.query<{ active: boolean }>(
    `select u.deleted_at is null and (u.banned_until is null or u.banned_until <= now()) as active
       from auth.sessions s join auth.users u on u.id = s.user_id
      where s.id = $1 and s.user_id = $2`,
    [sessionId, userId],
    { prepareAs: 'velmo_session_lookup' },
  );
  if (!rows.length) return 'ended';
  return rows[0].active ? 'active' : 'inactive';
}

export interface SessionGate {
  verdict(sessionId: unknown, userId: unknown): Promise<Verdict>;
  /** Forgets one session, or every session of the user; done on each notification too. */
  forget(userId: string, sessionId?: string): void;
  close(): Promise<void>;
}

export interface GateOptions {
  maxEntries?: number;
}

const note = z.object({ user_id: z.string(), session_id: z.string().optional() });

export async function startSessionGate(db: Db, options: GateOptions = {}): Promise<SessionGate> {
  const { maxEntries = 10_000 } = options;
  // Keyed by session and user: a token naming another user's session is ended, not theirs.
  const cache = new Map<string, { userId: string; verdict: Verdict }>();
  const key = (sessionId: string, userId: string) => `${sessionId} ${userId}`;
  // Bumped by every forgetting, so an answer read before it is not cached after it.
  let epoch = 0;
  // Answers are cached only while the listener is known to hear every notification.
  let hearing = true;

  const forget = (userId: string, sessionId?: string) => {
    epoch++;
    if (sessionId) cache.delete(key(sessionId, userId));
    else for (const [k, v] of cache) if (v.userId === userId) cache.delete(k);
  };
  const forgetAll = () => {
    epoch++;
    cache.clear();
  };

  const onNote = (payload: string) => {
    let parsed;
    try {
      parsed = note.safeParse(JSON.parse(payload));
    } catch {
      return;
    }
    if (parsed.success) forget(parsed.data.user_id, parsed.data.session_id);
  };

  const stopListening = await db.listen(SESSION_CHANNEL, onNote, {
    onLost() {
      hearing = false;
      forgetAll();
    },
    onReconnect() {
      forgetAll();
      hearing = true;
    },
  });

  return {
    async verdict(sessionId, userId) {
      if (typeof sessionId !== 'string' || typeof userId !== 'string') return 'ended';
      const k = key(sessionId, userId);
      const cached = hearing ? cache.get(k) : undefined;
      if (cached) return cached.verdict;
      const seen = epoch;
      const verdict = await lookupSession(db, sessionId, userId);
      // An inactive account is asked about afresh each time, so a reactivation needs no
      // notification to take effect; an ended session never comes back.
      if (hearing && seen === epoch && verdict !== 'inactive') {
        if (cache.size >= maxEntries) cache.delete(cache.keys().next().value!);
        cache.set(k, { userId, verdict });
      }
      return verdict;
    },
    forget,
    async close() {
      hearing = false;
      await stopListening().catch(() => {});
    },
  };
}
