/*
 * Checks the call history in two stages: the pure functions on records built by hand, then the
 * loader against a backend filled through SQL. The pure part fixes who the other party is, which
 * statuses count as missed, which name is shown and how an instant becomes a local date. The
 * backend part inserts rows first, then switches the acting user, and only then loads, because the
 * result depends on who is signed in.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { dayAndMonth, filterHistory, toHistoryRow, type CallRecord } from '#/calls/callHistory';
import { useRealBackend } from '#/test/realBackend';

const ME = 'me';

/**
 * Defaults to an ended voice call from ME to ana at local noon on 7 March 2026 (months count from
 * 0). The overrides are spread last, so each case names only the fields it depends on.
 */
const record = (over: Partial<CallRecord>): CallRecord => ({
  id: 'c1',
  caller_id: ME,
  callee_id: 'ana',
  conversation_id: null,
  call_type: 'voice',
  status: 'ended',
  room_name: null,
  created_at: new Date(2026, 2, 7, 12).toISOString(),
  answered_at: null,
  ended_at: null,
  ...over,
});

describe('toHistoryRow', () => {
  // Bea's display name is a single space, which is truthy: a plain fallback with || would show it,
  // while the cases below expect her username.
  const profiles = new Map([
    ['ana', { user_id: 'ana', display_name: 'Ana', username: 'ana', avatar_url: 'https://pics/ana.jpg' }],
    ['bea', { user_id: 'bea', display_name: ' ', username: 'bea_u', avatar_url: null }],
  ]);

  // Only the keys listed in a case are compared. Missed follows from the status alone, so a
  // rejected call is missed for the caller and the callee alike, while a cancelled or still
  // ringing one is not.
  it.each([
    ['an answered call I placed', { status: 'ended' }, { otherId: 'ana', incoming: false, missed: false }],
    ['a call I placed that was rejected', { status: 'rejected' }, { otherId: 'ana', incoming: false, missed: true }],
    ['a call I placed that rang out', { status: 'missed' }, { incoming: false, missed: true }],
    ['a call I cancelled', { status: 'cancelled' }, { incoming: false, missed: false }],
    ['a call to me that I rejected', { caller_id: 'ana', callee_id: ME, status: 'rejected' }, { otherId: 'ana', incoming: true, missed: true }],
    ['a call to me still ringing', { caller_id: 'ana', callee_id: ME, status: 'ringing' }, { incoming: true, missed: false }],
    ['a video call', { call_type: 'video' }, { video: true }],
    ['a voice call', { call_type: 'voice' }, { video: false }],
  ])('%s', (_label, over, expected) => {
    expect(toHistoryRow(record(over), ME, profiles)).toMatchObject(expected);
  });

  it.each([
    ['with a profile', 'ana', { name: 'Ana', avatar: 'https://pics/ana.jpg' }],
    ['with a blank display name', 'bea', { name: 'bea_u', avatar: null }],
    ['without a profile', 'ghost', { name: 'Velmo', avatar: null }],
  ])('names the other party %s', (_label, other, expected) => {
    expect(toHistoryRow(record({ callee_id: other }), ME, profiles)).toMatchObject({ otherId: other, ...expected });
  });

  // The null callee becomes the empty id, which matches no profile, so the name is the general
  // fallback.
  it('a call without a callee has no other party', () => {
    expect(toHistoryRow(record({ callee_id: null }), ME, profiles)).toMatchObject({ otherId: '', name: 'Velmo', incoming: false });
  });

  it('the missed filter keeps rejected and rung-out calls of either side', () => {
    const rows = ['ended', 'rejected', 'missed', 'cancelled', 'accepted'].map((status, i) =>
      toHistoryRow(record({ id: `c${i}`, status, caller_id: i % 2 ? ME : 'ana', callee_id: i % 2 ? 'ana' : ME }), ME, profiles),
    );
    expect(filterHistory(rows, 'missed').map((r) => r.id)).toEqual(['c1', 'c2']);
    // Identity, not equality: the unfiltered list is the very array passed in, and a copy would
    // fail here.
    expect(filterHistory(rows, 'all')).toBe(rows);
  });
});

// Local times at the edges of a day: the date is the phone's, not the instant's in UTC.
it.each([
  [new Date(2026, 2, 7, 0, 5), '07/03'],
  [new Date(2026, 2, 7, 23, 55), '07/03'],
  [new Date(2026, 11, 31, 23, 59), '31/12'],
  [new Date(2027, 0, 1, 0, 0), '01/01'],
])('a call at %s is dated %s', (date, expected) => {
  // The instant passes through UTC and must come back as the local day. At UTC-5, 23:55 on 7 March
  // is 04:55 on 8 March in UTC, yet 07/03 is expected.
  expect(dayAndMonth(date.toISOString())).toBe(expected);
});

// Without the check for an invalid date the result would read NaN/NaN.
it('an unreadable time has no date', () => {
  expect(dayAndMonth('not a date')).toBe('');
});

describe('against the backend', () => {
  const app = useRealBackend(() => ({
    history: require('#/calls/callHistory') as typeof import('#/calls/callHistory'),
    supabase: require('#/core/supabase').supabase as SupabaseClient,
  }));
  // Sets created_at explicitly, so the order of the history does not depend on the order of
  // insertion.
  const insertCall = (caller: string, callee: string | null, status: string, at: Date, callType = 'voice') =>
    app.backend.sql<{ id: string }>(
      'insert into public.calls (caller_id, callee_id, status, call_type, created_at) values ($1, $2, $3, $4, $5) returning id',
      [caller, callee, status, callType, at.toISOString()],
    ).then(([row]) => row.id);

  // The days are inserted as 1, 3, 4, 2 and expected as 3, 2, 1. Day 4 is a call between Bruno and
  // Carla, which Ana must not see.
  it('lists only the user’s calls, newest first, each named by the other party', async () => {
    const [ana, bruno, carla] = await Promise.all([app.user('Ana'), app.user('Bruno', 'bruno_h'), app.user('Carla')]);
    const day = (d: number) => new Date(2026, 4, d, 10);
    const rejectedByBruno = await insertCall(ana.id, bruno.id, 'rejected', day(1), 'video');
    const fromCarla = await insertCall(carla.id, ana.id, 'ended', day(3));
    await insertCall(bruno.id, carla.id, 'missed', day(4));
    const missedFromBruno = await insertCall(bruno.id, ana.id, 'missed', day(2));
    await app.backend.sql('update core.profiles set display_name = null where user_id = $1', [bruno.id]);
    // A call outlives its party's profile: Carla's is still listed with her id, under the fallback
    // name.
    await app.backend.sql('delete from core.profiles where user_id = $1', [carla.id]);

    await app.actAs(ana);
    expect(await app.modules.history.loadCallHistory(ana.id)).toEqual([
      { id: fromCarla, otherId: carla.id, name: 'Velmo', avatar: null, incoming: true, missed: false, video: false, when: '03/05' },
      { id: missedFromBruno, otherId: bruno.id, name: 'bruno_h', avatar: null, incoming: true, missed: true, video: false, when: '02/05' },
      { id: rejectedByBruno, otherId: bruno.id, name: 'bruno_h', avatar: null, incoming: false, missed: true, video: true, when: '01/05' },
    ]);
  });

  it('keeps the 100 newest calls', async () => {
    const [ana, bruno] = await Promise.all([app.user('Ana'), app.user('Bruno')]);
    await app.backend.sql(
      `insert into public.calls (caller_id, callee_id, status, call_type, created_at)
       select $1, $2, 'ended', 'voice', timestamptz '2026-01-01' + n * interval '1 minute' from generate_series(1, 101) n`,
      [ana.id, bruno.id],
    );
    // This makes 102 calls. The limit drops this one from 2025 and the first generated one;
    // sorting upwards before limiting would keep both.
    const oldest = await insertCall(bruno.id, ana.id, 'missed', new Date(Date.UTC(2025, 0, 1)));
    await app.actAs(ana);
    const rows = await app.modules.history.loadCallHistory(ana.id);
    expect(rows).toHaveLength(100);
    expect(rows.map((r) => r.id)).not.toContain(oldest);
    expect(rows.every((r) => r.name === 'Bruno')).toBe(true);
  });

  it('signed out, the history is empty', async () => {
    const [ana, bruno] = await Promise.all([app.user('Ana'), app.user('Bruno')]);
    await insertCall(ana.id, bruno.id, 'ended', new Date());
    // The query still asks for Ana's id and her call exists, so it is the backend that withholds
    // it. The loader gives the same empty list for a failed read and for no rows.
    await app.actAs(null);
    expect(await app.modules.history.loadCallHistory(ana.id)).toEqual([]);
  });
});
