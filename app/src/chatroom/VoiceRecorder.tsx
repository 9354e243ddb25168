// The composer's microphone: hold to record a voice note, release to send it, slide more
// than 70 points to the left before releasing to drop it. While recording, a row with a red
// dot, the time, "Cancelar" and a send button stands beside the held microphone. Leaving
// the room while recording discards the note: nothing half-made is ever sent.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { log } from '#/core/log';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton } from '#/ui/IconButton';
import { startVoiceRecording, type VoiceRecording } from '#/platform/voice';

/** A finger this far left of where it started moving drops the note. */
export const SLIDE_CANCEL_POINTS = 70;
/**
 * Shorter than the second it displays, so a new second shows within about half a second of being
 * reached.
 */
const TICK_MS = 500;

const twoDigits = (n: number) => String(n).padStart(2, '0');
/** 00:07: minutes and seconds, two digits each. */
export const formatElapsed = (seconds: number) => `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;

/** Whole seconds between start and stop, at least 1. */
export const recordedSeconds = (startedAt: number, stoppedAt: number) => Math.max(1, Math.floor((stoppedAt - startedAt) / 1000));

/**
 * An Error with an empty message falls back to its string form, so the alert always gets some kind
 * of text to show.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

interface Props {
  /**
   * Called once for a recording that is sent and gave a file, with whole seconds of at least 1.
   */
  onRecorded: (uri: string, durationSeconds: number, contentType: string) => void;
  onCancel?: () => void;
  alert: (title: string, message: string) => void;
  /** The composer gives the recording row its place while recording. */
  onRecordingChange?: (recording: boolean) => void;
}

export function VoiceRecorder({ onRecorded, onCancel, alert, onRecordingChange }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  // Read at once by the gesture handlers, ahead of any redraw.
  const active = useRef<VoiceRecording | null>(null);
  // True from the touch until the microphone has opened or failed. Together with active it tells
  // stop whether there is something to wait for or nothing at all.
  const starting = useRef(false);
  // A release that came while the microphone was opening; start picks it up at its end.
  const stopRequested = useRef(false);
  const startedAt = useRef(0);
  // Null until the first move of a hold, so the slide is measured from that move and not from the
  // touch itself.
  const slideOrigin = useRef<number | null>(null);
  const slideCancel = useRef(false);
  // Lets start notice, after its wait, that the component has gone.
  const mounted = useRef(true);

  // The local row and the composer are told together, so the composer's layout can't lag behind
  // what is drawn here.
  const show = useCallback(
    (on: boolean) => {
      setRecording(on);
      onRecordingChange?.(on);
    },
    [onRecordingChange],
  );

  const stop = useCallback(
    async (send: boolean) => {
      const recorder = active.current;
      if (!recorder) {
        // Released before recording began: it stops, sending, as soon as it has.
        if (starting.current) stopRequested.current = true;
        return;
      }
      // Taken out before the wait, so a second stop finds nothing. This happens in normal use:
      // "Cancelar" or send can be pressed while the microphone is still held, and the release then
      // follows.
      active.current = null;
      show(false);
      try {
        const uri = await recorder.stop();
        const seconds = recordedSeconds(startedAt.current, Date.now());
        // The recorder is stopped either way, since that is what closes the microphone; a dropped
        // note differs only in that its file is not handed on.
        if (!send) return onCancel?.();
        if (uri) onRecorded(uri, seconds, recorder.contentType);
        else alert('No se pudo grabar', 'La grabación salió vacía.');
      } catch (e) {
        alert('No se pudo grabar', messageOf(e));
        onCancel?.();
      }
    },
    [alert, onCancel, onRecorded, show],
  );

  const start = useCallback(async () => {
    // A hold is ignored while another is opening or recording, so there is one recorder at a time
    // and active can't be overwritten.
    if (starting.current || active.current) return;
    starting.current = true;
    // Cleared for each hold, because a refusal returns below without using up the request.
    stopRequested.current = false;
    try {
      const recorder = await startVoiceRecording();
      if (recorder === 'refused') {
        alert('Micrófono bloqueado', 'Velmo necesita permiso de micrófono para grabar notas de voz. Actívalo en los ajustes del teléfono.');
        return;
      }
      // The unmount cleanup ran while active was still empty and so had nothing to stop; the
      // recording that arrives now has to be closed here.
      if (!mounted.current) {
        // The room closed while the microphone was opening.
        await recorder.stop().catch(() => undefined);
        return;
      }
      active.current = recorder;
      // Counted from when the recording is open, not from the touch, so the time the microphone
      // takes to open is not part of the note.
      startedAt.current = Date.now();
      setElapsed(0);
      show(true);
    } catch (e) {
      active.current = null;
      show(false);
      alert('No se pudo grabar', messageOf(e));
    } finally {
      // Runs on the early returns too, so a refusal does not block the next hold. It must come
      // before the check below: stop would otherwise take the microphone for still opening and
      // merely note the request again.
      starting.current = false;
    }
    // After a failed start this can still be reached, and stop then finds no recorder and returns.
    if (stopRequested.current) {
      stopRequested.current = false;
      await stop(true);
    }
  }, [alert, show, stop]);

  useEffect(() => {
    if (!recording) return;
    // Worked out from the start time on each tick instead of counted up, so late or skipped ticks
    // do not add up to a wrong time: 2 500 ms after the start it gives 2.
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - startedAt.current) / 1000)), TICK_MS);
    return () => clearInterval(timer);
  }, [recording]);

  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React can run an effect's
    // cleanup and setup again on the same component in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Reads the ref at unmount, so it finds the recording of that moment. The file address that
      // stop yields is ignored, which is how the note is discarded.
      const recorder = active.current;
      active.current = null;
      recorder?.stop().catch((e) => log.warn('velmo-voice', 'no se pudo cerrar la grabación', e));
    };
  }, []);

  const onMove = (e: GestureResponderEvent) => {
    const x = e.nativeEvent.pageX;
    // With an origin of 300 the limit is 230: 229 marks the note for dropping, 230 and 231 do not.
    // Each later move sets the mark anew, so sliding back keeps the note.
    if (slideOrigin.current === null) slideOrigin.current = x;
    else slideCancel.current = x < slideOrigin.current - SLIDE_CANCEL_POINTS;
  };

  return (
    <View style={[styles.wrap, recording && styles.wrapRecording]}>
      {recording ? (
        <View style={styles.row} testID="voice-recording">
          <View style={styles.dot} />
          <Text style={styles.time} testID="voice-elapsed">
            {formatElapsed(elapsed)}
          </Text>
          <Pressable testID="voice-cancel" accessibilityRole="button" onPress={() => void stop(false)} hitSlop={spacing.sm}>
            <Text style={styles.cancel}>Cancelar</Text>
          </Pressable>
          <IconButton testID="voice-send" icon="send" label="Enviar nota de voz" size={20} onPress={() => void stop(true)} style={styles.send} />
        </View>
      ) : null}
      <View
        testID="composer-mic"
        accessible
        accessibilityRole="button"
        accessibilityLabel="Nota de voz"
        onStartShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={() => {
          // Both slide values are reset for each hold; an origin left from the last one would
          // measure this finger from the wrong place.
          slideOrigin.current = null;
          slideCancel.current = false;
          void start();
        }}
        onResponderMove={onMove}
        onResponderRelease={() => void stop(!slideCancel.current)}
        onResponderTerminate={() => void stop(false)}
        style={[styles.mic, recording && styles.micRecording]}
      >
        <Ionicons name="mic" size={22} color={palette.text.primary} />
      </View>
    </View>
  );
}

/**
 * Shared by the microphone and the send button, so the two circles match.
 */
const SIZE = 42;

/**
 * While recording, the wrapper and the row stretch over the width the composer gives them, and the
 * time pushes "Cancelar" and send to the end. Tabular digits keep the time from jittering as it
 * counts.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    wrap: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    wrapRecording: { flex: 1 },
    row: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.sm },
    dot: { width: 10, height: 10, borderRadius: radius.pill, backgroundColor: palette.status.error },
    time: { ...typography.body, flex: 1, color: palette.text.primary, fontVariant: ['tabular-nums'] },
    cancel: { ...typography.body, fontWeight: '600', color: palette.status.error },
    send: { width: SIZE, height: SIZE, borderRadius: radius.pill, backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
    mic: { width: SIZE, height: SIZE, borderRadius: radius.pill, backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
    micRecording: { backgroundColor: palette.status.error },
  });
