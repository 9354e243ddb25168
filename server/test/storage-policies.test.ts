// Storage rules of the core buckets through supabase-js: chat attachments belong to the
// conversation's members and are never overwritten; pictures are public and written only in
// their owner's folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';
import { directConversation, restrict } from './core-fixtures.js';

/**
 * The fill value marks which upload a stored file came from: 7 is the default, and the tests that
 * try to replace a file send 1, 2 or 3, so comparing whole arrays shows whose bytes survived.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
/**
 * A missing error gives an empty string, so comparing with '403' or '409' also fails when the call
 * unexpectedly succeeded.
 */
const statusOf = (error: unknown) => String((error as { statusCode?: string } | null)?.statusCode ?? '');

describe.each(backends)('storage policies (%s)', (backend) => {
  let stack: TestStack;
  let ana: TestUser, bruno: TestUser, carla: TestUser;
  let conv: string;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    // Only ana and bruno are put into the conversation; carla stays outside it and plays the
    // non-member throughout.
    [ana, bruno, carla] = await Promise.all([stack.createUser(), stack.createUser(), stack.createUser()]);
    conv = await directConversation(stack.db, ana.id, bruno.id);
  });
  // The optional call matters when startTestStack itself failed: stack is then undefined, and the
  // original error is not followed by a second one from here.
  afterAll(() => stack?.close());

  describe('chat-media', () => {
    it('lets a member upload into the conversation folders and another member sign and fetch it', async () => {
      const path = `${conv}/image/1700000000000-image.jpg`;
      const up = await ana.client.storage.from('chat-media').upload(path, bytes(64), { contentType: 'image/jpeg', upsert: false });
      expect(up.error).toBeNull();
      // supabase-js builds this address locally without asking the server, so it proves nothing
      // about access; the next test fetches such an address and expects a refusal.
      const url = ana.client.storage.from('chat-media').getPublicUrl(path).data.publicUrl;
      expect(url).toContain(`/chat-media/${path}`);

      const signed = await bruno.client.storage.from('chat-media').createSignedUrl(path, 3600);
      expect(signed.error).toBeNull();
      // A plain fetch sends no session, so the token inside the signed address has to be enough.
      const res = await fetch(signed.data!.signedUrl);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(64));
    });

    it('keeps the bucket private: no public read, no signing or upload by a non-member', async () => {
      const path = `${conv}/voice/1700000000001-voice.m4a`;
      // This upload must succeed first, otherwise the refusals below could pass merely because
      // there is no object at the path.
      expect((await ana.client.storage.from('chat-media').upload(path, bytes(16), { contentType: 'audio/mp4' })).error).toBeNull();

      const publicUrl = ana.client.storage.from('chat-media').getPublicUrl(path).data.publicUrl;
      expect((await fetch(publicUrl)).ok).toBe(false);
      expect((await carla.client.storage.from('chat-media').createSignedUrl(path, 3600)).error).not.toBeNull();
      // The name is a fresh one, so the refusal cannot come from an object already being there.
      const up = await carla.client.storage
        .from('chat-media')
        .upload(`${conv}/image/1700000000002-image.jpg`, bytes(16), { contentType: 'image/jpeg' });
      expect(statusOf(up.error)).toBe('403');
    });

    it('refuses overwrites and removal by clients', async () => {
      const path = `${conv}/files/1700000000003-files.pdf`;
      const first = await ana.client.storage.from('chat-media').upload(path, bytes(8), { contentType: 'application/pdf' });
      expect(first.error).toBeNull();
      const again = await ana.client.storage.from('chat-media').upload(path, bytes(8, 1), { contentType: 'application/pdf' });
      expect(statusOf(again.error)).toBe('409');
      const upsert = await ana.client.storage
        .from('chat-media')
        .upload(path, bytes(8, 1), { contentType: 'application/pdf', upsert: true });
      expect(upsert.error).not.toBeNull();

      // A delete the caller may not perform can come back without an error and with an empty list,
      // so the test accepts either form and leaves the proof to the download below.
      const removed = await ana.client.storage.from('chat-media').remove([path]);
      expect(removed.data ?? []).toEqual([]);
      // Reading as bruno shows that the object still exists and holds the first upload's 7s, not
      // the 1s of the two later attempts.
      const kept = await bruno.client.storage.from('chat-media').download(path);
      expect(new Uint8Array(await kept.data!.arrayBuffer())).toEqual(bytes(8));
    });

    it.each([
      ['an unknown folder', 'other/1-other.jpg', 'image/jpeg'],
      ['a path without folder', '1-image.jpg', 'image/jpeg'],
      ['a program in the files folder', 'files/1-files.exe', 'application/octet-stream'],
      ['a page in the image folder', 'image/1-image.html', 'text/html'],
      ['a video in the voice folder', 'voice/1-voice.mp4', 'video/mp4'],
    ])('refuses %s', async (_label, rest, contentType) => {
      // Each case sits under ana's own conversation, where she may upload, so what gets refused is
      // the folder, the name or the type. The second case, for example, becomes the conversation
      // id followed directly by 1-image.jpg.
      const up = await ana.client.storage.from('chat-media').upload(`${conv}/${rest}`, bytes(8), { contentType });
      expect(up.error).not.toBeNull();
    });

    it('holds photos to 10 MiB and takes larger videos', async () => {
      // 10 MiB is 10 × 1024 × 1024 = 10485760 bytes, so this photo is one byte too large.
      const photo = await ana.client.storage
        .from('chat-media')
        .upload(`${conv}/image/1700000000004-image.jpg`, bytes(10485761), { contentType: 'image/jpeg' });
      expect(photo.error).not.toBeNull();
      // The same number of bytes passes as a video, which shows that the photo limit is not a
      // limit of the whole bucket.
      const video = await ana.client.storage
        .from('chat-media')
        .upload(`${conv}/video/1700000000005-video.mp4`, bytes(10485761), { contentType: 'video/mp4' });
      expect(video.error).toBeNull();
    });

    it('refuses uploads under an uploads restriction', async () => {
      // Bruno is still a member of the conversation, so the 403 below comes from the restriction
      // and not from membership.
      await restrict(stack.db, bruno.id, 'uploads_disabled');
      const up = await bruno.client.storage
        .from('chat-media')
        .upload(`${conv}/image/1700000000006-image.jpg`, bytes(8), { contentType: 'image/jpeg' });
      expect(statusOf(up.error)).toBe('403');
      // The stack is shared by the whole suite, so the restriction is lifted again to give bruno
      // his uploads back.
      await stack.db.query(`update public.user_restrictions set lifted_at = now() where user_id = $1`, [bruno.id]);
    });
  });

  describe('avatars', () => {
    it('serves pictures publicly and lets the owner replace them', async () => {
      const path = `${ana.id}/avatar-1700000000000.png`;
      expect((await ana.client.storage.from('avatars').upload(path, bytes(32), { contentType: 'image/png', upsert: true })).error).toBeNull();
      // Upserting worked above with nothing stored yet; here it meets an existing object and has
      // to swap the 7s for 2s.
      const replaced = await ana.client.storage.from('avatars').upload(path, bytes(32, 2), { contentType: 'image/png', upsert: true });
      expect(replaced.error).toBeNull();

      const res = await fetch(stack.anon().storage.from('avatars').getPublicUrl(path).data.publicUrl);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(32, 2));
    });

    it('refuses writes in another user’s folder, also as an overwrite', async () => {
      const path = `${ana.id}/stickers/1700000000001.png`;
      expect((await ana.client.storage.from('avatars').upload(path, bytes(8), { contentType: 'image/png' })).error).toBeNull();
      const intrude = await carla.client.storage
        .from('avatars')
        .upload(`${ana.id}/avatar-1700000000002.png`, bytes(8), { contentType: 'image/png' });
      expect(statusOf(intrude.error)).toBe('403');
      // The target exists this time, so the upsert would have to change ana's object instead of
      // adding a new one.
      const overwrite = await carla.client.storage.from('avatars').upload(path, bytes(8, 3), { contentType: 'image/png', upsert: true });
      expect(overwrite.error).not.toBeNull();
      // The answer is ignored on purpose: the public fetch that follows must still return ana's
      // 7s, which rules out both the removal and the overwrite with 3s.
      await carla.client.storage.from('avatars').remove([path]);
      const res = await fetch(stack.anon().storage.from('avatars').getPublicUrl(path).data.publicUrl);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(8));
    });

    it('takes only picture types', async () => {
      // Ana writes in her own folder here, so ownership cannot be the reason for the refusal.
      const svg = await ana.client.storage
        .from('avatars')
        .upload(`${ana.id}/avatar-1700000000003.svg`, new TextEncoder().encode('<svg/>'), { contentType: 'image/svg+xml' });
      expect(svg.error).not.toBeNull();
    });
  });
});
