// The tone file against its definition: the RIFF header, the length, and samples worked out
// from the notes' formula on their own.
import { messageToneWav } from '#/core/messageTone';

const wav = messageToneWav();
const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
const ascii = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
const sample = (i: number) => view.getInt16(44 + 2 * i, true);

/** One note's contribution at sample `at`, as the formula gives it (0 outside the note). */
function note(f: number, first: number, n: number, at: number): number {
  const i = at - first;
  if (i < 0 || i >= n) return 0;
  const t = i / n;
  const envelope = Math.min(1, 12 * t) * (1 - t) ** 2;
  return Math.max(-1, Math.min(1, Math.sin((2 * Math.PI * f * i) / 22050) * envelope * 0.28)) * 32767;
}
/** The stored value: the first note added to silence, then the second, each cut towards zero (+0 turns -0 into 0). */
const expected = (at: number) => Math.trunc(Math.trunc(note(660, 0, 3969, at)) + note(880, 3528, 4851, at)) + 0;

it('has the RIFF/WAVE header of 0.42 s of mono 16-bit PCM at 22050 Hz', () => {
  expect(wav.byteLength).toBe(18566);
  expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
  expect({
    riffSize: view.getUint32(4, true),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    frame: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    dataSize: view.getUint32(40, true),
  }).toEqual({ riffSize: 18558, fmtSize: 16, format: 1, channels: 1, rate: 22050, byteRate: 44100, frame: 2, bits: 16, dataSize: 18522 });
});

it('holds the two notes as the formula gives them, overlapping, then silence', () => {
  // The first note alone, its attack and its fade; the overlap; the second note alone.
  for (const at of [1, 7, 330, 1000, 3527, 3528, 3600, 3968, 3969, 6000, 8378]) {
    expect([at, sample(at)]).toEqual([at, expected(at)]);
  }
  // Two values computed once on their own, in case the formula above and the code share a slip.
  expect([sample(7), sample(330)]).toEqual([187, -5353]);
  expect(sample(0)).toBe(0);
  const tail = Array.from({ length: 9261 - 8379 }, (_, k) => sample(8379 + k));
  expect(tail.every((s) => s === 0)).toBe(true);
  // Negative values are stored as two's complement, low byte first.
  const negative = [1, 7, 330, 1000, 6000].find((at) => expected(at) < 0)!;
  expect(wav[44 + 2 * negative] | (wav[45 + 2 * negative] << 8)).toBe(expected(negative) & 0xffff);
});

it('is the same bytes every time it is made', () => {
  expect(messageToneWav()).toEqual(wav);
});
