// The message alert's two-note tone, synthesised rather than shipped: a 0.42 s mono 16-bit
// PCM WAV at 22050 Hz, 660 Hz then an overlapping 880 Hz, each with a short attack and a
// squared fade so the notes end in silence without a click.
export const TONE_FILE_NAME = 'velmo-message.wav';

const RATE = 22050;
const SAMPLES = Math.floor(RATE * 0.42);
const HEADER_BYTES = 44;
/** A single note's peak: two overlapping notes stay inside the 16-bit range. */
const LEVEL = 0.28;
const NOTES = [
  { frequency: 660, start: 0, duration: 0.18 },
  { frequency: 880, start: 0.16, duration: 0.22 },
];

function synthSamples(): Int16Array {
  const samples = new Int16Array(SAMPLES);
  for (const { frequency, start, duration } of NOTES) {
    const first = Math.floor(start * RATE);
    const n = Math.floor(duration * RATE);
    for (let i = 0; i < n && first + i < SAMPLES; i++) {
      const t = i / n;
      const envelope = Math.min(1, 12 * t) * (1 - t) ** 2;
      const value = Math.max(-1, Math.min(1, Math.sin((2 * Math.PI * frequency * i) / RATE) * envelope * LEVEL));
      samples[first + i] = Math.trunc(samples[first + i] + value * 32767);
    }
  }
  return samples;
}

/** The whole tone file: RIFF header, then the samples low byte first. */
export function messageToneWav(): Uint8Array {
  const samples = synthSamples();
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, s: string) => [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  samples.forEach((sample, i) => view.setInt16(HEADER_BYTES + 2 * i, sample, true));
  return bytes;
}
