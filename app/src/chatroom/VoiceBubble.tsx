// A voice note in a bubble: play and pause, a progress track and the note's length. Each
// bubble has its own player, made on the first tap and released when the bubble goes.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useSignedMediaUrl } from '#/chatroom/signedMedia';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { createVoicePlayer, type VoicePlayer } from '#/platform/voice';

/**
 * Exported so that the tests can advance the clock by exactly one poll.
 */
export const VOICE_POLL_MS = 250;

/** 0:07, 1:15, 12:30: minutes unpadded, seconds two digits, both rounded down. */
export function formatVoiceLength(seconds: number): string {
  // Floored before it is split, so both parts are whole: 75.9 becomes 75, then 1 minute and 15
  // seconds.
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

interface Props {
  uri: string;
  /**
   * Optional: without it, or with 0, the bubble shows no length, and the progress leans on the
   * player's own duration.
   */
  durationSeconds?: number;
}

export function VoiceBubble({ uri, durationSeconds }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const address = useSignedMediaUrl(uri);
  // Stays set through a pause, so the next tap resumes the same player where it stopped.
  const player = useRef<VoicePlayer | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState(0);

  // Can be called with no timer running, so callers need not check first.
  const stopPolling = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  // The empty list makes this cleanup run at unmount alone, and the refs give it the player of
  // that moment. Polling stops before the release, so the running interval can't question a
  // released player.
  useEffect(
    () => () => {
      stopPolling();
      player.current?.release();
      player.current = null;
    },
    [],
  );

  const poll = (p: VoicePlayer) => {
    const own = p.duration();
    // The player's own length wins once it is above 0; a 0 or NaN falls back to the message's
    // length, and then to 1 so that nothing divides by zero. At 37.5 s with no own length and a
    // note of 75 s the progress is 0.5.
    const total = own > 0 ? own : durationSeconds && durationSeconds > 0 ? durationSeconds : 1;
    const now = p.currentTime();
    // Capped at 1, because the position can pass a fallback length and the fill would be wider
    // than its track.
    setProgress(Math.min(1, now / total));
    // The player says when the note is over: a length estimated from the recording would cut it short.
    if (p.ended()) {
      stopPolling();
      setPlaying(false);
      setProgress(0);
      // The player is rewound rather than released, so the next tap plays the note from the start
      // without creating another.
      p.pause();
      p.seekTo(0);
    }
  };

  const toggle = async () => {
    if (playing) {
      player.current?.pause();
      stopPolling();
      setPlaying(false);
      return;
    }
    // Until the signed address is there, a tap does nothing and the button keeps its play icon.
    if (!address) return;
    try {
      const p = (player.current ??= createVoicePlayer(address));
      // Set before the wait so that the button answers at once; the catch below takes it back if
      // the player can't be created or refuses to start.
      setPlaying(true);
      await p.play();
      // Clears any earlier interval first, since overwriting its handle would leave it running
      // with nothing able to stop it.
      stopPolling();
      timer.current = setInterval(() => poll(p), VOICE_POLL_MS);
    } catch {
      setPlaying(false);
    }
  };

  return (
    <View style={styles.row} testID="voice-bubble">
      <Pressable
        testID="voice-play"
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pausar' : 'Reproducir'}
        onPress={() => void toggle()}
        style={styles.button}
      >
        <Ionicons name={playing ? 'pause' : 'play'} size={20} color={palette.text.primary} />
      </Pressable>
      <View style={styles.track}>
        <View style={[styles.filled, { width: `${progress * 100}%` }]} />
      </View>
      {durationSeconds && durationSeconds > 0 ? <Text style={styles.length}>{formatVoiceLength(durationSeconds)}</Text> : null}
    </View>
  );
}

const BUTTON = 36;

/**
 * The fill's width is a percentage of the track, and the track's hidden overflow gives the fill
 * its rounded ends.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 200 },
    button: { width: BUTTON, height: BUTTON, borderRadius: radius.pill, backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
    track: { flex: 1, height: 3, borderRadius: radius.pill, backgroundColor: palette.border.strong, overflow: 'hidden' },
    filled: { height: 3, backgroundColor: palette.text.primary },
    length: { ...typography.meta, color: palette.text.secondary },
  });
