// The story media janitor over the real schema: uploads and stories made through supabase-js
// as their author, then swept directly; each case checks both the object's row and its file.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { sweepStoryMedia } from '#data/storage/janitor.js';

/**
 * A fixed filling, so that a download can be compared with the same call again.
 */
const bytes = (n: number) => new Uint8Array(n).fill(5);

describe.each(backends)('story media janitor (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, beto: TestUser;
  let seq = 0;

  const sweep = () => sweepStoryMedia(stack);
  // Null once the row is gone, which the cases compare directly with the expected id.
  const objectId = async (bucket: string, name: string) =>
    (await stack.db.query<{ id: string }>('select id from storage.objects where bucket_id = $1 and name = $2', [bucket, name]))
      .rows[0]?.id ?? null;
  // Files are stored under the object's id, not its name. The id must therefore be read while the
  // row still exists; after a sweep the path could no longer be worked out.
  const fileOf = (bucket: string, id: string) => path.join(stack.config.dataDir, 'storage', bucket, id);
  // Moves both timestamps, so the object looks old whichever of the two the sweep goes by.
  const age = (bucket: string, name: string, interval: string) =>
    stack.db.query(
      `update storage.objects set created_at = now() - $3::interval, updated_at = now() - $3::interval
        where bucket_id = $1 and name = $2`,
      [bucket, name, interval],
    );

  /** Uploads a story file as the app does; resolves to its name and the signed URL the story keeps. */
  const upload = async (author: TestUser, ext = 'jpg') => {
    // The folder is the author's id. The counter makes every name distinct, for example
    // 1700000000001.jpg and then 1700000000002.jpg.
    const name = `${author.id}/${1_700_000_000_000 + ++seq}.${ext}`;
    const bucket = author.client.storage.from('stories');
    const up = await bucket.upload(name, bytes(32), { contentType: ext === 'mp4' ? 'video/mp4' : 'image/jpeg', upsert: true });
    expect(up.error).toBeNull();
    // Valid for 604,800 seconds, or seven days. The story row stores this URL and neither the
    // object's name nor its id, so the URL is its only link to the file.
    const signed = await bucket.createSignedUrl(name, 604800);
    expect(signed.error).toBeNull();
    return { name, url: signed.data!.signedUrl };
  };
  const publish = async (author: TestUser, url: string) => {
    const res = await author.client
      .from('stories')
      .insert({ user_id: author.id, media_type: 'photo', media_url: url, caption: null, overlay: null,
                visibility: 'contacts', duration_seconds: 5, music_source: 'none' })
      .select('id')
      .single();
    expect(res.error).toBeNull();
    return (res.data as { id: string }).id;
  };
  // Written straight to the database, since the cases need a story whose time has run out without
  // waiting for it.
  const expire = (story: string) => stack.db.query(`update public.stories set expires_at = now() - interval '1 minute' where id = $1`, [story]);
  // A soft delete made as the author: the row stays with deleted_at set, unlike the real delete in
  // one of the cases below.
  const remove = async (author: TestUser, story: string) =>
    expect((await author.client.from('stories').update({ deleted_at: new Date().toISOString() }).eq('id', story)).error).toBeNull();

  beforeAll(async () => {
    stack = await startTestStack(backend);
    [ana, beto] = await Promise.all([stack.createUser({ displayName: 'Ana' }), stack.createUser({ displayName: 'Beto' })]);
  });
  afterAll(() => stack?.close());

  describe('one sweep over every kind of object', () => {
    // Each case makes one object of bucket `stories` and says whether the sweep keeps it.
    const cases: [string, () => Promise<string>, boolean][] = [
      ['of a live story, uploaded long ago', async () => {
        // Age alone must not remove an object; the live story protects it.
        const { name, url } = await upload(ana);
        await publish(ana, url);
        await age('stories', name, '2 hours');
        return name;
      }, true],
      ['of a live video story of another author', async () => {
        const { name, url } = await upload(beto, 'mp4');
        await publish(beto, url);
        return name;
      }, true],
      ['of an expired story', async () => {
        // The upload is only moments old, yet it goes: an ended story releases its file at once,
        // with no waiting period.
        const { name, url } = await upload(ana);
        await expire(await publish(ana, url));
        return name;
      }, false],
      ['of a removed story', async () => {
        const { name, url } = await upload(beto);
        await remove(beto, await publish(beto, url));
        return name;
      }, false],
      ['of an expired story whose file a live story still shows', async () => {
        // Two stories share one URL. The expired one must not take the file away from the live
        // one.
        const { name, url } = await upload(ana);
        await expire(await publish(ana, url));
        await publish(ana, url);
        return name;
      }, true],
      ['of a deleted story, uploaded long ago', async () => {
        // A real delete leaves no story row that points to the object, so it is in the same
        // position as a file never published and has to be old before it goes.
        const { name, url } = await upload(ana);
        expect((await ana.client.from('stories').delete().eq('id', await publish(ana, url))).error).toBeNull();
        await age('stories', name, '2 hours');
        return name;
      }, false],
      ['never published, uploaded a minute ago', async () => {
        // A recent upload without a story may be about to be published, so it is spared. This case
        // and the next place the limit somewhere between one minute and two hours.
        const { name } = await upload(ana);
        await age('stories', name, '1 minute');
        return name;
      }, true],
      ['never published, uploaded two hours ago', async () => {
        const { name } = await upload(beto);
        await age('stories', name, '2 hours');
        return name;
      }, false],
      ['of an expired story whose file is already missing', async () => {
        // Removes only the file, so the row is left pointing at nothing. The sweep has to treat
        // that as done and delete the row, not count it as a failure.
        const { name, url } = await upload(ana);
        await expire(await publish(ana, url));
        rmSync(fileOf('stories', (await objectId('stories', name))!));
        return name;
      }, false],
    ];
    // Filled before the sweep, because a deleted object's id, and with it the path of its file,
    // can no longer be looked up afterwards.
    const made = new Map<string, { name: string; id: string }>();
    let avatar: { name: string; id: string };

    beforeAll(async () => {
      // All the objects exist before the single sweep below, so the cases also prove that removing
      // one does not disturb another.
      for (const [label, make] of cases) {
        const name = await make();
        made.set(label, { name, id: (await objectId('stories', name))! });
      }
      // Another bucket's old object in the same folder stays whatever its age.
      const name = `${ana.id}/avatar-${Date.now()}.jpg`;
      expect((await ana.client.storage.from('avatars').upload(name, bytes(16), { contentType: 'image/jpeg' })).error).toBeNull();
      await age('avatars', name, '3 days');
      avatar = { name, id: (await objectId('avatars', name))! };

      // Zero failures includes the object whose file was already missing.
      expect((await sweep()).failed).toBe(0);
    });

    it.each(cases.map(([label, , kept]) => [label, kept] as const))('an object %s is kept: %s', async (label, kept) => {
      const { name, id } = made.get(label)!;
      // Row and file are checked separately, because a sweep that dropped only one of them would
      // leave an orphan behind.
      expect(await objectId('stories', name)).toBe(kept ? id : null);
      expect(existsSync(fileOf('stories', id))).toBe(kept);
    });

    it('leaves other buckets alone', async () => {
      expect(await objectId('avatars', avatar.name)).toBe(avatar.id);
      expect(existsSync(fileOf('avatars', avatar.id))).toBe(true);
    });

    it('serves the kept media to their stories and finds nothing more on a second run', async () => {
      const { name } = made.get('of a live story, uploaded long ago')!;
      const { data, error } = await ana.client.storage.from('stories').download(name);
      expect(error).toBeNull();
      expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes(32));
      // Everything removable went in the first run, and the objects kept then are not counted
      // again.
      expect(await sweep()).toEqual({ deleted: 0, failed: 0 });
    });
  });

  it('keeps the row when the file cannot be removed and deletes both at a later run', async () => {
    const { name, url } = await upload(ana);
    await expire(await publish(ana, url));
    const id = (await objectId('stories', name))!;
    // A directory in the file's place makes the removal fail.
    const file = fileOf('stories', id);
    rmSync(file);
    // Creates a non-empty directory at the exact path of the file, so deleting it as a plain file
    // fails.
    mkdirSync(path.join(file, 'blocker'), { recursive: true });

    // The sweep reports the failure in its count instead of throwing.
    expect((await sweep()).failed).toBeGreaterThanOrEqual(1);
    // The row must survive, since its id is the only way a later run can find the file again.
    // Deleting the row first would strand the file on disk.
    expect(await objectId('stories', name)).toBe(id);

    // Clears the obstacle and leaves nothing at the path, so the next run meets a missing file and
    // finishes by deleting the row.
    rmSync(file, { recursive: true });
    expect((await sweep()).failed).toBe(0);
    expect(await objectId('stories', name)).toBeNull();
  });
});
