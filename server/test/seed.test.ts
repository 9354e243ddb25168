// The music library: seeded once into an empty database, its audio synthesised here and
// served by the web origin at the address stored in each track.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from './harness.js';
import { seed } from '#db/seed.js';
import { MUSIC_LIBRARY, noteFrequency, toneWav } from '#db/seed/tones.js';

describe('synthesised tones', () => {
  it('renders every library track as a 30-second 8 kHz 16-bit mono WAV', () => {
    for (const track of MUSIC_LIBRARY) {
      const wav = toneWav(track.slug)!;
      expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
      expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
      expect(wav.readUInt16LE(22)).toBe(1); // mono
      expect(wav.readUInt32LE(24)).toBe(8000);
      expect(wav.readUInt16LE(34)).toBe(16);
      // For a 30-second track that is 30 × 8000 × 2 = 480,000 bytes of samples, so the next check
      // expects a file of 480,044 bytes including the 44-byte header.
      expect(wav.readUInt32LE(40)).toBe(track.durationSeconds * 8000 * 2);
      expect(wav.length).toBe(44 + wav.readUInt32LE(40));
      // Not silence: the melody reaches a clear level.
      let peak = 0;
      // Samples start right after the header and take two bytes each, little-endian and signed, so
      // negative swings count through their absolute value.
      for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
      // This 8000 is an amplitude, not the sample rate: about a quarter of the 16-bit maximum of
      // 32,767.
      expect(peak).toBeGreaterThan(8000);
    }
  });

  it('knows no other slug and reads note names', () => {
    expect(toneWav('nope')).toBeNull();
    // The slug is matched as a whole; a path in front of it is not stripped.
    expect(toneWav('../amanecer')).toBeNull();
    expect(noteFrequency('A4')).toBe(440);
    expect(noteFrequency('A5')).toBe(880);
    // C4 lies nine semitones below A4: 440 × 2^(-9/12) ≈ 261.63. The precision of 1 allows a
    // difference below 0.05.
    expect(noteFrequency('C4')).toBeCloseTo(261.63, 1);
    expect(noteFrequency('-')).toBeNull();
  });
});

describe.each(backends)('music library seed (%s)', (backend) => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  // If the stack fails to start, `stack` is still undefined here, and the optional call keeps that
  // first error from being followed by a second.
  afterAll(() => stack?.close());

  // Newest first. The test below compares this order with MUSIC_LIBRARY, so the first library
  // entry has to carry the latest created_at.
  const tracks = async () =>
    (
      await stack.db.query<{ title: string; audio_url: string; duration_seconds: number; is_active: boolean }>(
        'select title, audio_url, duration_seconds, is_active from public.story_music_tracks order by created_at desc',
      )
    ).rows;

  it('fills the empty library once, newest first in library order', async () => {
    // The rows are read before this test calls seed itself: starting the stack has already filled
    // the library.
    const rows = await tracks();
    expect(rows.map((r) => r.title)).toEqual(MUSIC_LIBRARY.map((t) => t.title));
    expect(rows.every((r) => r.is_active && r.duration_seconds === 30)).toBe(true);

    await seed(stack.db, stack.config);
    expect(await tracks()).toHaveLength(MUSIC_LIBRARY.length);
  });

  it('leaves a library that already has tracks alone', async () => {
    // Leaves a single, inactive track. Seeding again must neither refill the library nor switch
    // that track back on, so one row is enough to count as filled.
    await stack.db.query(`update public.story_music_tracks set is_active = false where title = $1`, [MUSIC_LIBRARY[0].title]);
    await stack.db.query(`delete from public.story_music_tracks where title <> $1`, [MUSIC_LIBRARY[0].title]);
    await seed(stack.db, stack.config);
    expect(await tracks()).toEqual([expect.objectContaining({ title: MUSIC_LIBRARY[0].title, is_active: false })]);
  });

  it('stores addresses on the web origin that serve the audio', async () => {
    // Runs on what the previous test left behind. The first library track is the one kept there,
    // so it comes first with or without the others.
    const [first] = await tracks();
    expect(first.audio_url).toBe(`${stack.config.urls.web}/music/${MUSIC_LIBRARY[0].slug}.wav`);
    const res = await fetch(first.audio_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^audio\/(wav|x-wav|wave)/);
    expect(Buffer.from(await res.arrayBuffer()).equals(toneWav(MUSIC_LIBRARY[0].slug)!)).toBe(true);
  });
});
