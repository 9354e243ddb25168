// Voice notes in the browser: the microphone through MediaRecorder (the browser's own audio
// format, WebM with Opus in Chromium) and an audio element per note.
export interface VoiceRecording {
  /** The media type of the recorded file. */
  contentType: string;
  /** Ends the recording; the file's address, or null when none came out. */
  stop(): Promise<string | null>;
}

const PREFERRED = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'];

/** Starts recording, or answers "refused" when the browser is not allowed the microphone. */
export async function startVoiceRecording(): Promise<VoiceRecording | 'refused'> {
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return 'refused';
    throw e;
  }
  const mimeType = PREFERRED.find((type) => MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => event.data.size > 0 && chunks.push(event.data);
  recorder.start();
  const contentType = recorder.mimeType || mimeType || 'audio/webm';
  return {
    contentType,
    stop: () =>
      new Promise((resolve) => {
        recorder.onstop = () => {
          stream.getTracks().forEach((track) => track.stop());
          resolve(chunks.length ? URL.createObjectURL(new Blob(chunks, { type: contentType })) : null);
        };
        recorder.stop();
      }),
  };
}

export interface VoicePlayer {
  /** Fails when the platform refuses to play. */
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  /** Seconds played. */
  currentTime(): number;
  /** Seconds in the note; 0 while unknown (a recorded WebM file learns its length only once played). */
  duration(): number;
  /** Played to its end. */
  ended(): boolean;
  release(): void;
}

export function createVoicePlayer(uri: string): VoicePlayer {
  // In the page, so that what plays can be seen and tested like any other element.
  const audio = document.createElement('audio');
  audio.src = uri;
  audio.preload = 'auto';
  audio.dataset.testid = 'voice-audio';
  audio.style.display = 'none';
  document.body.appendChild(audio);
  return {
    play: () => audio.play(),
    pause: () => audio.pause(),
    seekTo: (seconds) => void (audio.currentTime = seconds),
    currentTime: () => audio.currentTime,
    duration: () => (Number.isFinite(audio.duration) ? audio.duration : 0),
    ended: () => audio.ended,
    release: () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.remove();
    },
  };
}
