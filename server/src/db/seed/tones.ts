// The in-app music library: short melodies synthesised here, so the project ships its own
// audio. Each track is a looped phrase of notes over a bass line, rendered as a 30-second
// mono WAV (8 kHz, 16-bit) that the web origin serves at /music/<slug>.wav.

export interface LibraryTrack {
  slug: string;
  title: string;
  artist: string;
  durationSeconds: number;
  /** Beats per minute; one note per beat. */
  tempo: number;
  /** The phrase: note names like "C5", "F#4", or "-" for a rest, one per beat. */
  melody: string;
  /** One bass note per bar of four beats. */
  bass: string;
}

export const MUSIC_LIBRARY: readonly LibraryTrack[] = [
  {
    slug: 'amanecer',
    title: 'Amanecer',
    artist: 'Velmo',
    durationSeconds: 30,
    tempo: 112,
    melody: 'C5 E5 G5 E5 D5 F5 A5 F5 E5 G5 C6 G5 F5 E5 D5 -',
    bass: 'C3 D3 E3 G2',
  },
  {
    slug: 'brisa-marina',
    title: 'Brisa marina',
    artist: 'Velmo',
    durationSeconds: 30,
    tempo: 92,
    melody: 'A4 C5 E5 A5 G5 E5 D5 C5 B4 D5 G5 B5 A5 - E5 -',
    bass: 'A2 F2 G2 E2',
  },
  {
    slug: 'paseo-nocturno',
    title: 'Paseo nocturno',
    artist: 'Velmo',
    durationSeconds: 30,
    tempo: 76,
    melody: 'D5 F5 A5 - G5 F5 E5 - C5 E5 G5 - F5 E5 D5 -',
    bass: 'D3 C3 A2 D3',
  },
  {
    slug: 'ritmo-de-verano',
    title: 'Ritmo de verano',
    artist: 'Velmo',
    durationSeconds: 30,
    tempo: 128,
    melody: 'G4 B4 D5 G5 F#5 D5 B4 D5 E5 C5 A4 C5 D5 B4 G4 -',
    bass: 'G2 B2 C3 D3',
  },
];

const SAMPLE_RATE = 8000;
const NOTE_INDEX: Record<string, number> = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };

/** Frequency of a note name ("A4" = 440 Hz), or null for a rest or an unknown name. */
export function noteFrequency(name: string): number | null {
  const m = /^([A-G])(#|b)?(\d)$/.exec(name);
  if (!m) return null;
  const semitones = NOTE_INDEX[m[1]] + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0) + (Number(m[3]) - 4) * 12;
  return 440 * 2 ** (semitones / 12);
}

/** A plucked tone: quick attack, exponential decay, a touch of the octave for colour. */
function addTone(out: Float32Array, start: number, length: number, freq: number, gain: number) {
  const attack = Math.min(80, length);
  for (let i = 0; i < length && start + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = Math.min(1, i / attack) * Math.exp((-3 * i) / length);
    const wave = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t);
    out[start + i] += gain * envelope * wave;
  }
}

function render(track: LibraryTrack): Buffer {
  const samples = new Float32Array(track.durationSeconds * SAMPLE_RATE);
  const beat = Math.round((60 / track.tempo) * SAMPLE_RATE);
  const melody = track.melody.split(/\s+/);
  const bass = track.bass.split(/\s+/);
  for (let n = 0; n * beat < samples.length; n++) {
    const note = noteFrequency(melody[n % melody.length]);
    if (note) addTone(samples, n * beat, beat, note, 0.45);
    if (n % 4 === 0) {
      const low = noteFrequency(bass[(n / 4) % bass.length]);
      if (low) addTone(samples, n * beat, beat * 4, low, 0.3);
    }
  }
  // Fade the last second out so the loop ends softly.
  for (let i = 0; i < SAMPLE_RATE && i < samples.length; i++) samples[samples.length - 1 - i] *= i / SAMPLE_RATE;
  return wav(samples);
}

/** 16-bit PCM mono WAV of samples in [-1, 1]. */
function wav(samples: Float32Array): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(SAMPLE_RATE, 24);
  out.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  out.writeUInt16LE(2, 32); // block align
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  return out;
}

const rendered = new Map<string, Buffer>();

/** The WAV of a library track, rendered once per process; null for an unknown slug. */
export function toneWav(slug: string): Buffer | null {
  const track = MUSIC_LIBRARY.find((t) => t.slug === slug);
  if (!track) return null;
  let audio = rendered.get(slug);
  if (!audio) {
    audio = render(track);
    rendered.set(slug, audio);
  }
  return audio;
}
