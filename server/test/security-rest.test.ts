// Hostile requests from a signed-in user against the rest engine and the database under it:
// input nested deep enough to exhaust a recursive parser, filters and embeds without bound,
// a statement past its role's timeout and a database held by someone else. Each gets its
// clear refusal, and another user's ordinary read still answers right after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbBusyError, openDb, type Db } from '#db/index.js';
import { reloadSchema } from '#data/rest/handler.js';
import { backends, freshDatabase, type TestStack, type TestUser } from './harness.js';
import { startRestStack } from './rest-fixture.js';

/**
 * Posts 1 and 2 have an author, post 3 has none, and the one comment hangs on post 1. ordinaryRead
 * expects exactly these three posts, so a test that leaves another post behind breaks the ones
 * after it. slow_label inserts before it sleeps, so a call cut short has a write to undo.
 */
const SEED = `
insert into public.authors (id, name, meta) values ('11111111-1111-1111-1111-111111111111', 'Ana', '{"kind": "x"}');
insert into public.posts (id, author_id, title) values
  (1, '11111111-1111-1111-1111-111111111111', 'first'),
  (2, '11111111-1111-1111-1111-111111111111', 'second'),
  (3, null, 'third');
insert into public.comments (post_id, body) values (1, 'c1');
create function public.slow_label(p_name text) returns void language sql as $$
  insert into public.labels (name) values (p_name);
  select pg_sleep(0.5);
$$;
`;

/**
 * Serves both as a nesting depth and as a count of list values in the refused requests.
 */
const DEEP = 20_000;
const times = <T,>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));
/**
 * Balanced and therefore valid JSON of 40,000 characters, so a refusal comes from its depth and
 * not from broken syntax.
 */
const deepJson = '['.repeat(DEEP) + ']'.repeat(DEEP);

/** or=(and(or(...(id.eq.1)...))) */
function deepLogic(levels: number): string {
  // The tree grows from the inside out. With levels = 2 the first pass gives and(id.eq.1), the
  // second or(and(id.eq.1)), and the result is (or(and(id.eq.1))), ready to be the value of an
  // `or` parameter.
  let tree = 'id.eq.1';
  for (let i = 0; i < levels; i++) tree = `${i % 2 ? 'or' : 'and'}(${tree})`;
  return `(${tree})`;
}

/** comments → posts → comments → ...: `levels` embeds inside one another. */
function deepEmbed(levels: number): string {
  let select = 'id';
  // Counting down makes i = 1 the outermost embed, which is posts, so the result only fits a
  // request on comments. With levels = 2 it goes from id,comments(id) to
  // id,posts(id,comments(id)).
  for (let i = levels; i > 0; i--) select = `id,${i % 2 ? 'posts' : 'comments'}(${select})`;
  return select;
}

/**
 * The seed creates a function after the stack is up, hence the schema reload before any request is
 * made.
 */
async function startStack(backend: Parameters<typeof startRestStack>[0]) {
  const stack = await startRestStack(backend);
  await stack.db.exec(SEED);
  await reloadSchema(stack);
  return { stack, alice: await stack.createUser(), bob: await stack.createUser() };
}

/** A raw request as `user`, for what supabase-js would not send. */
async function rest(stack: TestStack, user: TestUser, path: string, init: RequestInit = {}) {
  // Headers are merged after `init` is spread, so a caller's own headers add to or replace these
  // defaults instead of dropping the key and the token.
  const r = await fetch(`${stack.config.urls.data}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: stack.config.anonKey,
      authorization: `Bearer ${user.accessToken}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });
  // A response body can be read only once, so the text is kept and parsed from there. A reply that
  // is empty or not JSON makes this helper throw.
  const text = await r.text();
  return { status: r.status, text, json: JSON.parse(text) };
}

/**
 * Compares the whole table, so besides showing that the service answers it would reveal a post
 * stored by a refused insert.
 */
async function ordinaryRead(user: TestUser) {
  const { data, error } = await user.client.from('posts').select('id, title').order('id');
  expect(error).toBeNull();
  expect(data).toEqual([
    { id: 1, title: 'first' },
    { id: 2, title: 'second' },
    { id: 3, title: 'third' },
  ]);
}

/**
 * Takes pairs instead of an object because the same column may be filtered many times, as in the
 * 300 conditions on title.
 */
const query = (table: string, params: [string, string][]) => `${table}?${new URLSearchParams(params)}`;
/**
 * Returns path and options as a pair, to be spread into a row of the table below.
 */
const post = (path: string, body: string): [string, RequestInit] => [path, { method: 'POST', body }];

describe.each(backends)('hostile rest requests (%s)', (backend) => {
  let stack: TestStack;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    ({ stack, alice, bob } = await startStack(backend));
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Each row is a name, a path, the request options and the expected code: PGRST100 when the
  // excess is in the URL, PGRST102 when it is in the body. The table is built before beforeAll
  // runs, so it cannot use the stack or its users.
  const refused: [string, string, RequestInit, string][] = [
    ['a select nested 20,000 deep', query('posts', [['select', 'a('.repeat(DEEP) + 'id' + ')'.repeat(DEEP)]]), {}, 'PGRST100'],
    ['an and/or tree nested 20,000 deep', query('posts', [['or', deepLogic(DEEP)]]), {}, 'PGRST100'],
    ['a json path of 20,000 steps', query('authors', [['meta' + '->a'.repeat(DEEP), 'eq.1']]), {}, 'PGRST100'],
    ['a text search query nested 20,000 deep', query('posts', [['body', `fts.${'('.repeat(DEEP)}a${')'.repeat(DEEP)}`]]), {}, 'PGRST100'],
    ['a json filter value nested 20,000 deep', query('authors', [['meta', `cs.${deepJson}`]]), {}, 'PGRST100'],
    ['an insert body nested 20,000 deep', ...post('posts', `{"title": "x", "body": ${deepJson}}`), 'PGRST102'],
    ['an update body nested 20,000 deep', 'posts?id=eq.1', { method: 'PATCH', body: `{"body": ${deepJson}}` }, 'PGRST102'],
    ['a function body nested 20,000 deep', ...post('rpc/echo', deepJson), 'PGRST102'],
    ['3,000 ilike branches', query('posts', [['or', `(${times(3000, (i) => `title.ilike.*${i}*`)})`]]), {}, 'PGRST100'],
    ['300 filter conditions', query('posts', times(300, (i): [string, string] => ['title', `neq.${i}`])), {}, 'PGRST100'],
    ['20,000 values in an in list', query('posts', [['id', `in.(${times(DEEP, String)})`]]), {}, 'PGRST100'],
    ['embeds 60 deep', query('comments', [['select', deepEmbed(60)]]), {}, 'PGRST100'],
    ['200 embeds side by side', query('comments', [['select', `id,${times(200, (i) => `p${i}:posts(id)`)}`]]), {}, 'PGRST100'],
    ['1,000 order terms', query('posts', [['order', times(1000, () => 'id').join(',')]]), {}, 'PGRST100'],
    ['5,000 columns', query('posts', [['select', times(5000, () => 'id').join(',')]]), {}, 'PGRST100'],
    ['an offset past any integer', query('posts', [['offset', '9'.repeat(40)]]), {}, 'PGRST100'],
    ['5,000 rows in one insert', ...post('posts', JSON.stringify(times(5000, (i) => ({ title: `t${i}` })))), 'PGRST102'],
  ];

  it.each(refused)('%s answers 400, and the next reader is served', async (_name, path, init, code) => {
    const r = await rest(stack, alice, path, init);
    expect(r.status).toBe(400);
    // The error has exactly these four fields, so an extra one that gives away internals fails the
    // test too.
    expect(Object.keys(r.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(r.json.code).toBe(code);
    expect(r.text).not.toMatch(/\n\s+at /);
    await ordinaryRead(bob);
  });

  it('requests at the limits, as large as the app sends and more, still answer', async () => {
    // Half the length of the refused list. Only ids 1 to 3 exist, so three rows come back.
    const ids = times(10_000, (i) => String(i + 1));
    const listed = await bob.client.from('posts').select('id').in('id', ids).order('id');
    expect(listed.data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // The values compared run from 0 to 49 and no title equals one of them, so all three posts
    // pass the 50 conditions.
    const filtered = await rest(stack, bob, query('posts', [['select', 'id'], ...times(50, (i): [string, string] => ['title', `neq.${i}`])]));
    expect(filtered.json).toHaveLength(3);
    const embedded = await rest(stack, bob, query('comments', [['select', deepEmbed(8)]]));
    expect(embedded.status).toBe(200);
    expect(embedded.json).toHaveLength(1);
  });

  it("a statement past its role's timeout is cancelled and its write undone", async () => {
    // ALTER ROLE takes a literal database name, so the statement is put together inside a DO
    // block. `value` lands within a quoted SQL string, which is why the caller doubles its quotes.
    const anonTimeout = (value: string) =>
      stack.db.exec(`do $$ begin execute format('alter role anon in database %I ${value}', current_database()); end $$`);
    await anonTimeout("set statement_timeout = ''50ms''");
    await reloadSchema(stack);
    try {
      // The function sleeps 500 ms against a limit of 50 ms, and its insert has already run when
      // the cancellation comes.
      const { error } = await stack.anon().rpc('slow_label', { p_name: 'late' });
      expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    } finally {
      // The setting belongs to the role in this database and would outlive the test, cutting off
      // later anon requests.
      await anonTimeout('reset statement_timeout');
      await reloadSchema(stack);
    }
    expect((await stack.db.query(`select 1 from public.labels where name = 'late'`)).rows).toEqual([]);
    await ordinaryRead(bob);
  });
});

describe('a request behind a held embedded database', () => {
  let stack: TestStack;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // The short wait has to be in the environment while the stack starts. It is removed
    // afterwards, even on failure, so that stacks started later in this process don't inherit it.
    process.env.DB_MAX_WAIT_MS = '100';
    try {
      ({ stack, alice, bob } = await startStack('pglite'));
    } finally {
      delete process.env.DB_MAX_WAIT_MS;
    }
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('answers 503 once its wait runs out, while the holder goes on to commit', async () => {
    // Two promises fix the order: `held` tells the test that the transaction is running, `gate`
    // keeps it open until release(). Promise executors run at once, so both functions are assigned
    // before use, which the `!` tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const holder = stack.db.transaction(async (tx) => {
      await tx.query('select 1');
      holding();
      await gate;
      return (await tx.query<{ n: number }>('select 2 as n')).rows[0].n;
    });
    // Without this wait the request could reach the database before the transaction does and be
    // answered normally.
    await held;
    try {
      const r = await rest(stack, alice, 'posts?select=id');
      expect(r.status).toBe(503);
      expect(r.json).toMatchObject({ code: '53300', details: null, hint: 'Try again in a moment.' });
      expect(r.json.message).toMatch(/busy/);
    } finally {
      // Released even when an expectation fails, or the transaction would stay open while afterAll
      // closes the stack.
      release();
    }
    // The 2 comes from a query made after the refusal, so the holder's transaction was not
    // disturbed by it.
    expect(await holder).toBe(2);
    await ordinaryRead(bob);
  });
});

describe.each(backends)('waiting for the database (%s)', (backend) => {
  let db: Db;

  beforeAll(async () => {
    // A pool of one makes callers queue on Postgres as well, so both backends can be held by a
    // single transaction.
    db = await openDb({ databaseUrl: backend === 'postgres' ? await freshDatabase() : undefined, poolSize: 1, maxWaitMs: 100 });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('refuses a caller kept waiting by a transaction, and serves the next once it ends', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const holder = db.transaction(async (tx) => {
      await gate;
      return (await tx.query<{ n: number }>('select 1 as n')).rows[0].n;
    });
    try {
      // A plain query and a transaction are both tried, since each has to wait for the same
      // connection.
      await expect(db.query('select 1')).rejects.toBeInstanceOf(DbBusyError);
      await expect(db.transaction((tx) => tx.query('select 1'))).rejects.toMatchObject({ code: '53300' });
    } finally {
      release();
    }
    expect(await holder).toBe(1);
    expect((await db.query('select 2 as n')).rows).toEqual([{ n: 2 }]);
  });

  it('refuses a caller whose wait ran out behind a long statement', async () => {
    // The statement takes 500 ms and the caller behind it may wait 100 ms. The slow one is awaited
    // before the last query, which then finds the connection free.
    const slow = db.query('select pg_sleep(0.5)');
    const next = db.query('select 1');
    await expect(next).rejects.toBeInstanceOf(DbBusyError);
    await slow;
    expect((await db.query('select 3 as n')).rows).toEqual([{ n: 3 }]);
  });
});
