// Voice notes on the phone: the microphone through the audio recorder (MPEG-4 audio, the
// recorder's high-quality setting) and a player per note.
import { AudioModule, createAudioPlayer, RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';

export interface VoiceRecording {
  /** The media type of the recorded file. */
  contentType: string;
  /** Ends the recording; the file's address, or null when none came out. */
  stop(): Promise<string | null>;
}

/** Starts recording, or answers "refused" when the microphone permission is not given. */
export async function startVoiceRecording(): Promise<VoiceRecording | 'refused'> {
  if (!(await requestRecordingPermissionsAsync()).granted) return 'refused';
  await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
  const recorder = new AudioModule.AudioRecorder(RecordingPresets.HIGH_QUALITY);
  await recorder.prepareToRecordAsync();
  recorder.record();
  return {
    contentType: 'audio/mp4',
    async stop() {
      try {
        await recorder.stop();
        return recorder.uri;
      } finally {
        await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true });
        recorder.release();
      }
    },
  };
}

export interface VoicePlayer {
  /** Fails when the platform refuses to play. */
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  /** Seconds played. */
  currentTime(): number;
  /** Seconds in the note; 0 while unknown. */
  duration(): number;
  /** Played to its end. */
  ended(): boolean;
  release(): void;
}

export function createVoicePlayer(uri: string): VoicePlayer {
  const player = createAudioPlayer(uri);
  return {
    play: async () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => void player.seekTo(seconds),
    currentTime: () => player.currentTime,
    duration: () => (Number.isFinite(player.duration) ? player.duration : 0),
    // Stopped by itself at its end (its position may stop a little short of the length).
    ended: () => !player.playing && player.duration > 0 && player.currentTime >= player.duration - 0.25,
    release: () => player.remove(),
  };
}
