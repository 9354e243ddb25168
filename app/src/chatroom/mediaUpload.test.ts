/*
 * Tests the upload path in two layers: first the pure helpers that choose names, limits and
 * metadata, then uploadChatMedia as a whole. The whole runs against a fake UploadIo that holds
 * file sizes and stored objects in memory, so no file, image codec or bucket is touched. Each case
 * sets the size of the file "f" and, where it matters, the size its shrunk copy will have. It then
 * checks the returned value and, in most cases, what reached the store.
 */
import {
  BLOCKED_EXT,
  extensionFor,
  isBlockedName,
  mediaMetadata,
  sizeLimit,
  storagePath,
  uploadChatMedia,
  type UploadIo,
  type UploadRequest,
} from '#/chatroom/mediaUpload';

const MiB = 1024 * 1024;

describe('names, limits and extensions', () => {
  // Known types come from a table; others use their own subtype if it is one to ten plain letters
  // or digits, as "pdf" is. "nonsense" has no slash and so no subtype, "svg+xml" holds a plus, and
  // the long document type holds dots and hyphens, so all three become "bin".
  it.each([
    ['image/jpeg', 'jpg'],
    ['audio/mp4', 'm4a'],
    ['audio/webm', 'webm'],
    ['audio/mpeg', 'mp3'],
    ['video/quicktime', 'mov'],
    ['application/pdf', 'pdf'],
    ['video/mp4', 'mp4'],
    ['nonsense', 'bin'],
    ['image/svg+xml', 'bin'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'bin'],
  ])('%s is stored as .%s', (type, ext) => expect(extensionFor(type)).toBe(ext));

  // "sticker" has no limit of its own and falls back to the image limit.
  it.each([
    ['image', 10 * MiB],
    ['sticker', 10 * MiB],
    ['video', 100 * MiB],
    ['voice', 20 * MiB],
    ['audio', 20 * MiB],
    ['file', 100 * MiB],
  ])('%s may hold %d bytes', (kind, limit) => expect(sizeLimit(kind)).toBe(limit));

  // Only what follows the last dot counts, in lower case: "informe.pdf.js" gives "js", "exe.pdf"
  // gives "pdf". Without a dot the whole name is compared, so "exe" itself is blocked.
  it.each([
    ['setup.EXE', true],
    ['exe', true],
    ['informe.pdf.js', true],
    ['app.apk', true],
    ['notas.txt', false],
    ['exe.pdf', false],
    ['.bashrc', false],
  ])('the name %s is blocked: %s', (name, blocked) => expect(isBlockedName(name)).toBe(blocked));

  it('blocks the thirteen program extensions', () => {
    expect(BLOCKED_EXT).toEqual(['exe', 'bat', 'sh', 'cmd', 'msi', 'com', 'scr', 'pif', 'vbs', 'js', 'jar', 'apk', 'dll']);
  });

  it('names an object {conversation}/{folder}/{ms}-{folder}-{suffix}.{ext}; one millisecond gives two names', () => {
    const at = 1_700_000_000_000;
    expect(storagePath('c1', 'image', 'image/jpeg', at)).toMatch(/^c1\/image\/1700000000000-image-[a-z0-9]{8}\.jpg$/);
    expect(storagePath('c1', 'voice', 'audio/webm', at)).toMatch(/^c1\/voice\/1700000000000-voice-[a-z0-9]{8}\.webm$/);
    // Audio has no folder of its own and shares "files" with documents; the folder's name, not the
    // kind, is repeated in the object's name.
    expect(storagePath('c1', 'audio', 'audio/mpeg', at)).toMatch(/^c1\/files\/1700000000000-files-[a-z0-9]{8}\.mp3$/);
    expect(storagePath('c1', 'file', 'application/pdf', at)).toMatch(/^c1\/files\//);
    // Both calls get the same time, so only the random suffix can tell them apart.
    expect(storagePath('c1', 'video', 'video/mp4', at)).not.toBe(storagePath('c1', 'video', 'video/mp4', at));
  });

  it('lays the extra entries over mime and size, dropping those without a value', () => {
    // An undefined size must not overwrite the measured 10, which a plain spread of the extras
    // would do.
    expect(mediaMetadata('application/pdf', 10, { name: 'a.pdf', size: undefined })).toEqual({ mime: 'application/pdf', size: 10, name: 'a.pdf' });
    expect(mediaMetadata('image/jpeg', 10, { width: 4, height: 3, durationSeconds: null })).toEqual({ mime: 'image/jpeg', size: 10, width: 4, height: 3 });
  });
});

/** Files by address with their sizes, a shrinker that makes a file of a chosen size, a bucket that refuses overwrites. */
function fakeIo(sizes: Record<string, number>, shrunkSize: number | Error = 2 * MiB) {
  const stored = new Map<string, { type: string; size: number }>();
  const io: UploadIo = {
    async open(uri) {
      // Throws instead of returning an error, to exercise the catch around the whole upload.
      if (!(uri in sizes)) throw new Error(`no file ${uri}`);
      return { size: sizes[uri], body: new Blob([]) };
    },
    async shrink(uri, width, quality) {
      if (shrunkSize instanceof Error) throw shrunkSize;
      const out = `${uri}@${width}q${quality}`;
      // Registers the shrunk copy in the caller's own sizes object, because uploadChatMedia opens
      // the returned address next and would otherwise find no file.
      sizes[out] = shrunkSize;
      return out;
    },
    async store(path, _body, type) {
      if (stored.has(path)) return { error: 'The resource already exists' };
      // The size is recorded as 0 for every object; the real one is checked through mediaMetadata.
      stored.set(path, { type, size: 0 });
      return { error: null };
    },
    publicUrl: (path) => `https://data.example/storage/v1/object/public/chat-media/${path}`,
  };
  return { io, stored };
}

const request = (over: Partial<UploadRequest>): UploadRequest => ({ conversationId: 'c1', uri: 'f', kind: 'image', contentType: 'image/png', ...over });

describe('uploadChatMedia', () => {
  it('stores a photo within its limit untouched, with its own type', async () => {
    // 9 MiB is under the 10 MiB image limit, so the type stays PNG; a shrink would have turned it
    // into JPEG.
    const { io, stored } = fakeIo({ f: 9 * MiB });
    const result = await uploadChatMedia(request({ extra: { width: 4000, height: 3000 } }), io);
    expect(result).toEqual({
      mediaUrl: expect.stringMatching(/\/chat-media\/c1\/image\/\d+-image-\w+\.png$/),
      messageType: 'image',
      mediaMetadata: { mime: 'image/png', size: 9 * MiB, width: 4000, height: 3000 },
    });
    expect([...stored.values()]).toEqual([{ type: 'image/png', size: 0 }]);
  });

  it('shrinks an oversized photo to a 1600-pixel JPEG at 0.85 and stores that', async () => {
    const { io, stored } = fakeIo({ f: 12 * MiB });
    const result = await uploadChatMedia(request({}), io);
    expect(result).toMatchObject({ mediaUrl: expect.stringMatching(/\.jpg$/), mediaMetadata: { mime: 'image/jpeg', size: 2 * MiB } });
    expect([...stored.values()][0].type).toBe('image/jpeg');
  });

  // The columns are label, request changes, file size, shrunk size or shrink error, and expected
  // error. Only photos are ever shrunk, so the 0 in the other rows is not used. The video is one
  // byte over, since a file of exactly the limit passes.
  it.each([
    ['a photo whose shrinking fails', { kind: 'image' as const }, 12 * MiB, new Error('decode'), 'too_large'],
    ['a photo still too large once shrunk', { kind: 'image' as const }, 12 * MiB, 11 * MiB, 'too_large'],
    ['a 25 MB voice note', { kind: 'voice' as const, contentType: 'audio/webm;codecs=opus' }, 25 * MiB, 0, 'too_large'],
    ['a video over 100 MiB', { kind: 'video' as const, contentType: 'video/mp4' }, 100 * MiB + 1, 0, 'too_large'],
    ['an empty file', { kind: 'file' as const, contentType: 'application/pdf' }, 0, 0, 'empty'],
  ])('refuses %s, storing nothing', async (_, over, size, shrunk, error) => {
    const { io, stored } = fakeIo({ f: size }, shrunk as number | Error);
    await expect(uploadChatMedia(request(over), io)).resolves.toEqual({ error });
    expect(stored.size).toBe(0);
  });

  it('stores a 25 MB document; a lost file or a refused store gives its message', async () => {
    const { io } = fakeIo({ f: 25 * MiB });
    await expect(uploadChatMedia(request({ kind: 'file', contentType: 'application/pdf' }), io)).resolves.toMatchObject({ messageType: 'file' });
    // The fake's exception comes back as a value: the promise resolves with the message and does
    // not reject.
    await expect(uploadChatMedia(request({ uri: 'gone' }), io)).resolves.toEqual({ error: 'no file gone' });
    const refusing = { ...io, store: async () => ({ error: 'new row violates row-level security policy' }) };
    // This request is a photo of 25 MiB, so it is first shrunk to the default 2 MiB and only then
    // refused by the store.
    await expect(uploadChatMedia(request({}), refusing)).resolves.toEqual({ error: 'new row violates row-level security policy' });
  });

  it('cuts a type at its first ";" before storing it', async () => {
    const { io, stored } = fakeIo({ f: MiB });
    // The cut has to come before the extension is chosen: "webm;codecs=opus" is no plain word and
    // would be stored as ".bin".
    const result = await uploadChatMedia(request({ kind: 'voice', contentType: 'audio/webm;codecs=opus', extra: { durationSeconds: 3 } }), io);
    expect(result).toMatchObject({ mediaUrl: expect.stringMatching(/\/voice\/\d+-voice-\w+\.webm$/), mediaMetadata: { mime: 'audio/webm', durationSeconds: 3 } });
    expect([...stored.values()][0].type).toBe('audio/webm');
  });
});
