// The storage server through real supabase-js clients: policies decide per operation, bucket
// limits hold while streaming, signed and public URLs, and refusals leave nothing behind.
import { mkdtempSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack, type TestUser } from './harness.js';

// A room-membership rule like the app's conversations: a private bucket readable and
// writable by members of the room named by the first folder, with size and type limits, and
// a public bucket where each user writes only in their own folder.
const FIXTURE = `
create table public.rooms (id uuid primary key default gen_random_uuid());
create table public.room_members (
  room_id uuid not null references public.rooms on delete cascade,
  user_id uuid not null references auth.users on delete cascade,
  primary key (room_id, user_id));
alter table public.rooms enable row level security;
alter table public.room_members enable row level security;
create function public.is_room_member(room text) returns boolean
  language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.room_members where room_id::text = room and user_id = auth.uid()) $$;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('room-media', 'room-media', false, 65536, array['image/*', 'text/plain', 'text/html', 'application/octet-stream']),
  ('pictures', 'pictures', true, null, null);

create policy room_media_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'room-media' and public.is_room_member((storage.foldername(name))[1]));
create policy room_media_select on storage.objects for select to authenticated
  using (bucket_id = 'room-media' and public.is_room_member((storage.foldername(name))[1]));
create policy pictures_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'pictures' and (storage.foldername(name))[1] = auth.uid()::text);
create policy pictures_select on storage.objects for select to authenticated
  using (bucket_id = 'pictures' and (storage.foldername(name))[1] = auth.uid()::text);
create policy pictures_update on storage.objects for update to authenticated
  using (bucket_id = 'pictures' and (storage.foldername(name))[1] = auth.uid()::text);
create policy pictures_delete on storage.objects for delete to authenticated
  using (bucket_id = 'pictures' and (storage.foldername(name))[1] = auth.uid()::text);
`;

/** A request with a path sent byte for byte (fetch would normalise dot segments). */
function rawRequest(base: string, method: string, rawPath: string, headers: Record<string, string>, body?: Buffer) {
  // Only host and port are taken from the base address; the path goes to http.request untouched,
  // which is what lets sequences such as /../ reach the server.
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.request({ hostname, port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // An empty answer becomes null; anything else is expected to be JSON.
        resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    // With no body given, end() simply finishes the request, which is how the GET cases use it.
    req.end(body);
  });
}

describe.each(backends)('storage (%s)', (backend) => {
  let stack: TestStack;
  let alice: TestUser; // member of the room
  let bob: TestUser; // not a member
  let room: string;

  // This is a function because stack gets its value in beforeAll, after the describe body has
  // already run.
  const storageDir = () => path.join(stack.config.dataDir, 'storage');
  // The folder of a bucket may not exist before its first upload, so a missing one counts as empty
  // instead of throwing.
  const filesIn = (bucket: string) =>
    existsSync(path.join(storageDir(), bucket)) ? readdirSync(path.join(storageDir(), bucket)) : [];
  // Refused uploads are expected to leave this folder empty, so the tests check it next to the
  // bucket folder and the table.
  const tempFiles = () => (existsSync(path.join(storageDir(), '.tmp')) ? readdirSync(path.join(storageDir(), '.tmp')) : []);
  // Counting directly in the database sees every row of the bucket, whereas a client's list shows
  // just what its policies let through.
  const rowCount = async (bucket: string) =>
    Number((await stack.db.query('select count(*)::int as n from storage.objects where bucket_id = $1', [bucket])).rows[0].n);

  beforeAll(async () => {
    // The fixture has to be on disk before the stack starts, because the stack is given this
    // directory for its migrations.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-storage-fixture-'));
    // The realtime server keeps its working state in the database; the stack needs it.
    writeFileSync(path.join(dir, '20260101000000_fixture.sql'), FIXTURE);
    stack = await startTestStack(backend, { migrationsDir: dir });
    alice = await stack.createUser();
    bob = await stack.createUser();
    room = (await stack.db.query('insert into public.rooms default values returning id')).rows[0].id;
    // Alice alone gets a membership row. Bob is signed in as well but belongs to no room, so what
    // he is refused depends on membership and not on being logged in.
    await stack.db.query('insert into public.room_members values ($1, $2)', [room, alice.id]);
  });
  afterAll(() => stack?.close());

  it('lets a member upload, list, sign and download; the signed URL needs no other credential', async () => {
    const media = alice.client.storage.from('room-media');
    // A name with a space, a '+' and a lone '%', as the app may produce.
    const name = `${room}/image/1700000000000-a b+c%.png`;
    // The byte 0x89 is not valid UTF-8 on its own, so handling the content as text anywhere on the
    // way would change it and fail the comparisons below.
    const bytes = Buffer.concat([Buffer.from([0x89]), Buffer.from('PNG fake image bytes')]);
    const up = await media.upload(name, bytes, { contentType: 'image/png', cacheControl: '120' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `room-media/${name}` });
    // The file on disk carries the object's id, not its name, which keeps odd characters out of
    // the file system. Expecting exactly one entry also means that this test must be the first to
    // store something in room-media.
    expect(filesIn('room-media')).toEqual([up.data!.id]);

    const listed = await media.list(`${room}/image`);
    expect(listed.data).toEqual([expect.objectContaining({ name: '1700000000000-a b+c%.png', id: up.data!.id })]);
    expect(listed.data![0].metadata).toMatchObject({ size: bytes.length, mimetype: 'image/png', cacheControl: 'max-age=120' });
    // One level up, image is a folder and not an object: it exists only as part of object names,
    // so it is listed with a null id.
    expect((await media.list(room)).data).toEqual([expect.objectContaining({ name: 'image', id: null })]);

    const dl = await media.download(name);
    expect(dl.error).toBeNull();
    expect(dl.data!.type).toBe('image/png');
    expect(Buffer.from(await dl.data!.arrayBuffer())).toEqual(bytes);

    // encodeURI turns the space into %20 and the lone % into %25 but leaves the + alone, so the
    // server must read that + as a plus sign and not as a space.
    const direct = `${stack.config.urls.data}/storage/v1/object/authenticated/room-media/${encodeURI(name)}`;
    const headers = { authorization: `Bearer ${alice.accessToken}`, apikey: stack.config.anonKey };
    // An empty download parameter asks for an attachment under the object's own name.
    const attached = await fetch(`${direct}?download=`, { headers });
    expect(attached.headers.get('content-disposition')).toMatch(/^attachment; filename="1700000000000-a b\+c%.png"/);
    // Ranges count from zero and include both ends, so 1-3 skips the byte 0x89 and returns the
    // three letters PNG. The content is 1 + 20 = 21 bytes long, which gives the header bytes
    // 1-3/21.
    const part = await fetch(direct, { headers: { ...headers, range: 'bytes=1-3' } });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, `bytes 1-3/${bytes.length}`, 'PNG']);

    const signed = await media.createSignedUrl(name, 3600);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('max-age=120');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

    // A missing object fails its own entry only; the other name in the same call still gets a
    // working address.
    const many = await media.createSignedUrls([name, `${room}/image/missing.png`], 60);
    expect(many.data!.map((d) => d.error)).toEqual([null, 'Either the object does not exist or you do not have access to it']);
    expect((await fetch(many.data![0].signedUrl!)).status).toBe(200);
  });

  it('uploads a Blob as multipart with its own type and metadata', async () => {
    const media = alice.client.storage.from('room-media');
    const name = `${room}/files/notes.txt`;
    // supabase-js sends a Blob as form data, and no contentType is passed, so the stored type has
    // to come from the Blob. No cacheControl is given either, hence the max-age=3600 expected
    // below.
    const up = await media.upload(name, new Blob(['hello'], { type: 'text/plain' }), { metadata: { origin: 'test' } });
    expect(up.error).toBeNull();
    // What the server records about the file and what the client attached are kept in separate
    // columns, so client values cannot replace the size or the type.
    const row = (await stack.db.query('select metadata, user_metadata from storage.objects where id = $1', [up.data!.id])).rows[0];
    expect(row.metadata).toMatchObject({ size: 5, mimetype: 'text/plain', cacheControl: 'max-age=3600' });
    expect(row.user_metadata).toEqual({ origin: 'test' });
    expect(await (await media.download(name)).data!.text()).toBe('hello');
  });

  it('refuses a non-member everything and stores nothing for the refused upload', async () => {
    const name = `${room}/image/bob.png`;
    // Alice stores the object first, so the 404 answers to bob below concern something that really
    // exists.
    await alice.client.storage.from('room-media').upload(name, Buffer.from('alice'), { contentType: 'image/png' });
    const before = filesIn('room-media').length;
    const media = bob.client.storage.from('room-media');

    const up = await media.upload(`${room}/image/intruder.png`, Buffer.alloc(1000), { contentType: 'image/png' });
    // The HTTP status is 400 while the actual reason travels in the body as statusCode. The other
    // refusals here follow the same pattern, so check statusCode when changing them.
    expect(up.error).toMatchObject({ status: 400, statusCode: '403', message: 'new row violates row-level security policy' });
    // Reads answer 404 and not 403: the select policy hides the row, and bob cannot tell a hidden
    // object from a missing one.
    expect((await media.download(name)).error).toMatchObject({ statusCode: '404' });
    expect((await media.createSignedUrl(name, 60)).error).toMatchObject({ statusCode: '404' });
    expect((await media.list(`${room}/image`)).data).toEqual([]);
    // Removing something the caller cannot see is no error; the list of removed objects is just
    // empty.
    expect(await media.remove([name])).toMatchObject({ data: [], error: null });

    // The anonymous client has no user, and the insert policies are granted to authenticated
    // alone.
    const anon = await stack.anon().storage.from('room-media').upload(`${room}/image/anon.png`, Buffer.from('x'));
    expect(anon.error).toMatchObject({ statusCode: '403' });
    // Bucket folder, temporary folder and table are checked separately, since a refused upload
    // could leave its bytes behind without a row, or the other way round.
    expect(filesIn('room-media').length).toBe(before);
    expect(tempFiles()).toEqual([]);
    expect(await rowCount('room-media')).toBe(before);
  });

  it('never overwrites without upsert; upsert replaces the bytes where the policies allow it', async () => {
    const media = alice.client.storage.from('room-media');
    const name = `${room}/image/same.png`;
    expect((await media.upload(name, Buffer.from('one'), { contentType: 'image/png' })).error).toBeNull();
    const again = await media.upload(name, Buffer.from('two'), { contentType: 'image/png' });
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    // room-media has no update policy, so an upsert onto an existing object is refused too.
    expect((await media.upload(name, Buffer.from('two'), { contentType: 'image/png', upsert: true })).error).toMatchObject({
      statusCode: '403',
    });
    expect(await (await media.download(name)).data!.text()).toBe('one');

    // The pictures bucket does have an update policy for the owner's folder, so here the same kind
    // of upsert goes through.
    const pictures = alice.client.storage.from('pictures');
    const avatar = `${alice.id}/avatar.png`;
    const first = await pictures.upload(avatar, Buffer.from('first'), { contentType: 'image/png', upsert: true });
    const second = await pictures.upload(avatar, Buffer.from('second'), { contentType: 'image/png', upsert: true });
    expect(second.error).toBeNull();
    // Replacing keeps the object's id: the existing row is updated and no second one is created.
    expect(second.data!.id).toBe(first.data!.id);
    expect(await (await pictures.download(avatar)).data!.text()).toBe('second');
    const updated = await pictures.update(avatar, Buffer.from('third'), { contentType: 'image/png' });
    expect(updated.error).toBeNull();
    expect(await (await pictures.download(avatar)).data!.text()).toBe('third');
    // Unlike an upsert, update never creates: a name with nothing stored under it gives 404.
    expect((await pictures.update(`${alice.id}/none.png`, Buffer.from('x'))).error).toMatchObject({ statusCode: '404' });
  });

  it('enforces the bucket size limit and type list while streaming, raw and multipart', async () => {
    const media = alice.client.storage.from('room-media');
    // Earlier tests have already stored objects in this bucket, so the checks at the end compare
    // with these starting counts and not with zero.
    const rowsBefore = await rowCount('room-media');
    const filesBefore = filesIn('room-media').length;
    // The fixture sets the limit to 65536 bytes, so this is one byte too many.
    const big = Buffer.alloc(65537, 1);
    // A Buffer is sent as the raw request body and a Blob as form data, so each limit is tried on
    // both upload paths.
    const cases = [
      { body: big, options: { contentType: 'image/png' }, statusCode: '413' },
      { body: new Blob([big], { type: 'image/png' }), options: {}, statusCode: '413' },
      // Far beyond the limit: the server refuses and drains the rest of the body.
      { body: Buffer.alloc(8 * 1024 * 1024), options: { contentType: 'image/png' }, statusCode: '413' },
      { body: new Blob([Buffer.alloc(8 * 1024 * 1024)], { type: 'image/png' }), options: {}, statusCode: '413' },
      { body: Buffer.from('x'), options: { contentType: 'video/mp4' }, statusCode: '415' },
      { body: new Blob(['x'], { type: 'application/pdf' }), options: {}, statusCode: '415' },
    ];
    for (const [i, c] of cases.entries()) {
      // The index gives every case its own name, so no case can fail because another one already
      // took the path.
      const { error } = await media.upload(`${room}/image/limit-${i}.bin`, c.body, c.options);
      expect(error, `case ${i}`).toMatchObject({ status: 400, statusCode: c.statusCode });
    }
    // Exactly 65536 bytes must pass: the limit itself is still allowed. This is the single row and
    // the single file that the counts below expect.
    expect((await media.upload(`${room}/image/exact.png`, Buffer.alloc(65536), { contentType: 'image/png' })).error).toBeNull();
    expect(await rowCount('room-media')).toBe(rowsBefore + 1);
    expect(filesIn('room-media').length).toBe(filesBefore + 1);
    expect(tempFiles()).toEqual([]);
  });

  it('serves public buckets without a token and private ones never through the public URL', async () => {
    const pictures = alice.client.storage.from('pictures');
    const name = `${alice.id}/cover-1.jpg`;
    await pictures.upload(name, Buffer.from('cover'), { contentType: 'image/jpeg' });
    const res = await fetch(pictures.getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await res.text()).toBe('cover');
    // The name given here takes the place of the stored cover-1.jpg in the header.
    const named = await fetch(pictures.getPublicUrl(name, { download: 'mine.jpg' }).data.publicUrl);
    expect(named.headers.get('content-disposition')).toMatch(/^attachment; filename="mine.jpg"/);

    const media = alice.client.storage.from('room-media');
    await media.upload(`${room}/image/private.png`, Buffer.from('p'), { contentType: 'image/png' });
    // The object was just uploaded, yet the public address reports it as not existing, so it does
    // not reveal that there is a private object.
    const hidden = await fetch(media.getPublicUrl(`${room}/image/private.png`).data.publicUrl);
    expect(hidden.status).toBe(400);
    expect(await hidden.json()).toMatchObject({ statusCode: '404', code: 'NoSuchKey' });
  });

  it('refuses tampered and foreign signed URLs', async () => {
    const media = alice.client.storage.from('room-media');
    const a = `${room}/image/signed-a.png`;
    const b = `${room}/image/signed-b.png`;
    await media.upload(a, Buffer.from('a'), { contentType: 'image/png' });
    await media.upload(b, Buffer.from('b'), { contentType: 'image/png' });
    const url = (await media.createSignedUrl(a, 60)).data!.signedUrl;
    const token = new URL(url).searchParams.get('token')!;
    const [head, payload, sig] = token.split('.');
    // This payload names the other object and expires far in the future, so neither the path nor
    // the date could explain the refusal; what fails is the signature, which no longer matches.
    const forged = Buffer.from(JSON.stringify({ url: `room-media/${b}`, iat: 1, exp: 4102444800 })).toString('base64url');
    // The two codes tell the failures apart. InvalidJWT stands for a token that is absent or does
    // not verify; InvalidSignature for one that was really issued but not for this address, such
    // as the token of signed-a used on signed-b or alice's login token.
    const cases = [
      { url: url.replace('signed-a.png', 'signed-b.png'), code: 'InvalidSignature' },
      { url: url.replace(payload, forged), code: 'InvalidJWT' },
      { url: url.replace(sig, sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA')), code: 'InvalidJWT' },
      { url: url.split('?')[0], code: 'InvalidJWT' },
      { url: url.replace(token, alice.accessToken), code: 'InvalidSignature' },
    ];
    for (const c of cases) {
      const res = await fetch(c.url);
      expect(res.status, c.code).toBe(400);
      expect(await res.json()).toMatchObject({ code: c.code });
    }
    expect(head).toBeTruthy();
  });

  it('removes only what the caller may delete, rows and bytes', async () => {
    const pictures = alice.client.storage.from('pictures');
    const mine = `${alice.id}/stickers/1.png`;
    const up = await pictures.upload(mine, Buffer.from('s'), { contentType: 'image/png' });
    const bobs = `${bob.id}/stickers/2.png`;
    await bob.client.storage.from('pictures').upload(bobs, Buffer.from('b'), { contentType: 'image/png' });

    // One call mixes an own object, one of bob's and one that does not exist. The last two are
    // skipped without an error, so the returned list is the way to learn what was really removed.
    const removed = await pictures.remove([mine, bobs, `${alice.id}/missing.png`]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((r) => r.name)).toEqual([mine]);
    expect(removed.data![0]).toMatchObject({ bucket_id: 'pictures', id: up.data!.id, owner: alice.id });
    // Deleting the row is not enough; the file named by its id must be gone as well.
    expect(filesIn('pictures')).not.toContain(up.data!.id);
    expect((await pictures.download(mine)).error).toMatchObject({ statusCode: '404' });
    expect((await bob.client.storage.from('pictures').download(bobs)).error).toBeNull();
  });

  it('serves documents a browser could run as attachments, never sniffed', async () => {
    const media = alice.client.storage.from('room-media');
    const name = `${room}/files/page.html`;
    await media.upload(name, Buffer.from('<script>alert(1)</script>'), { contentType: 'text/html' });
    // The signed address opens without a login, so these headers are what keeps a stored page from
    // running in the browser: it is downloaded, and its type may not be guessed anew.
    const res = await fetch((await media.createSignedUrl(name, 60)).data!.signedUrl);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The file notes.txt comes from the multipart test above, so that one has to run first. Plain
    // text is shown in place and gets no disposition header.
    const plain = await fetch((await media.createSignedUrl(`${room}/files/notes.txt`, 60)).data!.signedUrl);
    expect(plain.headers.get('content-disposition')).toBeNull();
  });

  it('answers malformed names, bodies and routes with a clear 400', async () => {
    // The token is valid and belongs to a member of the room, so the codes below are about the
    // name, the bucket or the route and not about access.
    const headers = { apikey: stack.config.anonKey, authorization: `Bearer ${alice.accessToken}`, 'content-type': 'image/png' };
    const base = stack.config.urls.data;
    // Each entry holds the method, the path as sent, the expected code and a label for the failure
    // message. The dot segment appears both encoded and plain, because a check on the undecoded
    // path would miss %2e%2e.
    const cases: [string, string, string, string][] = [
      ['POST', `/storage/v1/object/room-media/${room}/%2e%2e/x.png`, 'InvalidKey', 'dot segment'],
      ['POST', `/storage/v1/object/room-media/${room}/../x.png`, 'InvalidKey', 'raw dot segment'],
      ['POST', `/storage/v1/object/room-media/${room}//x.png`, 'InvalidKey', 'empty segment'],
      ['POST', `/storage/v1/object/room-media/${room}/a%00b.png`, 'InvalidKey', 'NUL'],
      ['POST', `/storage/v1/object/room-media/${room}/${'n'.repeat(1100)}.png`, 'InvalidKey', 'too long'],
      ['POST', `/storage/v1/object/nowhere/${room}/x.png`, 'NoSuchBucket', 'unknown bucket'],
      ['GET', `/storage/v1/object/upload/sign/room-media/x.png`, 'NotFound', 'unsupported route'],
    ];
    for (const [method, rawPath, code, what] of cases) {
      const res = await rawRequest(base, method, rawPath, headers, method === 'POST' ? Buffer.from('x') : undefined);
      expect(res.status, what).toBe(400);
      expect(res.body, what).toMatchObject({ code });
    }
    // A single opening brace is broken JSON. The content type comes after the spread so that it
    // replaces image/png.
    const badJson = await rawRequest(base, 'POST', '/storage/v1/object/list/room-media', { ...headers, 'content-type': 'application/json' }, Buffer.from('{'));
    expect(badJson.body).toMatchObject({ statusCode: '400', code: 'InvalidRequest' });
    // The sort column is a name chosen by the client, so a value that is not a known column has to
    // be refused and not end up in the query.
    const badSort = await alice.client.storage.from('room-media').list(room, { sortBy: { column: 'id; drop', order: 'asc' } });
    expect(badSort.error).toMatchObject({ statusCode: '400' });
    // Nothing was ever stored as x.png, but the unreadable token is reported and not the missing
    // object.
    const badToken = await rawRequest(base, 'GET', `/storage/v1/object/room-media/${room}/x.png`, { ...headers, authorization: 'Bearer nope' });
    expect(badToken.body).toMatchObject({ code: 'InvalidJWT' });
  });

  it('returns the bucket', async () => {
    // An ordinary signed-in user may read the bucket's settings, and they match what the fixture
    // inserted.
    const { data, error } = await alice.client.storage.getBucket('room-media');
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: 'room-media', public: false, file_size_limit: 65536, allowed_mime_types: ['image/*', 'text/plain', 'text/html', 'application/octet-stream'] });
    expect((await alice.client.storage.getBucket('nowhere')).error).toMatchObject({ statusCode: '404' });
  });
});
