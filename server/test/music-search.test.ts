// The web origin's music search: who may ask, what it accepts, the catalogue's answer made
// safe to attach, and the seeded library whenever the catalogue cannot be reached.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restrict } from './core-fixtures.js';
import { startTestStack, type TestStack, type TestUser } from './harness.js';

type Mode = 'ok' | 'error' | 'garbage' | 'hang';

/** A stand-in for the catalogue speaking the iTunes Search API's form; what it does is set per test. */
async function startCatalogue() {
  // The handler reads this object at each request, so a test changes the catalogue's behaviour by
  // assigning to it, without a restart. The asked list keeps growing across tests, which is why
  // later ones look at its last entry.
  const state = { mode: 'ok' as Mode, results: [] as unknown[], asked: [] as URLSearchParams[] };
  const server = http.createServer((req, res) => {
    state.asked.push(new URL(req.url ?? '/', 'http://local').searchParams);
    if (state.mode === 'hang') return; // never answers: the origin's timeout ends the wait
    if (state.mode === 'error') return res.writeHead(503).end('busy');
    res.writeHead(200, { 'content-type': 'application/json' });
    // Garbage comes with status 200 and a JSON content type, so only parsing the body reveals the
    // failure.
    res.end(state.mode === 'garbage' ? '<html>' : JSON.stringify({ resultCount: state.results.length, results: state.results }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    state,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/search`,
    close: () => {
      // Requests left hanging keep their connections open, and close would wait for them, so these
      // are ended first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const preview = (n: number) => `https://audio-ssl.itunes.apple.com/itunes-assets/AudioPreview${n}/p.m4a`;
/**
 * The extra fields come last and override the defaults. One set to undefined disappears from the
 * JSON, as if the catalogue had not sent it.
 */
const track = (id: number | string, extra: Record<string, unknown> = {}) => ({
  kind: 'song', trackId: id, trackName: `Canción ${id}`, artistName: 'Grupo', previewUrl: preview(Number(id) || 0),
  artworkUrl100: `https://is1-ssl.mzstatic.com/image/thumb/${id}/100x100bb.jpg`, trackTimeMillis: 200_000, ...extra,
});

describe('GET /api/music/itunes/search', () => {
  let stack: TestStack;
  let catalogue: Awaited<ReturnType<typeof startCatalogue>>;
  let ana: TestUser;
  const saved = { url: process.env.MUSIC_SEARCH_URL, timeout: process.env.MUSIC_SEARCH_TIMEOUT_MS };

  // The default token is read at call time, when beforeAll has already created ana; passing null
  // sends no authorization header at all.
  const search = (query: string, token: string | null = ana.accessToken) =>
    fetch(`${stack.config.urls.web}/api/music/itunes/search?${query}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const results = async (query: string) => {
    const res = await search(query);
    expect(res.status).toBe(200);
    return ((await res.json()) as { results: Array<Record<string, unknown>> }).results;
  };

  beforeAll(async () => {
    catalogue = await startCatalogue();
    // Both variables are set before the stack starts, so the web origin sees them from the
    // beginning. The 300 ms timeout keeps the hanging case short.
    process.env.MUSIC_SEARCH_URL = catalogue.url;
    process.env.MUSIC_SEARCH_TIMEOUT_MS = '300';
    stack = await startTestStack();
    ana = await stack.createUser({ displayName: 'Ana' });
  });
  afterAll(async () => {
    for (const [key, value] of [['MUSIC_SEARCH_URL', saved.url], ['MUSIC_SEARCH_TIMEOUT_MS', saved.timeout]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    await stack?.close();
    await catalogue?.close();
  });

  it('answers only a signed-in user with an open session', async () => {
    expect((await search('q=a', null)).status).toBe(401);
    expect((await search('q=a', 'not-a-token')).status).toBe(401);
    expect((await search('q=a', stack.config.anonKey)).status).toBe(401);
    const gone = await stack.createUser();
    // This token is still unexpired and properly signed; only its session is gone, so the route
    // must check more than the signature.
    await stack.db.query('delete from auth.sessions where user_id = $1', [gone.id]);
    expect((await search('q=a', gone.accessToken)).status).toBe(401);
    expect(catalogue.state.asked).toHaveLength(0);
  });

  // The encoded spaces decode to a blank query, which counts as none. The other cases are a query
  // of 101 characters and limits of 0, 26, a fraction and a word.
  it.each(['', 'q=', 'q=%20%20', `q=${'a'.repeat(101)}`, 'q=a&limit=0', 'q=a&limit=26', 'q=a&limit=2.5', 'q=a&limit=x'])(
    'refuses the query "%s"',
    async (query) => {
      const res = await search(query);
      expect([res.status, await res.json()]).toEqual([400, { error: 'invalid_request' }]);
    },
  );

  it('refuses users whose music is restricted, and only them', async () => {
    const [muted, restricted] = await Promise.all([stack.createUser(), stack.createUser()]);
    await restrict(stack.db, muted.id, 'music_disabled');
    await restrict(stack.db, restricted.id, 'full_restriction');
    for (const user of [muted, restricted]) {
      const res = await search('q=a', user.accessToken);
      expect([res.status, await res.json()]).toEqual([403, { error: 'music_disabled' }]);
    }
    // A restriction on something else, here calls, must leave music open.
    await restrict(stack.db, ana.id, 'calls_disabled');
    expect((await search('q=a')).status).toBe(200);
  });

  it('passes the catalogue the query and limit, and keeps only unique tracks it can play', async () => {
    // Of these eight entries only 1, 5 and 6 survive. The others fall to a repeated id, a plain
    // http preview, a foreign host with the Apple name merely in its path, a missing preview and
    // an entry that is not a track. Track 5 loses just its cover and artist, as neither is needed
    // to play it. The duration is 30 although trackTimeMillis says 200 seconds.
    catalogue.state.mode = 'ok';
    catalogue.state.results = [
      track(1),
      track(1, { trackName: 'duplicate' }),
      track(2, { previewUrl: 'http://audio-ssl.itunes.apple.com/p.m4a' }),
      track(3, { previewUrl: 'https://evil.example.com/itunes.apple.com/p.m4a' }),
      track(4, { previewUrl: undefined }),
      track(5, { artworkUrl100: 'https://evil.example.com/x.jpg', artistName: undefined }),
      { wrapperType: 'collection', collectionId: 9 },
      track(6),
    ];
    expect(await results('q=%20la%20bamba%20&limit=3')).toEqual([
      { id: '1', title: 'Canción 1', artist: 'Grupo', coverUrl: 'https://is1-ssl.mzstatic.com/image/thumb/1/100x100bb.jpg', previewUrl: preview(1), durationSeconds: 30 },
      { id: '5', title: 'Canción 5', artist: '', coverUrl: null, previewUrl: preview(5), durationSeconds: 30 },
      { id: '6', title: 'Canción 6', artist: 'Grupo', coverUrl: 'https://is1-ssl.mzstatic.com/image/thumb/6/100x100bb.jpg', previewUrl: preview(6), durationSeconds: 30 },
    ]);
    const asked = catalogue.state.asked.at(-1)!;
    // The catalogue receives the trimmed query, and the limit as text, since it travels in a URL.
    expect(Object.fromEntries(asked)).toEqual({ term: 'la bamba', media: 'music', entity: 'song', limit: '3' });
    // A reachable catalogue with nothing to offer is an answer too.
    catalogue.state.results = [];
    // The seeded library does have an Amanecer, so the empty list shows that it is used only when
    // the catalogue fails, not when it finds nothing.
    expect(await results('q=amanecer')).toEqual([]);
  });

  it.each<Mode>(['error', 'garbage', 'hang'])('searches the library when the catalogue fails (%s)', async (mode) => {
    catalogue.state.mode = mode;
    // The upper-case fragment must still find Amanecer, so the library matches part of a title
    // without regard to case.
    const found = await results('q=AMANE');
    expect(found).toEqual([
      { id: expect.any(String), title: 'Amanecer', artist: 'Velmo', coverUrl: null, previewUrl: `${stack.config.urls.web}/music/amanecer.wav`, durationSeconds: 30 },
    ]);
    const audio = await fetch(found[0].previewUrl as string);
    expect([audio.status, audio.headers.get('content-type')]).toEqual([200, 'audio/wav']);
  });

  it('searches the library by title or artist, taking the query as plain text', async () => {
    catalogue.state.mode = 'error';
    // Neither title contains the query, so both rows are found by their artist.
    expect((await results('q=velmo&limit=2')).map((r) => r.title)).toEqual(['Amanecer', 'Brisa marina']);
    // Decoded, this is a single percent sign, which as an SQL pattern would match every track; the
    // underscore below would match any one character.
    expect(await results('q=%25')).toEqual([]);
    expect(await results('q=_')).toEqual([]);
    await stack.db.query(`update public.story_music_tracks set is_active = false where title = 'Amanecer'`);
    expect(await results('q=amanecer')).toEqual([]);
    // The stack is shared by the whole suite, so the track is made active again.
    await stack.db.query(`update public.story_music_tracks set is_active = true where title = 'Amanecer'`);
  });

  it('gives music that a story can carry, from the catalogue and from the library', async () => {
    catalogue.state.mode = 'ok';
    catalogue.state.results = [track(7)];
    const [fromCatalogue] = await results('q=x');
    catalogue.state.mode = 'error';
    const [fromLibrary] = await results('q=brisa');
    // The story and its music are inserted through ana's own client, so the database applies the
    // rules it applies to a signed-in user.
    const { data: story, error } = await ana.client
      .from('stories')
      .insert({ user_id: ana.id, media_url: `${stack.config.urls.data}/storage/v1/object/sign/stories/${ana.id}/1.jpg?token=t` })
      .select('id')
      .single();
    expect(error).toBeNull();
    for (const result of [fromCatalogue, fromLibrary]) {
      const { error: attachError } = await ana.client.from('story_music').insert({
        story_id: story!.id, audio_url: result.previewUrl, album_cover_url: result.coverUrl, track_name: result.title, artist_name: result.artist,
      });
      expect(attachError).toBeNull();
      // Removing the row lets the second result be attached to the same story on its own.
      await stack.db.query('delete from public.story_music where story_id = $1', [story!.id]);
    }
  });
});
