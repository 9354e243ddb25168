// The chat list's four reads for a user with 1,000 direct conversations and 20,000 messages:
// through the data service with supabase-js (as the app reads them) against the same four
// statements run straight on the database under the caller's role and claims (one statement
// each, where the app reads the 2,000 members in two 1,000-row answers). Both on PGlite and
// on a PostgreSQL server; the ratio is the cost of the data service's HTTP path.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { postgresAvailable, startPgCluster } from '../scripts/pg-cluster.mjs';
import { asCaller, type Identity } from '../server/src/data/identity.js';
import { verifyJwt } from '../server/src/data/jwt.js';
import { startTestStack, type Backend, type TestStack } from '../server/test/harness.js';

const CONVERSATIONS = 1000;
const MESSAGES_PER_CONVERSATION = 20;
/**
 * Also written out in the label of the fourth entry of `READS`; change both together.
 */
const WINDOW = 400;
/**
 * The paging loop takes a shorter answer as the last one, so this must not be larger than what the
 * service returns at once.
 */
const ROWS_PER_ANSWER = 1000;
const args = process.argv.slice(2);
/**
 * Without arguments `indexOf` gives -1, `args[0]` is undefined, `Number` gives NaN and the default
 * of 30 applies; "--runs 50" gives 50, and 0 also falls back to 30.
 */
const RUNS = Number(args[args.indexOf('--runs') + 1]) || 30;
const WARMUP = 3;

/**
 * The order is a contract: both read functions return their times in it, and `measure` and
 * `printTable` match them by index.
 */
const READS = ['member rows + conversations', 'all members', 'other profiles', '400-message window'] as const;
type Timings = number[][]; // per read, per run (ms)

/** The user, their 1,000 partners, one direct conversation each, 20 messages in each. */
async function seed(stack: TestStack) {
  const me = await stack.createUser({ displayName: 'Bench', language: 'es' });
  const { db } = stack;
  // The padded counter makes each phone unique: 1 becomes "+34610000001".
  await db.query(
    `insert into auth.users (phone, phone_confirmed_at)
     select '+3461' || lpad(i::text, 7, '0'), now() from generate_series(1, $1::int) i`,
    [CONVERSATIONS],
  );
  // Nothing here inserts profiles, so the rows must already have been made by the database when
  // the users were added.
  await db.query(`update public.profiles set display_name = 'Contacto ' || left(user_id::text, 8) where user_id <> $1`, [me.id]);
  // The smaller id goes first in the key, so a pair has one key whichever side it is built from.
  // Splitting the key again gives the two member rows, 2,000 in all for 1,000 conversations.
  await db.query(
    `with others as (select id from auth.users where id <> $1),
     convs as (insert into public.conversations (type, direct_key)
               select 'direct', least($1::text, id::text) || ':' || greatest($1::text, id::text) from others
               returning id, direct_key)
     insert into public.conversation_members (conversation_id, user_id)
     select c.id, u from convs c, unnest(string_to_array(c.direct_key, ':')::uuid[]) as u`,
    [me.id],
  );
  // Messages alternate between the two members; the trigger gives each its own server time.
  await db.query(
    `insert into public.messages (conversation_id, sender_id, body_original)
     select m.conversation_id, case when n % 2 = 0 then $1::uuid else o.user_id end, 'Mensaje número ' || n
       from public.conversation_members m
       join public.conversation_members o on o.conversation_id = m.conversation_id and o.user_id <> m.user_id,
            generate_series(1, $2::int) n
      where m.user_id = $1
      order by n, m.conversation_id`,
    [me.id, MESSAGES_PER_CONVERSATION],
  );
  // Half the conversations read up to their fifth-newest message, so unread counts are real work.
  await db.query(
    `update public.conversation_members cm set last_read_message_id = (
       select id from public.messages where conversation_id = cm.conversation_id order by created_at desc offset 4 limit 1)
      where cm.user_id = $1 and hashtext(cm.conversation_id::text) % 2 = 0`,
    [me.id],
  );
  // Refreshes the planner's statistics after the bulk inserts, so that queries are not planned on
  // outdated table sizes.
  await db.exec('analyze');
  return me;
}

/**
 * Does the four reads one after another, since later ones need ids from earlier ones, and returns
 * one time per read in milliseconds. Preparing the ids happens between the clocks and is not
 * counted.
 */
async function viaDataService(client: SupabaseClient, me: string): Promise<number[]> {
  const t: number[] = [];
  let start = performance.now();
  const { data: rows, error } = await client
    .from('conversation_members')
    .select('conversation_id, pinned, muted, last_read_message_id, hidden_at, conversations(*)')
    .eq('user_id', me)
    .order('conversation_id');
  t.push(performance.now() - start);
  // Stops the run at once on a failed or short read, which would otherwise show up as a fast one.
  if (error || rows?.length !== CONVERSATIONS) throw new Error(`member rows: ${error?.message ?? rows?.length}`);
  // Both the members and the messages read send all 1,000 ids as a filter in the request's URL,
  // over 36,000 characters of UUIDs; that is part of the cost being measured.
  const ids = rows.map((r) => r.conversation_id);

  // Each answer holds at most 1,000 rows: the 2,000 members come in two pages, as the app reads them.
  start = performance.now();
  const members: { conversation_id: string; user_id: string }[] = [];
  // `range` includes both ends: 0 to 999, then 1000 to 1999. Both pages are full, so only a third
  // request, which brings no rows, ends the loop, and its time counts too. Sorting by both columns
  // fixes the order of the two members within a conversation, so pages neither repeat nor skip a
  // row.
  for (let from = 0; ; from += ROWS_PER_ANSWER) {
    const { data } = await client
      .from('conversation_members')
      .select('conversation_id, user_id')
      .in('conversation_id', ids)
      .order('conversation_id')
      .order('user_id')
      .range(from, from + ROWS_PER_ANSWER - 1);
    members.push(...(data ?? []));
    // A failed page counts as empty and also ends the loop; the missing rows then make `check`
    // throw.
    if ((data ?? []).length < ROWS_PER_ANSWER) break;
  }
  t.push(performance.now() - start);
  // The user is in every conversation and is removed here, which leaves the 1,000 partners.
  const others = [...new Set((members ?? []).map((m) => m.user_id).filter((id) => id !== me))];

  start = performance.now();
  const { data: profiles } = await client
    .from('profiles')
    .select('user_id, display_name, username, avatar_url, is_online, phone')
    .in('user_id', others)
    .order('user_id');
  t.push(performance.now() - start);

  start = performance.now();
  const { data: window } = await client
    .from('messages')
    .select('id, conversation_id, sender_id, body_original, created_at')
    .in('conversation_id', ids)
    .order('created_at', { ascending: false })
    .limit(WINDOW);
  t.push(performance.now() - start);
  // Runs after the last time is taken, so checking adds nothing to the figures.
  check(members, profiles, window);
  return t;
}

/** The same four statements, each in its own transaction under the caller's role and claims. */
async function direct(stack: TestStack, who: Identity, me: string): Promise<number[]> {
  const ctx = { db: stack.db, config: stack.config, log: stack.log };
  const run = async (sql: string, params: unknown[]) => {
    const start = performance.now();
    // The clock covers everything `asCaller` does around the statement, not the query alone.
    const { rows } = await asCaller(ctx, who, (tx) => tx.query(sql, params), { readOnly: true });
    return { rows, ms: performance.now() - start };
  };
  // `to_jsonb` nests the conversation in its member row, the shape that `conversations(*)` asks
  // for on the other path.
  const a = await run(
    `select m.conversation_id, m.pinned, m.muted, m.last_read_message_id, m.hidden_at, to_jsonb(c.*) as conversations
       from public.conversation_members m left join public.conversations c on c.id = m.conversation_id
      where m.user_id = $1 order by m.conversation_id`,
    [me],
  );
  const ids = a.rows.map((r) => r.conversation_id);
  // All ids travel as one array parameter, and the 2,000 rows come back in a single answer.
  const b = await run('select conversation_id, user_id from public.conversation_members where conversation_id = any($1::uuid[]) order by conversation_id, user_id', [ids]);
  const others = [...new Set(b.rows.map((m) => m.user_id).filter((id) => id !== me))];
  const c = await run(
    'select user_id, display_name, username, avatar_url, is_online, phone from public.profiles where user_id = any($1::uuid[]) order by user_id',
    [others],
  );
  const d = await run(
    `select id, conversation_id, sender_id, body_original, created_at from public.messages
      where conversation_id = any($1::uuid[]) order by created_at desc limit ${WINDOW}`,
    [ids],
  );
  check(b.rows, c.rows, d.rows);
  return [a.ms, b.ms, c.ms, d.ms];
}

/**
 * Expects 2,000 members, 1,000 profiles and 400 messages. A null list gives undefined, which
 * differs from any number, so reads whose error was not looked at are caught here as well.
 */
function check(members: unknown[] | null, profiles: unknown[] | null, window: unknown[] | null) {
  const got = [members?.length, profiles?.length, window?.length];
  const want = [2 * CONVERSATIONS, CONVERSATIONS, WINDOW];
  if (got.some((n, i) => n !== want[i])) throw new Error(`unexpected row counts ${got} (want ${want})`);
}

/**
 * Discards the warm-up runs, then turns the results around: each run yields one time per read, and
 * `per[r]` collects read r over all runs. Runs are awaited one by one so that they do not compete
 * with each other.
 */
async function measure(fn: () => Promise<number[]>): Promise<Timings> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const per: Timings = READS.map(() => []);
  for (let i = 0; i < RUNS; i++) (await fn()).forEach((ms, r) => per[r].push(ms));
  return per;
}

/**
 * Takes a measured value without interpolating: with 30 runs, 0.5 picks index 15 and 0.95 picks
 * index 28 of the sorted times. It sorts a copy, so the caller's list stays in run order, and the
 * `min` keeps q = 1 inside the list.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
/**
 * Adds up the reads run by run: [[1, 2], [3, 4]] gives [4, 6]. The last table row is thus a
 * quantile of whole-list times, not a sum of the reads' quantiles. Every read needs the same
 * number of runs.
 */
const sums = (t: Timings) => t[0].map((_, i) => t.reduce((acc, r) => acc + r[i], 0));

function printTable(backend: string, service: Timings, sql: Timings) {
  const rows: [string, number[], number[]][] = READS.map((name, i) => [name, service[i], sql[i]]);
  rows.push(['whole chat list (4 reads)', sums(service), sums(sql)]);
  const f = (ms: number) => ms.toFixed(2).padStart(8);
  console.log(`\n${backend}: ${RUNS} runs each (after ${WARMUP} warm-up), ms`);
  console.log(`${'read'.padEnd(30)} ${'supabase-js p50'.padStart(15)} ${'p95'.padStart(8)}  ${'SQL p50'.padStart(8)} ${'p95'.padStart(8)}  ${'ratio p50'.padStart(9)} ${'p95'.padStart(6)}`);
  for (const [name, s, q] of rows) {
    // The ratios printed below divide one quantile by the other, so 3 ms against 1.5 ms shows as
    // 2.00x; they are not a median of per-run ratios.
    const [s50, s95, q50, q95] = [quantile(s, 0.5), quantile(s, 0.95), quantile(q, 0.5), quantile(q, 0.95)];
    console.log(
      `${name.padEnd(30)} ${f(s50).padStart(15)} ${f(s95)}  ${f(q50)} ${f(q95)}  ${(s50 / q50).toFixed(2).padStart(8)}x ${(s95 / q95).toFixed(2).padStart(5)}x`,
    );
  }
}

async function benchOn(backend: Backend) {
  const stack = await startTestStack(backend);
  try {
    const me = await seed(stack);
    // The direct path takes its claims from the user's own token, so both paths act as the same
    // caller on the same seeded data.
    const claims = await verifyJwt(me.accessToken, stack.config.jwtSecret);
    const who: Identity = { role: 'authenticated', claims, userId: me.id };
    const service = await measure(() => viaDataService(me.client, me.id));
    const sql = await measure(() => direct(stack, who, me.id));
    printTable(backend === 'pglite' ? 'PGlite (embedded)' : 'PostgreSQL server', service, sql);
  } finally {
    // Runs after a failed seed or read too, so the stack is not left open.
    await stack.close();
  }
}

async function main() {
  console.log(
    `Chat list: one user, ${CONVERSATIONS} direct conversations, ${CONVERSATIONS * MESSAGES_PER_CONVERSATION} messages.\n` +
      'supabase-js = through the data service over HTTP; SQL = the same statements on the database under the same role and claims.',
  );
  await benchOn('pglite');
  // Skipping is not an error: the PGlite figures are already printed and the script ends normally.
  if (!postgresAvailable()) {
    console.log('\nPostgreSQL server: skipped (not installed)');
    return;
  }
  const cluster = await startPgCluster();
  // Set before the stack starts, because `benchOn` hands on only the backend's name and not the
  // address.
  process.env.TEST_DATABASE_URL = cluster.url;
  try {
    await benchOn('postgres');
  } finally {
    // By now `benchOn` has closed its stack, so the server stops after its user is done with it.
    await cluster.stop();
  }
}

// A failed read or count check ends up here, and the exit code of 1 lets a calling script notice
// it.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
