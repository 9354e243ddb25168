// The rest engine through real supabase-js clients: reads with embeds, filters, order and
// counts; mutations; remote procedures; row-level security and the error mapping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '#data/jwt.js';
import { reloadSchema } from '#data/rest/handler.js';
import { backends, type TestStack, type TestUser } from './harness.js';
import { startRestStack } from './rest-fixture.js';

/**
 * Fixed ids let the seed, the filters and the expected rows name the same three authors. Posts
 * belong to Ana (1 and 2) and Bo (3), while Cy has none and so stands for the empty embed.
 */
const ANA = '11111111-1111-1111-1111-111111111111';
const BO = '22222222-2222-2222-2222-222222222222';
const CY = '33333333-3333-3333-3333-333333333333';

/**
 * The posts are inserted with explicit ids, which does not advance the serial, so setval moves it
 * to 3 and the next insert gets 4. Without that step the first inserting test would collide with
 * post 1. The labels take their ids from insertion order (red 1, blue 2, 'x+y z' 3), and both
 * post_labels and later assertions depend on that order.
 */
const SEED = `
insert into public.authors (id, name, meta) values
  ('${ANA}', 'Ana', '{"kind": "x", "rank": 2, "n": {"d": 1}}'),
  ('${BO}', 'Bo', '{"kind": "y", "rank": 1}'),
  ('${CY}', 'Cy', null);
insert into public.posts (id, author_id, editor_id, title, tags, score, body, published, "odd name") values
  (1, '${ANA}', '${BO}', 'first', '{a,b}', 1.50, 'the quick brown fox', true, null),
  (2, '${ANA}', null, 'second', '{b}', null, 'lazy dogs sleep', false, null),
  (3, '${BO}', '${ANA}', 'third', '{}', 10, null, true, 'odd');
select setval(pg_get_serial_sequence('public.posts', 'id'), 3);
insert into public.comments (post_id, body) values (1, 'c1'), (1, 'c2'), (3, 'c3');
insert into public.author_bios (author_id, bio) values ('${ANA}', 'bio of Ana');
insert into public.labels (name) values ('red'), ('blue'), ('x+y z');
insert into public.post_labels (post_id, label_id) values (1, 1), (1, 2), (3, 1);
insert into public.fans (author_id, nick) values ('${ANA}', 'f1');
`;

/**
 * The awaited shape the tables below need. The supabase-js builders are thenables rather than real
 * promises, so a request goes out only when the builder is awaited.
 */
type Query = PromiseLike<{ data: unknown; error: unknown; count?: number | null; status: number }>;

// The whole suite runs once per backend, and within one run all groups share a single database.
// The reads come first because they expect exactly the seeded rows. The mutations then add and
// change rows, so moving a group can break the expectations of another.
describe.each(backends)('rest engine (%s)', (backend) => {
  let stack: TestStack;
  let db: SupabaseClient;
  let alice: TestUser;
  let bob: TestUser;

  /** A raw request, for what supabase-js cannot express (headers, malformed input). */
  const rest = async (path: string, init: RequestInit & { key?: string } = {}) => {
    // The service key is the default. A test can pass its own key instead, which then goes into
    // both the apikey and the authorization header, and that is how the invalid and expired tokens
    // are sent.
    const key = init.key ?? stack.config.serviceKey;
    // The headers of the caller are spread last, so a test can replace the defaults as well as add
    // to them.
    const r = await fetch(`${stack.config.urls.data}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: key, authorization: `Bearer ${key}`, ...(init.headers as Record<string, string>) },
    });
    // The body is read as text first because some answers have none, and JSON.parse would throw on
    // an empty string. In that case json stays undefined, and text remains available for exact
    // comparisons.
    const text = await r.text();
    return { status: r.status, headers: r.headers, text, json: text ? JSON.parse(text) : undefined };
  };

  // The order matters: the stack brings up the schema, the seed fills it, and only then are
  // clients and users made for the tests.
  beforeAll(async () => {
    stack = await startRestStack(backend);
    await stack.db.exec(SEED);
    // Most tests use this service client. The row-level security group uses alice, bob and anon
    // instead, because it is about what separate callers may see.
    db = stack.service();
    alice = await stack.createUser();
    bob = await stack.createUser();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before stack was assigned; closing
    // undefined would add a second error on top of the real one.
    await stack?.close();
  });

  describe('reads', () => {
    // Each entry holds a function and not a query, since the table is built while tests are
    // collected and db is assigned only later in beforeAll. Two entries show what !inner changes.
    // Filtering authors.name by 'Bo' with !inner leaves only post 3, while the same filter without
    // it keeps all three posts and turns the author of posts 1 and 2 into null. To-one relations
    // come back as an object or null, to-many relations as a list that may be empty.
    const cases: [string, () => Query, unknown][] = [
      [
        'columns, aliases, casts and JSON paths',
        () => db.from('authors').select('who:name, meta->>kind, d:meta->n->d, rank:meta->rank, created_at::text').order('name'),
        [
          { who: 'Ana', kind: 'x', d: 1, rank: 2, created_at: '2024-01-02 03:04:05.123456+00' },
          { who: 'Bo', kind: 'y', d: null, rank: 1, created_at: '2024-01-02 03:04:05.123456+00' },
          { who: 'Cy', kind: null, d: null, rank: null, created_at: '2024-01-02 03:04:05.123456+00' },
        ],
      ],
      [
        'PostgreSQL renders values: timestamps, numerics, arrays, quoted names',
        () => db.from('posts').select('id, score, tags, "odd name", authors!author_id(created_at)').eq('id', 3),
        [{ id: 3, score: 10, tags: [], 'odd name': 'odd', authors: { created_at: '2024-01-02T03:04:05.123456+00:00' } }],
      ],
      [
        'many-to-one by FK name and by column hint, null when absent',
        () => db.from('posts').select('title, author:authors!author_id(name), editor:authors!posts_editor_id_fkey(name)').order('id'),
        [
          { title: 'first', author: { name: 'Ana' }, editor: { name: 'Bo' } },
          { title: 'second', author: { name: 'Ana' }, editor: null },
          { title: 'third', author: { name: 'Bo' }, editor: { name: 'Ana' } },
        ],
      ],
      [
        'one-to-many with order and limit keyed by the alias; empty list',
        () =>
          db
            .from('authors')
            .select('name, latest:posts!author_id(title)')
            .order('name')
            .order('id', { referencedTable: 'latest', ascending: false })
            .limit(1, { referencedTable: 'latest' }),
        [
          { name: 'Ana', latest: [{ title: 'second' }] },
          { name: 'Bo', latest: [{ title: 'third' }] },
          { name: 'Cy', latest: [] },
        ],
      ],
      [
        'or inside an embed keyed by its alias, with !left',
        () =>
          db
            .from('authors')
            .select('name, p:posts!author_id!left(title)')
            .or('title.eq.first,title.eq.third', { referencedTable: 'p' })
            .order('name')
            .limit(2),
        [
          { name: 'Ana', p: [{ title: 'first' }] },
          { name: 'Bo', p: [{ title: 'third' }] },
        ],
      ],
      [
        'one-to-one is an object from either side',
        () => db.from('authors').select('name, author_bios(bio)').order('name').limit(2),
        [
          { name: 'Ana', author_bios: { bio: 'bio of Ana' } },
          { name: 'Bo', author_bios: null },
        ],
      ],
      ['one-to-one from the referencing side', () => db.from('author_bios').select('bio, authors(name)'), [{ bio: 'bio of Ana', authors: { name: 'Ana' } }]],
      [
        'many-to-many through the junction, nested embeds',
        () => db.from('posts').select('title, labels(name), comments(body)').order('id').order('name', { referencedTable: 'labels' }),
        [
          { title: 'first', labels: [{ name: 'blue' }, { name: 'red' }], comments: [{ body: 'c1' }, { body: 'c2' }] },
          { title: 'second', labels: [], comments: [] },
          { title: 'third', labels: [{ name: 'red' }], comments: [{ body: 'c3' }] },
        ],
      ],
      [
        'rel(count)',
        () => db.from('posts').select('id, comments(count)').order('id'),
        [
          { id: 1, comments: [{ count: 2 }] },
          { id: 2, comments: [{ count: 0 }] },
          { id: 3, comments: [{ count: 1 }] },
        ],
      ],
      [
        '!inner with an embedded filter drops the parents without match',
        () => db.from('posts').select('title, authors!author_id!inner(name)').eq('authors.name', 'Bo'),
        [{ title: 'third', authors: { name: 'Bo' } }],
      ],
      [
        'an embedded filter without !inner filters only the embed',
        () => db.from('posts').select('id, authors!author_id(name)').eq('authors.name', 'Bo').order('id'),
        [
          { id: 1, authors: null },
          { id: 2, authors: null },
          { id: 3, authors: { name: 'Bo' } },
        ],
      ],
      [
        'spread of a to-one embed',
        () => db.from('posts').select('id, ...authors!author_id(author:name)').order('id').limit(2),
        [
          { id: 1, author: 'Ana' },
          { id: 2, author: 'Ana' },
        ],
      ],
      [
        'null filter on an embed',
        () => db.from('authors').select('name, fans(nick)').not('fans', 'is', null),
        [{ name: 'Ana', fans: [{ nick: 'f1' }] }],
      ],
      [
        'a view inherits the foreign keys of its table',
        () => db.from('author_names').select('display, posts!author_id(id)').order('display').order('id', { referencedTable: 'posts' }),
        [
          { display: 'Ana', posts: [{ id: 1 }, { id: 2 }] },
          { display: 'Bo', posts: [{ id: 3 }] },
          { display: 'Cy', posts: [] },
        ],
      ],
      [
        'order: nullsfirst, JSON path, range',
        () => db.from('posts').select('id').order('score', { ascending: false, nullsFirst: true }).range(0, 1),
        [{ id: 2 }, { id: 3 }],
      ],
      ['filters on JSON paths, as text and as jsonb', () => db.from('authors').select('name').eq('meta->>kind', 'y').gt('meta->rank', 0), [{ name: 'Bo' }]],
      ['order by a JSON path', () => db.from('authors').select('name').order('meta->>rank', { ascending: true }).limit(1), [{ name: 'Bo' }]],
      ['range offset', () => db.from('posts').select('id').order('id').range(1, 2), [{ id: 2 }, { id: 3 }]],
    ];
    // The entries run in table order and only read, so they can be reordered or run alone.
    it.each(cases)('%s', async (_name, query, expected) => {
      const { data, error } = await query();
      // The error is checked before the data, so a refused query fails showing the server's
      // message and not just a null where rows were expected.
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    // Adds the order by id itself, so the expected lists below are deterministic and no filter
    // entry has to sort. It takes the builder before it is awaited, because an order can no longer
    // be added once the request has gone out.
    const ids = async (q: { order: (c: string) => Query }) => {
      const { data, error } = await q.order('id');
      expect(error).toBeNull();
      return (data as { id: number }[]).map((r) => r.id);
    };
    // Returns a new builder on each call. Filters accumulate on a builder, so a shared one would
    // carry the conditions of one entry into the next.
    const posts = () => db.from('posts').select('id');
    // Scores are 1.50, null and 10 for posts 1 to 3, and a comparison with null does not match, so
    // score above 1 and up to 10 gives 1 and 3. isdistinct treats null as a value: the editors are
    // Bo, null and Ana, so "distinct from Ana" gives 1 and 2, where a plain neq would lose post 2.
    // For not.and(published is true, score above 1), post 1 meets both and is dropped, post 2 is
    // unpublished and stays, and post 3 returns through id.eq.3.
    const filters: [string, () => any, number[]][] = [
      ['eq / neq', () => posts().neq('title', 'first'), [2, 3]],
      ['gt / lte together (repeated keys are AND)', () => posts().gt('score', 1).lte('score', 10), [1, 3]],
      ['lt on numeric', () => posts().lt('score', 5), [1]],
      ['like with *', () => posts().like('title', '*ir*'), [1, 3]],
      ['ilike', () => posts().ilike('title', 'SEC%'), [2]],
      ['match / imatch', () => posts().or('title.match.^f,title.imatch.^TH'), [1, 3]],
      ['is null / not is null', () => posts().not('score', 'is', null), [1, 3]],
      ['is true / false', () => posts().is('published', false), [2]],
      ['isdistinct', () => posts().filter('editor_id', 'isdistinct', ANA), [1, 2]],
      ['in with quoted values', () => posts().in('title', ['first', 'x,y', 'a(b)']), [1]],
      ['empty in matches nothing', () => posts().in('id', []), []],
      ['not in', () => posts().not('id', 'in', '(1,2)'), [3]],
      ['cs / cd / ov on arrays', () => posts().contains('tags', ['b']).containedBy('tags', ['a', 'b', 'c']).overlaps('tags', ['a']), [1]],
      ['fts with config', () => posts().textSearch('body', 'quick & fox', { config: 'english' }), [1]],
      ['plfts / phfts / wfts', () => posts().textSearch('body', 'lazy dogs', { type: 'plain' }).textSearch('body', 'dogs sleep', { type: 'phrase' }).textSearch('body', '"lazy dogs" -cat', { type: 'websearch' }), [2]],
      ['or with nested and', () => posts().or('and(score.gt.5,published.is.true),title.eq.second'), [2, 3]],
      ['not.and inside or', () => posts().or('not.and(published.is.true,score.gt.1),id.eq.3'), [2, 3]],
      ['two or groups are AND', () => posts().or('id.eq.1,id.eq.2').or('id.eq.2,id.eq.3'), [2]],
      ['like(any)', () => posts().likeAnyOf('title', ['f*', 't*']), [1, 3]],
      ['a space arrives as +', () => posts().eq('body', 'lazy dogs sleep'), [2]],
      ['eq on a to-many embed filters the embed', () => db.from('posts').select('id, comments!inner(body)').eq('comments.body', 'c3'), [3]],
    ];
    // The query is built inside the test, and ids() appends the order and unwraps the rows.
    it.each(filters)('filter: %s', async (_name, query, expected) => {
      expect(await ids(query())).toEqual(expected);
    });

    // In a query string a space may be written as + while a real + must be percent-encoded. One
    // value holding both shows that the two are decoded differently; treating them alike would
    // look for another name and find nothing.
    it('a literal + and a space in one value', async () => {
      const { data } = await db.from('labels').select('id').eq('name', 'x+y z');
      // 'x+y z' is the third label of the seed, hence id 3.
      expect(data).toEqual([{ id: 3 }]);
    });

    it('counts: exact with range, head, planned and estimated', async () => {
      // range(1, 1) is inclusive at both ends, so it asks for one row at offset 1. That is a part
      // of the 3 matching rows, which makes the status 206 and not 200.
      const exact = await db.from('posts').select('id', { count: 'exact' }).order('id').range(1, 1);
      expect([exact.status, exact.count, exact.data]).toEqual([206, 3, [{ id: 2 }]]);
      // A head request has no body, so data is null and the count has to come from the response
      // headers. The filter leaves posts 2 and 3, and since no range cuts them the status is 200.
      const head = await db.from('posts').select('*', { count: 'exact', head: true }).gt('id', 1);
      expect([head.status, head.count, head.data]).toEqual([200, 2, null]);
      const estimated = await db.from('posts').select('id', { count: 'estimated' });
      expect(estimated.count).toBe(3);
      // A planned count comes from the planner's statistics and need not equal the real number of
      // rows, so only its being positive is asserted.
      const planned = await db.from('posts').select('id', { count: 'planned' });
      expect(planned.count).toBeGreaterThan(0);
      // An offset without a limit runs to the end: rows 1 and 2, counted from zero, out of 3 give
      // '1-2/3'.
      const raw = await rest('posts?select=id&order=id&offset=1', { headers: { prefer: 'count=exact' } });
      expect(raw.headers.get('content-range')).toBe('1-2/3');
      // With no matching row there is no range to report, and with no count requested there is no
      // total, so both halves of the header are stars.
      expect((await rest('posts?select=id&id=gt.9')).headers.get('content-range')).toBe('*/*');
      // Offset 5 lies beyond the 3 counted rows. With an exact count requested the answer is a 416
      // error and not an empty list.
      const past = await rest('posts?select=id&offset=5', { headers: { prefer: 'count=exact' } });
      expect([past.status, past.json.code]).toEqual([416, 'PGRST103']);
    });

    // Covers both ways to miss "exactly one row", and the one case where a miss is acceptable,
    // which is maybeSingle with no row.
    it('single and maybeSingle with 0, 1 and 2 rows', async () => {
      const one = await db.from('posts').select('title').eq('id', 1).single();
      expect([one.status, one.data]).toEqual([200, { title: 'first' }]);
      // Id 9 does not exist and ids below 3 are posts 1 and 2, so the pair gives 0 and 2 rows.
      // Both get the same status, code and message, and only the number in details tells them
      // apart. The queries are functions so that each builder is created when its turn comes.
      for (const [filter, n] of [[() => db.from('posts').select('title').eq('id', 9), 0], [() => db.from('posts').select('title').lt('id', 3), 2]] as const) {
        const r = await filter().single();
        expect(r.status).toBe(406);
        expect(r.error).toEqual({
          code: 'PGRST116',
          details: `The result contains ${n} rows`,
          hint: null,
          message: 'JSON object requested, multiple (or no) rows returned',
        });
      }
      // maybeSingle turns zero rows into null data, where single() reports an error for the same
      // query.
      expect((await db.from('posts').select('title').eq('id', 9).maybeSingle()).data).toBeNull();
      expect((await db.from('posts').select('title').eq('id', 2).maybeSingle()).data).toEqual({ title: 'second' });
      // The object media type is sent by hand here to see the raw answer: a bare object with no
      // list around it and no added whitespace.
      const raw = await rest('posts?select=title&id=eq.1', { headers: { accept: 'application/vnd.pgrst.object+json' } });
      expect(raw.text).toBe('{"title":"first"}');
    });

    // The ids travel in the URL, so a long in filter makes a very long request line. 601 uuids of
    // 36 characters with 600 commas come to 22,236 characters, more than the 16 KiB Node allows by
    // default for request headers.
    it('answers hundreds of ids in one in.(...) filter', async () => {
      // padStart fills the last group to its 12 digits, which keeps every generated id a valid
      // uuid. A malformed one would be refused as a value of the wrong type before the length
      // mattered.
      const many = Array.from({ length: 600 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
      const { data, error } = await db.from('authors').select('name').in('id', [...many, BO]);
      expect(error).toBeNull();
      // None of the 600 generated ids belongs to an author, so only the id appended at the end can
      // match.
      expect(data).toEqual([{ name: 'Bo' }]);
    });

    it('max-rows caps every result at 1000', async () => {
      // 1200 rows exceed the cap of 1000 by enough to tell a capped result from a complete one.
      await stack.db.exec(`create table public.many as select g as id from generate_series(1, 1200) g`);
      // The table was created directly in the database, behind the back of the rest engine, so the
      // schema it holds has to be reloaded before it can resolve 'many'.
      await reloadSchema(stack);
      // The limit of 5000 is above the cap and is cut to 1000 rows, while the exact count still
      // reports all 1200.
      const { data, count } = await db.from('many').select('id', { count: 'exact' }).limit(5000);
      expect([(data as unknown[]).length, count]).toEqual([1000, 1200]);
    });
  });

  // These tests write for good and nothing is reset between them. Each one therefore uses names or
  // post ids of its own, and none gives Ana or Bo another post, since the rpc group later expects
  // exactly their seeded ones.
  describe('mutations', () => {
    it('insert: one object takes defaults for absent keys; 201 with no body', async () => {
      // Without a select() the client asks for no representation, so a successful insert answers
      // 201 with null data. The stored values are then read by direct SQL.
      const r = await db.from('posts').insert({ title: 'plain' });
      expect([r.status, r.data, r.error]).toEqual([201, null, null]);
      const { rows } = await stack.db.query(`select tags, published from public.posts where title = 'plain'`);
      expect(rows).toEqual([{ tags: [], published: false }]);
    });

    it('insert many: columns fills absent keys with NULL, or the default with missing=default', async () => {
      // The two objects have different keys. The client sends the union of the keys as the columns
      // parameter, so the first row gets an explicit NULL for author_id.
      const nulls = await db.from('fans').insert([{ nick: 'n1' }, { nick: 'n2', author_id: BO }]).select('nick, author_id');
      expect(nulls.data).toEqual([
        { nick: 'n1', author_id: null },
        { nick: 'n2', author_id: BO },
      ]);
      // defaultToNull: false asks for missing=default, so 'd2' receives the column default, an
      // empty array, in place of NULL.
      const defaults = await db.from('posts').insert([{ title: 'd1', tags: ['q'] }, { title: 'd2' }], { defaultToNull: false }).select('title, tags');
      expect(defaults.data).toEqual([
        { title: 'd1', tags: ['q'] },
        { title: 'd2', tags: [] },
      ]);
      // The same shape of input without that option: the absent tags become NULL, and this time
      // the column does not allow it.
      const plain = await db.from('posts').insert([{ title: 'n3', tags: ['q'] }, { title: 'n4' }]).select('title');
      expect(plain.error).toMatchObject({ code: '23502' }); // tags is NOT NULL and the key was absent
    });

    it('insert returning one object with an embed', async () => {
      // The embed is resolved on the row just written. Cy is the author, which leaves the posts of
      // Ana and Bo as seeded.
      const r = await db.from('posts').insert({ title: 'emb', author_id: CY }).select('title, author:authors!author_id(name)').single();
      expect([r.status, r.data]).toEqual([201, { title: 'emb', author: { name: 'Cy' } }]);
    });

    it('upsert merges on the conflict columns or ignores duplicates', async () => {
      // No onConflict is named, yet the seeded bio with the same author_id is replaced and not
      // duplicated. From here on the text 'bio of Ana' is gone, so reads that expect it have to
      // run earlier.
      const merged = await db.from('author_bios').upsert({ author_id: ANA, bio: 'new bio' }).select();
      expect(merged.data).toEqual([{ author_id: ANA, bio: 'new bio' }]);
      // Conflicts are looked for on name here. The returned id 1 proves that the existing label
      // was updated and that no second 'red' was inserted.
      const byName = await db.from('labels').upsert({ name: 'red' }, { onConflict: 'name' }).select('id, name');
      expect(byName.data).toEqual([{ id: 1, name: 'red' }]);
      // With duplicates ignored, the skipped row is left out of the answer too, so only the label
      // that was really inserted comes back.
      const ignored = await db.from('labels').upsert([{ name: 'red' }, { name: 'green' }], { onConflict: 'name', ignoreDuplicates: true }).select('name');
      expect(ignored.data).toEqual([{ name: 'green' }]);
    });

    it('update and delete: 204 without select, rows with it, counts, zero matches', async () => {
      // Post 2 has no seeded comments, so the two rows added here are the only ones the following
      // steps can touch.
      await db.from('comments').insert([{ post_id: 2, body: 'u1' }, { post_id: 2, body: 'u2' }]);
      // No select() follows, so the update succeeds with 204 and no data, however many rows it
      // changed.
      const silent = await db.from('comments').update({ body: 'u' }).eq('post_id', 2).like('body', 'u*');
      expect([silent.status, silent.data]).toEqual([204, null]);
      const shown = await db.from('comments').update({ body: 'v' }).eq('post_id', 2).select('body');
      expect([shown.status, shown.data]).toEqual([200, [{ body: 'v' }, { body: 'v' }]]);
      // An update that matches nothing is not an error: with select() it answers 200 and an empty
      // list.
      const none = await db.from('comments').update({ body: 'w' }).eq('post_id', 99).select();
      expect([none.status, none.data]).toEqual([200, []]);
      // The delete returns no rows, and the count of 2 is how the caller learns what was removed.
      // It also leaves post 2 without comments again.
      const gone = await db.from('comments').delete({ count: 'exact' }).eq('post_id', 2);
      expect([gone.status, gone.count]).toEqual([204, 2]);
    });

    it('a singular mutation that touches two rows is refused and rolled back', async () => {
      // Ids below 3 match posts 1 and 2. The surplus is known only after the update has run, so
      // the refusal has to undo the change as well as report it.
      const r = await db.from('posts').update({ body: 'changed' }).lt('id', 3).select().single();
      expect([r.status, (r.error as { code: string }).code]).toEqual([406, 'PGRST116']);
      // Direct SQL confirms the rollback, since the 406 alone would not show whether the rows kept
      // the new body. The cast to int is there because count(*) is a bigint, which a driver may
      // not return as a plain number.
      const { rows } = await stack.db.query(`select count(*)::int as n from public.posts where body = 'changed'`);
      expect(rows[0].n).toBe(0);
    });

    it('Prefer: tx=rollback answers but keeps nothing; limited delete removes only the first row in order', async () => {
      // The answer is built from the inserted row inside the transaction that is then rolled back,
      // so the caller sees 201 and the row while the table stays unchanged.
      const r = await rest('labels?select=name', {
        method: 'POST',
        headers: { prefer: 'return=representation, tx=rollback', 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'ghost' }),
      });
      expect([r.status, r.json]).toEqual([201, [{ name: 'ghost' }]]);
      expect((await stack.db.query(`select 1 from public.labels where name = 'ghost'`)).rows).toEqual([]);
      await db.from('fans').insert([{ nick: 'z1' }, { nick: 'z2' }]);
      // The filter matches z1 and z2. Descending order puts z2 first and the limit of 1 stops
      // there, so z2 is deleted and z1 stays.
      const limited = await rest('fans?nick=like.z*&order=nick.desc&limit=1&select=nick', { method: 'DELETE', headers: { prefer: 'return=representation' } });
      expect(limited.json).toEqual([{ nick: 'z2' }]);
    });

    it('a failing row leaves no partial write', async () => {
      // The first row is valid by itself and the second repeats the seeded 'red'. Both belong to
      // one statement, so the unique violation discards 'ok-1' too, which the direct query below
      // confirms.
      const r = await db.from('labels').insert([{ name: 'ok-1' }, { name: 'red' }]);
      expect([r.status, (r.error as { code: string }).code]).toEqual([409, '23505']);
      expect((await stack.db.query(`select 1 from public.labels where name = 'ok-1'`)).rows).toEqual([]);
    });
  });

  describe('row-level security', () => {
    it('each user reads and changes only their own rows; anon is refused with 401', async () => {
      // No owner is sent, yet the row later shows up as Alice's and not as Bob's. The note 'a1' is
      // also needed by the duplicate check further down in this group.
      expect((await alice.client.from('notes').insert({ body: 'a1' })).status).toBe(201);
      expect((await bob.client.from('notes').insert({ body: 'b1' }).select('body').single()).data).toEqual({ body: 'b1' });
      expect((await alice.client.from('notes').select('body')).data).toEqual([{ body: 'a1' }]);
      // A row hidden by the policies is simply not found by an update. The result is 200 with an
      // empty list, which tells Bob nothing about whether the note exists.
      const sneaky = await bob.client.from('notes').update({ body: 'hacked' }).eq('body', 'a1').select();
      expect([sneaky.status, sneaky.data]).toEqual([200, []]);
      // Naming another owner on insert does fail, because the new row breaks the policy instead of
      // merely staying unseen.
      const forged = await bob.client.from('notes').insert({ body: 'x', owner: alice.id });
      expect([forged.status, (forged.error as { code: string }).code]).toEqual([403, '42501']);
      // The SQLSTATE is the same 42501 as for Bob, but a caller with no user gets 401 and a
      // signed-in one 403. The read below is not an error for anon and only returns no rows.
      const anon = await stack.anon().from('notes').insert({ body: 'x' });
      expect([anon.status, (anon.error as { code: string }).code]).toEqual([401, '42501']);
      expect((await stack.anon().from('notes').select()).data).toEqual([]);
    });

    it('RETURNING 1 without select: a write-only table accepts the insert, select() is refused', async () => {
      // An insert that returns the row also has to satisfy the read policy. Without select()
      // nothing of the row is read back, so a table that can only be written to accepts it.
      expect((await alice.client.from('drops').insert({ body: 'x' })).status).toBe(201);
      const r = await alice.client.from('drops').insert({ body: 'y' }).select();
      expect(r.status).toBe(403);
      expect(r.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "drops"' });
      // Only 'x' is stored: the refused select() undid the insert of 'y' with it.
      expect((await stack.db.query(`select body from public.drops order by id`)).rows).toEqual([{ body: 'x' }]);
    });

    it('the caller claims reach SQL; constraint errors keep their SQLSTATE and status', async () => {
      // The function takes no argument, so the id it returns can only come from the claims of
      // Alice's token.
      expect((await alice.client.rpc('whoami')).data).toBe(alice.id);
      // Alice already stored 'a1' in the first test of this group, so this insert is a duplicate
      // only when that test has run before.
      const dup = await alice.client.from('notes').insert({ body: 'a1' });
      expect([dup.status, (dup.error as { code: string }).code]).toEqual([409, '23505']);
      // A failed check constraint maps to 400, in contrast to the 409 of the unique violation
      // above.
      const check = await alice.client.from('notes').insert({ body: '' });
      expect([check.status, (check.error as { code: string }).code]).toEqual([400, '23514']);
    });
  });

  describe('rpc', () => {
    // Each entry gives the expected status as well as the data, since void answers 204 and the
    // others 200. add with only a = 1 returns 11, so the default of b is 10. label_stats filtered
    // on more than one use leaves only red, which posts 1 and 3 carry, while blue is used once.
    // Array arguments run by both methods because GET has to carry them in the URL: 1+2+3 is 6 by
    // POST and 4+5 is 9 by GET.
    const calls: [string, () => Query, number, unknown][] = [
      ['scalar, named arguments, a default', () => db.rpc('add', { a: 1 }), 200, 11],
      ['scalar by GET', () => db.rpc('add', { a: 1, b: 2 }, { get: true }), 200, 3],
      ['no arguments', () => db.rpc('hello'), 200, 'hola'],
      ['void is 204', () => db.rpc('touch_label', { p_name: 'rpc-made' }), 204, null],
      ['setof rows with select, filter and order', () => db.rpc('posts_of', { p_author: ANA }).select('title').gt('id', 0).order('id', { ascending: false }), 200, [{ title: 'second' }, { title: 'first' }]],
      ['setof rows embed their relations', () => db.rpc('posts_of', { p_author: BO }).select('id, authors!author_id(name)'), 200, [{ id: 3, authors: { name: 'Bo' } }]],
      ['setof rows with single()', () => db.rpc('posts_of', { p_author: BO }).select('id').single(), 200, { id: 3 }],
      ['one composite row is an object', () => db.rpc('author_card', { p_id: BO }).select('name'), 200, { name: 'Bo' }],
      ['returns table with a filter', () => db.rpc('label_stats').gt('uses', 1), 200, [{ name: 'red', uses: 2 }]],
      ['setof scalars', () => db.rpc('label_names').eq('label_names', 'blue'), 200, ['blue']],
      ['a single unnamed jsonb argument takes the body', () => db.rpc('echo', { any: [1, { b: null }] } as never), 200, { any: [1, { b: null }] }],
      ['array arguments by POST', () => db.rpc('sum_all', { ids: [1, 2, 3] }), 200, 6],
      ['array arguments by GET', () => db.rpc('sum_all', { ids: [4, 5] }, { get: true }), 200, 9],
    ];
    // The error is checked first here too, so a failed call shows its cause before the status and
    // data are compared.
    it.each(calls)('%s', async (_name, call, status, expected) => {
      const r = await call();
      expect(r.error).toBeNull();
      expect([r.status, r.data]).toEqual([status, expected]);
    });

    it('head and count on a set', async () => {
      // Ana has posts 1 and 2, so the count is 2 although the head request brings back no rows.
      const r = await db.rpc('posts_of', { p_author: ANA }, { head: true, count: 'exact' });
      expect([r.status, r.count, r.data]).toEqual([200, 2, null]);
    });

    it('errors: raised message verbatim, unknown function or arguments, volatile by GET', async () => {
      // An exception raised in SQL reaches the caller with its text untouched and status 400, so a
      // function can word messages meant for the user.
      expect(await db.rpc('fail', { msg: 'No se pudo' })).toMatchObject({
        status: 400,
        error: { code: 'P0001', message: 'No se pudo', details: null, hint: null },
      });
      // Parameter names are part of the lookup, which is why both the message and the details
      // repeat the x that was sent.
      const unknown = await db.rpc('nope', { x: 1 });
      expect([unknown.status, unknown.error]).toEqual([
        404,
        {
          code: 'PGRST202',
          details: 'Searched for the function public.nope with parameters x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
          hint: null,
          message: 'Could not find the function public.nope(x) in the schema cache',
        },
      ]);
      // Three ways to miss an existing function: an unknown extra argument, the required a left
      // out, and the unknown argument again by GET. All are answered as "not found", because no
      // signature fits the given names.
      for (const r of [await db.rpc('add', { a: 1, zz: 2 }), await db.rpc('add', { b: 1 }), await db.rpc('add', { a: 1, zz: 2 }, { get: true })]) {
        expect([r.status, (r.error as { code: string }).code]).toEqual([404, 'PGRST202']);
      }
      // touch_label writes a label, and a call by GET may only read. The database refuses the
      // write with 25006, which becomes 405: the method is wrong, not the arguments.
      const readOnly = await db.rpc('touch_label', { p_name: 'never' }, { get: true });
      expect([readOnly.status, (readOnly.error as { code: string }).code]).toEqual([405, '25006']);
    });
  });

  describe('malformed requests and protocol errors', () => {
    // The token is signed with the right secret and names a real user, so its expiry is the only
    // thing wrong with it. exp counts seconds, hence the division, and lies a minute in the past.
    const expired = () => signJwt({ role: 'authenticated', sub: alice.id, exp: Math.floor(Date.now() / 1000) - 60 }, stack.config.jwtSecret);
    // The requests are async functions because signing the expired token is asynchronous and needs
    // the stack and Alice, which exist only after beforeAll. The expected body lists just the
    // fields that matter for the entry. The ambiguous relationship arises because posts has two
    // foreign keys to authors, author_id and editor_id; the queries elsewhere in this suite name
    // one of them for that reason.
    const cases: [string, () => Promise<{ path: string; init?: RequestInit & { key?: string } }>, number, Record<string, unknown>][] = [
      ['an invalid token', async () => ({ path: 'posts', init: { key: 'not-a-jwt' } }), 401, { code: 'PGRST301' }],
      ['an expired token', async () => ({ path: 'posts', init: { key: await expired() } }), 401, { code: 'PGRST301', message: 'JWT expired' }],
      ['a schema that is not exposed', async () => ({ path: 'posts', init: { headers: { 'accept-profile': 'auth' } } }), 406, { code: 'PGRST106' }],
      ['an unknown table', async () => ({ path: 'nope' }), 404, { code: '42P01', message: 'relation "public.nope" does not exist' }],
      ['an unknown column in select', async () => ({ path: 'posts?select=id,nope' }), 400, { code: '42703', message: 'column posts.nope does not exist' }],
      ['an unknown column in a filter', async () => ({ path: 'posts?nope=eq.1' }), 400, { code: '42703' }],
      ['an unknown column in order', async () => ({ path: 'posts?order=nope.desc' }), 400, { code: '42703' }],
      ['a broken select', async () => ({ path: 'posts?select=id,authors(name' }), 400, { code: 'PGRST100' }],
      ['an unknown operator', async () => ({ path: 'posts?id=foo.1' }), 400, { code: 'PGRST100' }],
      ['a value without operator', async () => ({ path: 'posts?id=1' }), 400, { code: 'PGRST100' }],
      ['a broken logic tree', async () => ({ path: 'posts?or=(id.eq.1' }), 400, { code: 'PGRST100' }],
      ['a bad limit', async () => ({ path: 'posts?limit=ten' }), 400, { code: 'PGRST100' }],
      ['a value of the wrong type', async () => ({ path: 'authors?id=eq.abc' }), 400, { code: '22P02' }],
      ['a filter on a resource not embedded', async () => ({ path: 'posts?select=id&comments.body=eq.x' }), 400, { code: 'PGRST108' }],
      ['no relationship', async () => ({ path: 'posts?select=id,notes(*)' }), 400, { code: 'PGRST200' }],
      ['an ambiguous relationship', async () => ({ path: 'posts?select=id,authors(*)' }), 300, { code: 'PGRST201' }],
      ['a spread of a to-many embed', async () => ({ path: 'authors?select=id,...fans(nick)' }), 400, { code: 'PGRST119' }],
      ['a body that is not JSON', async () => ({ path: 'labels', init: { method: 'POST', body: '{"name":' } }), 400, { code: 'PGRST102' }],
      ['an empty insert body', async () => ({ path: 'labels', init: { method: 'POST' } }), 400, { code: 'PGRST102' }],
      ['a body key that is no column', async () => ({ path: 'labels', init: { method: 'POST', body: '{"nope":1}' } }), 400, { code: 'PGRST204', message: "Could not find the 'nope' column of 'labels' in the schema cache" }],
      ['objects with different keys', async () => ({ path: 'labels', init: { method: 'POST', body: '[{"name":"a"},{"id":9}]' } }), 400, { code: 'PGRST102' }],
      ['an update body that is an array', async () => ({ path: 'labels?id=eq.1', init: { method: 'PATCH', body: '[]' } }), 400, { code: 'PGRST102' }],
      ['a media type we do not produce', async () => ({ path: 'posts', init: { headers: { accept: 'text/csv' } } }), 406, { code: 'PGRST107' }],
      ['an unsupported method', async () => ({ path: 'posts', init: { method: 'PUT', body: '{}' } }), 405, { code: 'PGRST117' }],
      ['a path below a table', async () => ({ path: 'posts/1' }), 404, { code: 'PGRST125' }],
      ['strict preferences', async () => ({ path: 'posts', init: { headers: { prefer: 'handling=strict, count=maybe' } } }), 400, { code: 'PGRST122' }],
    ];
    // Raw requests are used because the client builders could not produce most of these inputs.
    it.each(cases)('%s', async (_name, request, status, body) => {
      const { path, init } = await request();
      const r = await rest(path, init);
      expect(r.status).toBe(status);
      expect(r.json).toMatchObject(body);
      // toMatchObject above ignores additional or absent fields, so the exact set of four keys is
      // checked separately. Clients can then read details and hint without testing whether they
      // exist.
      expect(Object.keys(r.json).sort()).toEqual(['code', 'details', 'hint', 'message']);
      if (status === 401) expect(r.headers.get('www-authenticate')).toMatch(/^Bearer error="invalid_token"/);
    });

    // The 300 answer is meant to be usable: the hint spells out the embeds that would work, and
    // details describes each candidate.
    it('a relationship ambiguity lists the candidates', async () => {
      const r = await db.from('posts').select('id, authors(*)');
      expect(r.error).toMatchObject({
        hint: "Try changing 'authors' to one of the following: 'authors!posts_author_id_fkey', 'authors!posts_editor_id_fkey'. Find the desired relationship in the 'details' key.",
      });
      // For this error details holds a list and not the string the client type declares, hence the
      // cast. Checking for one contained entry keeps the test independent of the order of the
      // candidates.
      expect((r.error as unknown as { details: unknown[] }).details).toContainEqual({
        cardinality: 'many-to-one',
        embedding: 'posts with authors',
        relationship: 'posts_author_id_fkey using posts(author_id) and authors(id)',
      });
    });
  });
});
