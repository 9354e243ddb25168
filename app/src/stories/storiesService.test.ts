// The stories service against the real backend: uploads, publishing with music, who sees
// which stories, views, removal, replies and the music search with no catalogue reachable.
import type { SupabaseClient } from '@supabase/supabase-js';

import { useRealBackend, type RealUser } from '#/test/realBackend';

// Picked files come from the phone's file system, a native module: here they live in memory.
const mockFiles = new Map<string, { size?: number; bytes?: Uint8Array; unreadable?: boolean }>();
/**
 * The addresses whose contents were really read, which tells a refusal based on the announced size
 * from one made after reading. The mock prefix is needed because Jest lets a mock factory use
 * outside variables only under such names.
 */
const mockReads: string[] = [];
jest.mock('#/platform/mediaFile', () => ({
  openMediaFile: async (uri: string) => {
    const file = mockFiles.get(uri);
    if (!file || file.unreadable) throw new Error('unreadable');
    // An explicit size overrides the true length, so a file can announce one size and deliver
    // another.
    return {
      size: file.size ?? file.bytes!.byteLength,
      read: async () => {
        mockReads.push(uri);
        return file.bytes!;
      },
    };
  },
}));

// No catalogue answers here (as on machines without Internet): searches use the library.
process.env.MUSIC_SEARCH_URL = 'http://catalogue.invalid/search';

describe('the stories service against the backend', () => {
  // The modules are required inside the callback, so they load after the environment variable
  // above is set; ordinary imports would be hoisted over that line.
  const app = useRealBackend(() => ({
    stories: require('#/stories/storiesService') as typeof import('#/stories/storiesService'),
    upload: require('#/stories/storyUpload') as typeof import('#/stories/storyUpload'),
    music: require('#/stories/musicService') as typeof import('#/stories/musicService'),
    contacts: require('#/contacts/contactsService') as typeof import('#/contacts/contactsService'),
    supabase: require('#/core/supabase').supabase as SupabaseClient,
  }));
  // A function, so that app.modules is read at the time of each call and not while the tests are
  // still being collected.
  const stories = () => app.modules.stories;
  const sql = <T = Record<string, any>>(text: string, params?: unknown[]) => app.backend.sql<T>(text, params);

  let fileSeq = 0;
  // A number makes a file of that many bytes. The extra fields are spread last and can give a
  // false size or mark the file unreadable; the counter keeps each address unique.
  function pick(bytes: number | Uint8Array, extra: { size?: number; unreadable?: boolean } = {}): string {
    const uri = `file:///picked/${++fileSeq}`;
    mockFiles.set(uri, { bytes: typeof bytes === 'number' ? new Uint8Array(bytes).fill(7) : bytes, ...extra });
    return uri;
  }

  // The direction matters: contact(ana, beto) puts Beto on Ana's list, which is what lets Beto see
  // Ana's stories, not the reverse.
  const contact = (owner: RealUser, other: RealUser) =>
    sql('insert into public.contacts (owner_id, contact_user_id) values ($1, $2)', [owner.id, other.id]);

  /** A photo story of `author` published through the service, its id. */
  async function publishPhoto(author: RealUser, caption: string | null = null): Promise<string> {
    // The author stays the acting user afterwards. A test that goes on as somebody else has to
    // call actAs again.
    await app.actAs(author);
    const { url, mediaType } = await app.modules.upload.uploadStoryMedia(pick(16), author.id, 'image/jpeg');
    return stories().publishStory({ userId: author.id, mediaType, mediaUrl: url, caption, durationSeconds: 5, hasMusic: false });
  }

  // Also switches the acting user, and reduces each group to its name, whether it is the user's
  // own and its captions, for short comparisons.
  const groupsOf = async (user: RealUser) => {
    await app.actAs(user);
    return (await stories().getStoryGroups(user.id)).map((g) => [g.name, g.mine, g.stories.map((s) => s.caption)]);
  };

  describe('uploadStoryMedia', () => {
    let ana: RealUser;
    beforeAll(async () => {
      ana = await app.user('Ana');
    });
    beforeEach(() => app.actAs(ana));
    // Sorted by creation, so cutting off the number of objects counted before an upload leaves
    // just the new ones.
    const objects = () =>
      sql<{ name: string; mime: string }>(
        `select name, metadata->>'mimetype' as mime from storage.objects where bucket_id = 'stories' and name like $1 || '/%' order by created_at`,
        [ana.id],
      );

    // The extension follows the kind of media and not the exact type: a PNG is stored under .jpg
    // but keeps image/png as its content type. Parameters after the semicolon are dropped from the
    // stored type.
    it.each([
      ['image/png', 'photo', 'jpg', 'image/png'],
      ['video/quicktime; codecs=x', 'video', 'mp4', 'video/quicktime'],
    ])('stores %s as a %s under a name ending in %s, with the content type %s', async (mime, mediaType, ext, stored) => {
      const before = (await objects()).length;
      const result = await app.modules.upload.uploadStoryMedia(pick(64), ana.id, mime);
      expect(result.mediaType).toBe(mediaType);
      const added = (await objects()).slice(before);
      expect(added).toEqual([{ name: expect.stringMatching(new RegExp(`^${ana.id}/\\d+\\.${ext}$`)), mime: stored }]);
      // The signed address serves the file to anyone holding it.
      expect(result.url).toContain(`/storage/v1/object/sign/stories/${added[0].name}?token=`);
      // Fetched without any headers, so the token in the address is all that grants access; the 64
      // bytes are those given to pick.
      const served = await fetch(result.url);
      expect([served.status, (await served.arrayBuffer()).byteLength]).toEqual([200, 64]);
    });

    // The limit is 50 * 1024 * 1024 = 52,428,800 bytes, and the cases go one byte over it. The
    // last column says whether the contents were read: only the file that announces 10 bytes gets
    // past the first size check and is refused after reading. The files are made by functions, so
    // the big one is not allocated while the table is built.
    it.each([
      ['empty', () => pick(0), 'El archivo está vacío.', false],
      ['larger than the bucket allows', () => pick(8, { size: 50 * 1024 * 1024 + 1 }), 'El archivo es demasiado grande. El máximo es de 50 MB.', false],
      ['unreadable', () => pick(8, { unreadable: true }), 'No se pudo leer el archivo.', false],
      ['announced small but larger when read', () => pick(50 * 1024 * 1024 + 1, { size: 10 }), 'El archivo es demasiado grande. El máximo es de 50 MB.', true],
    ])('refuses a file that is %s before uploading anything', async (_label, file, text, read) => {
      const before = (await objects()).length;
      const uri = file();
      await expect(app.modules.upload.uploadStoryMedia(uri, ana.id, 'image/jpeg')).rejects.toThrow(text);
      expect(await objects()).toHaveLength(before);
      expect(mockReads.includes(uri)).toBe(read);
    });

    it('reports a refused upload in Spanish, for a photo and for a video', async () => {
      // Another user's folder is refused by the bucket's rules.
      await expect(app.modules.upload.uploadStoryMedia(pick(8), 'someone-else', 'image/jpeg')).rejects.toThrow('No se pudo subir la foto.');
      await expect(app.modules.upload.uploadStoryMedia(pick(8), 'someone-else', 'video/mp4')).rejects.toThrow('No se pudo subir el video.');
    });
  });

  describe('publishing and listing', () => {
    let ana: RealUser, beto: RealUser, caro: RealUser, dani: RealUser;
    beforeAll(async () => {
      [ana, beto, caro, dani] = await Promise.all(['Ana', 'Beto', 'Caro', 'Dani'].map((n) => app.user(n)));
      // Ana's audience: Beto and Dani; Caro is nobody's contact. Beto also shares with Ana.
      await Promise.all([contact(ana, beto), contact(ana, dani), contact(beto, ana)]);
    });

    it('lists a story with library music and one with a search preview, each playing its music', async () => {
      await app.actAs(ana);
      const [library] = await app.modules.music.popularLibrary();
      const { url } = await app.modules.upload.uploadStoryMedia(pick(16), ana.id, 'image/jpeg');
      const withLibrary = await stories().publishStory({ userId: ana.id, mediaType: 'photo', mediaUrl: url, caption: 'Con música', durationSeconds: 5, hasMusic: true });
      await stories().attachStoryMusic(withLibrary, {
        velmoTrack: library, trackName: library.title, artistName: library.artist ?? '', albumCoverUrl: library.cover_url,
        audioUrl: library.audio_url, startSecond: 0, durationSeconds: 15, stickerStyle: 'card',
      });
      await app.actAs(beto);
      const preview = 'https://audio-ssl.itunes.apple.com/itunes-assets/AudioPreview1/p.m4a';
      const { url: betoUrl } = await app.modules.upload.uploadStoryMedia(pick(16), beto.id, 'image/jpeg');
      const withPreview = await stories().publishStory({ userId: beto.id, mediaUrl: betoUrl, caption: 'Preview', durationSeconds: 5, hasMusic: true });
      await stories().attachStoryMusic(withPreview, {
        trackName: 'Canción', artistName: 'Grupo', albumCoverUrl: null, audioUrl: preview, startSecond: 0, durationSeconds: 15, stickerStyle: 'card',
      });

      // Beto sees his own group first, then Ana's.
      const groups = await stories().getStoryGroups(beto.id);
      expect(groups.map((g) => [g.name, g.mine])).toEqual([['Beto', true], ['Ana', false]]);
      const [own, anas] = groups;
      // The end second is the start plus the duration, 0 + 15. The track id is null because this
      // choice came without a library track.
      expect(own.stories[0].music).toMatchObject({ velmo_music_track_id: null, audioUrl: preview, music_start_second: 0, music_end_second: 15, sticker_style: 'card' });
      expect(anas.stories[0]).toMatchObject({ caption: 'Con música', media_type: 'photo', duration_seconds: 5, music_source: 'velmo_library' });
      expect(anas.stories[0].music).toMatchObject({ velmo_music_track_id: library.id, audioUrl: library.audio_url, track_name: library.title });
    });

    it('keeps a story whose music is refused, without music', async () => {
      const id = await publishPhoto(ana, 'Música rechazada');
      // Silences the expected warning and records it, so the test can check that the refusal was
      // logged with its reason. The call itself must resolve, not throw.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      await stories().attachStoryMusic(id, {
        trackName: 'x', artistName: 'y', albumCoverUrl: null, audioUrl: 'https://evil.example.com/a.mp3', startSecond: 0, durationSeconds: 15, stickerStyle: 'card',
      });
      expect(warn).toHaveBeenCalledWith('[stories] no se pudo guardar la música: La dirección de la música no es válida.');
      warn.mockRestore();
      // Ana's own group comes first in her list, hence the index 0.
      const story = (await stories().getStoryGroups(ana.id))[0].stories.find((s) => s.id === id);
      expect(story?.music).toBeNull();
    });

    it("shows an author's stories only to her contacts, never across a block", async () => {
      // Removes what earlier tests published; the comparisons below expect the exact lists.
      await sql('delete from public.stories');
      await publishPhoto(ana, 'Hola');
      expect(await groupsOf(beto)).toEqual([['Ana', false, ['Hola']]]);
      expect(await groupsOf(dani)).toEqual([['Ana', false, ['Hola']]]);
      expect(await groupsOf(caro)).toEqual([]);
      // Covers both directions: Dani, a viewer, blocks the author, and Ana, the author, blocks the
      // viewer Beto. Either one must hide the stories.
      await sql('insert into public.blocked_users (blocker_id, blocked_id) values ($1, $2), ($3, $4)', [dani.id, ana.id, ana.id, beto.id]);
      expect(await groupsOf(dani)).toEqual([]);
      expect(await groupsOf(beto)).toEqual([]);
      // The tests share these users, and the next one expects Beto to see Ana's story again.
      await sql('delete from public.blocked_users');
    });

    it('never lists an expired or removed story, not even to its author', async () => {
      await sql('delete from public.stories');
      // The entries of the array are awaited in turn, so the two stories are published one after
      // the other.
      const [expired, removed] = [await publishPhoto(ana, 'Caducada'), await publishPhoto(ana, 'Quitada')];
      await publishPhoto(ana, 'Viva');
      // Moves the expiry one second into the past directly in the database, instead of waiting for
      // the story to run out.
      await sql(`update public.stories set expires_at = now() - interval '1 second' where id = $1`, [expired]);
      await app.actAs(beto);
      expect(await stories().removeStory(removed)).toBe(false); // only the author removes
      await app.actAs(ana);
      expect(await stories().removeStory(removed)).toBe(true);
      expect(await groupsOf(ana)).toEqual([['Ana', true, ['Viva']]]);
      expect(await groupsOf(beto)).toEqual([['Ana', false, ['Viva']]]);
    });

    it('lists nothing without stories and makes no further reads', async () => {
      await sql('delete from public.stories');
      // The spy lets the calls through and records the table names. A single call for stories
      // shows that an empty result ends the listing before any other table is read through this
      // client.
      const from = jest.spyOn(app.modules.supabase, 'from');
      expect(await groupsOf(caro)).toEqual([]);
      expect(from.mock.calls).toEqual([['stories']]);
      from.mockRestore();
    });
  });

  describe('views', () => {
    it('counts one view per viewer, moving its time, and lists the viewers latest first', async () => {
      const [ana, beto, eva] = await Promise.all(['Ana', 'Beto', 'Eva'].map((n) => app.user(n)));
      await Promise.all([contact(ana, beto), contact(ana, eva)]);
      const id = await publishPhoto(ana);
      // Publishing left Ana as the acting user, so this 0 is the author's count.
      expect(await stories().countStoryViews(id)).toBe(0);
      await stories().recordStoryView(id, ana.id); // the author's own view counts
      // The order of the views, Ana, Eva, Beto, is what the list must show reversed at the end.
      await app.actAs(eva);
      await stories().recordStoryView(id, eva.id);
      await app.actAs(beto);
      await stories().recordStoryView(id, beto.id);
      const [{ at: first }] = await sql<{ at: string }>('select viewed_at::text as at from public.story_views where story_id = $1 and viewer_user_id = $2', [id, beto.id]);
      await stories().recordStoryView(id, beto.id);
      const rows = await sql<{ at: string }>('select viewed_at::text as at from public.story_views where story_id = $1 and viewer_user_id = $2', [id, beto.id]);
      expect(rows).toHaveLength(1);
      // Equality is allowed because Date.parse keeps only milliseconds, and two views can fall
      // within the same one.
      expect(Date.parse(rows[0].at)).toBeGreaterThanOrEqual(Date.parse(first));
      // A viewer cannot read the story's views; its author can.
      expect(await stories().countStoryViews(id)).toBe(1);

      await app.actAs(ana);
      // Ana, Eva and Beto make 3; Beto's second view moved the time of his row and added none.
      expect(await stories().countStoryViews(id)).toBe(3);
      const viewers = await stories().loadStoryViewers(id);
      // Ana is not marked as a contact because the rows added above only put Beto and Eva on her
      // list.
      expect(viewers.map((v) => [v.displayName, v.isContact, v.isOnline])).toEqual([
        ['Beto', true, false],
        ['Eva', true, false],
        ['Ana', false, false],
      ]);
      // Compares the whole entry, so a field added to it or left out fails here.
      expect(viewers[0]).toEqual({ userId: beto.id, displayName: 'Beto', username: null, avatarUrl: null, viewedAt: expect.any(String), isOnline: false, isContact: true });
    });
  });

  describe('sendStoryReply', () => {
    it('stores the reply in the direct chat without a socket, and says so only when stored', async () => {
      const [ana, beto] = await Promise.all([app.user('Ana'), app.user('Beto')]);
      await app.actAs(beto);
      const conversation = (await app.modules.contacts.startDirectChat(ana.id))!;
      expect(await stories().sendStoryReply(conversation, beto.id, 'Qué bonita')).toBe(true);
      // The restriction is added after the chat exists and one reply has gone through, so the
      // refusal that follows concerns sending and not opening the chat.
      await sql("insert into public.user_restrictions (user_id, restriction_type) values ($1, 'messaging_disabled')", [beto.id]);
      expect(await stories().sendStoryReply(conversation, beto.id, 'No llega')).toBe(false);
      const bodies = await sql<{ body: string; sender: string }>(
        'select body_original as body, sender_id as sender from public.messages where conversation_id = $1 order by created_at',
        [conversation],
      );
      // The refused text must be missing from the table, which shows that the false result matches
      // what was stored.
      expect(bodies).toEqual([{ body: 'Qué bonita', sender: beto.id }]);
    });
  });

  describe('music', () => {
    it('lists the active library newest first', async () => {
      await app.actAs(await app.user('Lola'));
      const tracks = await app.modules.music.popularLibrary();
      expect(tracks.map((t) => t.title)).toEqual(['Amanecer', 'Brisa marina', 'Paseo nocturno', 'Ritmo de verano']);
    });

    it('searches the library when no catalogue answers, and asks nothing for a blank query', async () => {
      await app.actAs(await app.user('Lola'));
      // Without a replacement the spy still performs the real requests, so the search below
      // reaches the backend.
      const fetchSpy = jest.spyOn(globalThis, 'fetch');
      expect(await app.modules.music.searchMusic('   ')).toEqual([]);
      expect(fetchSpy).not.toHaveBeenCalled();
      const [found, ...more] = await app.modules.music.searchMusic('brisa');
      expect(more).toEqual([]);
      expect(found).toMatchObject({ title: 'Brisa marina', artist: 'Velmo', previewUrl: `${app.backend.webUrl}/music/brisa-marina.wav` });
      // The first recorded request is already the one for "brisa", which also confirms that the
      // blank query sent none.
      expect(String(fetchSpy.mock.calls[0][0])).toBe(`${app.backend.webUrl}/api/music/itunes/search?q=brisa&limit=20`);
      fetchSpy.mockRestore();
    });

    it('fails a search without a session with the Spanish text', async () => {
      // With no session there is no token, so the request goes out without an Authorization
      // header. The backend's refusal then turns into the same text that a network failure would
      // give.
      await app.actAs(null);
      await expect(app.modules.music.searchMusic('brisa')).rejects.toThrow('No se pudo buscar música. Intenta de nuevo.');
    });
  });
});
