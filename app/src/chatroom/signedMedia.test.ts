/*
 * Checks how media addresses become object paths and how the hook swaps a plain address for a
 * signed one. A fake signer records each request and numbers its answers, so a renewed address
 * differs from the earlier one. The module's cache outlives a test, hence each hook test signs
 * under its own folder (c2, c3, c4).
 */
import { act, renderHook } from '@testing-library/react-native';

import { objectPathOf, setSigner, SIGNED_CACHE_MS, useSignedMediaUrl } from '#/chatroom/signedMedia';

const BASE = 'https://data.example/storage/v1/object/public/chat-media/';

let signed: Array<{ path: string; download?: string }> = [];
let round = 0;
/** Signs every path at once, a new address each time; `hold` keeps answers back until released. */
let held: Array<() => void> | null = null;

beforeEach(() => {
  // The fake clock also drives Date.now, which the cache compares with an entry's expiry.
  jest.useFakeTimers();
  signed = [];
  held = null;
  setSigner(async (path, download) => {
    // Recorded before any holding back, so the list counts requests, answered or not.
    signed.push({ path, download });
    const url = `https://data.example/sign/${path}?token=${++round}`;
    if (!held) return url;
    return new Promise((resolve) => held!.push(() => resolve(url)));
  });
});
afterEach(() => {
  setSigner(null);
  jest.useRealTimers();
});

/**
 * Lets resolved promises and the redraws they cause finish, without moving the fake clock.
 */
const settle = () => act(async () => undefined);

// The query is cut before decoding; an address without the bucket marker or with a broken percent
// escape gives null.
it.each([
  [`${BASE}c1/image/1-image.jpg`, 'c1/image/1-image.jpg'],
  [`${BASE}c1/files/a%20b%C3%B1.pdf?x=1`, 'c1/files/a bñ.pdf'],
  ['https://web.example/stickers/love.webp', null],
  [`${BASE}c1/%E0%A4%A.pdf`, null],
])('%s is the object %j', (address, path) => expect(objectPathOf(address)).toBe(path));

it('shows the plain address, then the signed one; a second view of the object uses the cache', async () => {
  const address = `${BASE}c2/image/1-image.jpg`;
  const first = renderHook(() => useSignedMediaUrl(address));
  expect(first.result.current).toBe(address);
  await settle();
  expect(first.result.current).toMatch(/\/sign\/c2\/image\/1-image\.jpg\?token=/);
  const second = renderHook(() => useSignedMediaUrl(address));
  // No settling in between: the cached address is there on the very first render.
  expect(second.result.current).toBe(first.result.current);
  await settle();
  expect(signed).toHaveLength(1);
});

it('renews an address in its last minute: plain first, then freshly signed, while the view stays', async () => {
  const address = `${BASE}c3/video/1-video.mp4`;
  const view = renderHook(() => useSignedMediaUrl(address));
  await settle();
  const firstSigned = view.result.current;
  act(() => jest.advanceTimersByTime(SIGNED_CACHE_MS - 1));
  expect(view.result.current).toBe(firstSigned);
  // Holding the renewal's answer keeps the plain address visible long enough to check it.
  held = [];
  // At exactly 3,540,000 ms the entry no longer counts as fresh, and the timer redraws the view.
  act(() => jest.advanceTimersByTime(1));
  expect(view.result.current).toBe(address);
  held.forEach((release) => release());
  await settle();
  expect(view.result.current).not.toBe(firstSigned);
  expect(view.result.current).toMatch(/\/sign\/c3\//);
  expect(signed).toHaveLength(2);
});

it('a sticker outside the bucket is used unchanged and signs nothing; an answer after close is not cached', async () => {
  const sticker = renderHook(() => useSignedMediaUrl('https://web.example/stickers/love.webp'));
  expect(sticker.result.current).toBe('https://web.example/stickers/love.webp');
  await settle();
  expect(signed).toEqual([]);

  const address = `${BASE}c4/files/1-files.pdf`;
  held = [];
  const closing = renderHook(() => useSignedMediaUrl(address, 'informe.pdf'));
  closing.unmount();
  held.forEach((release) => release());
  await settle();
  held = null;
  const again = renderHook(() => useSignedMediaUrl(address, 'informe.pdf'));
  // A cached answer would show here at once; the plain address proves the late one was dropped.
  expect(again.result.current).toBe(address);
  await settle();
  expect(signed).toEqual([
    { path: 'c4/files/1-files.pdf', download: 'informe.pdf' },
    { path: 'c4/files/1-files.pdf', download: 'informe.pdf' },
  ]);
});
