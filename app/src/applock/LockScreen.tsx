// The lock screen: a PIN pad with an optional face or fingerprint check, over the whole app.
// A wrong PIN clears the dots, shakes them and vibrates; wrong PINs are counted, and after
// several in a row each further one makes the next try wait. Forgetting the PIN has a way
// out: signing out clears the lock, and signing in again starts without it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, Vibration, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getConfig, pinWaitMs, unlock, verifyBiometric, verifyPin } from '#/applock/lockModel';
import { useAuth } from '#/core/session';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';

/**
 * How long the dots keep their error border, unless a key press clears it sooner.
 */
const ERROR_MS = 600;
/**
 * Listed in drawing order, three to a row, so "bio" and "del" sit on either side of "0". The const
 * assertion turns the entries into the exact set of keys that press accepts.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'bio', '0', 'del'] as const;

/**
 * Draws the pad and hands each complete PIN to the model. It never closes itself: a success calls
 * unlock, the model's state changes, and AppLockGate stops rendering it.
 */
export function LockScreen() {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const signOut = useAuth((s) => s.signOut);
  // A plain read with no subscription. The values that change while the screen is up, the failure
  // count and the wait, are copied into state below so that a new count or wait is drawn.
  const config = getConfig();
  // Sets the number of dots and also the moment the PIN is checked, as there is no confirm key. A
  // recorded length of 0 falls back to four; otherwise the pad would have no dots and could take
  // no digit.
  const length = config.pinLength || 4;
  const [digits, setDigits] = useState('');
  const [error, setError] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(config.failedAttempts);
  // Read at opening, so a wait that was running before the app restarted blocks the digits from
  // the first frame.
  const [waitMs, setWaitMs] = useState(() => pinWaitMs());
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const shake = useRef(new Animated.Value(0)).current;
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Only the cleanup matters here: it stops a pending error reset when the screen goes away.
  useEffect(() => () => void (errorTimer.current && clearTimeout(errorTimer.current)), []);

  // The wait after too many wrong PINs counts down on screen.
  useEffect(() => {
    // Each tick asks the model again instead of subtracting a second, so a late timer can't make
    // the countdown drift. The new value reruns this effect, which sets the next tick, until 0
    // ends it. The last step is shortened: with 400 ms left it fires after 400 ms, not a full
    // second.
    if (waitMs <= 0) return;
    const tick = setTimeout(() => setWaitMs(pinWaitMs()), Math.min(waitMs, 1000));
    return () => clearTimeout(tick);
  }, [waitMs]);

  // The empty dependency list keeps this function the same across renders; a new one each time
  // would make the effect below prompt again. The pad is busy while the prompt is open. A failed
  // or cancelled check just frees the pad for the PIN, without touching the failure display.
  const biometric = useCallback(async () => {
    setBusy(true);
    const passed = await verifyBiometric();
    setBusy(false);
    if (passed) unlock();
  }, []);

  // Biometrics first, once per opening, when the user allowed them.
  useEffect(() => {
    if (getConfig().biometric) void biometric();
  }, [biometric]);

  // Takes the PIN as an argument because the digits state hasn't been updated yet when press calls
  // it. The pad is blocked until the model answers, so no second PIN can be entered over a check
  // still running.
  const check = async (pin: string) => {
    setBusy(true);
    const right = await verifyPin(pin);
    setBusy(false);
    if (right) return unlock();
    // Read only after verifyPin has settled, since that call updates the count and the wait.
    // Setting the wait here also starts the countdown effect.
    setFailed(getConfig().failedAttempts);
    setWaitMs(pinWaitMs());
    setDigits('');
    setError(true);
    Vibration.vibrate(120);
    // Back to the centre first, so a shake that follows closely on another doesn't start from a
    // sideways position.
    shake.setValue(0);
    // Five moves of 50 ms each, 250 ms in all, with shrinking swings. The last target must be 0,
    // or the dots would stay off centre.
    Animated.sequence(
      [10, -10, 8, -8, 0].map((toValue) => Animated.timing(shake, { toValue, duration: 50, useNativeDriver: false })),
    ).start();
    // A second wrong PIN within 600 ms gets its full error time, as the older timer is dropped.
    if (errorTimer.current) clearTimeout(errorTimer.current);
    errorTimer.current = setTimeout(() => setError(false), ERROR_MS);
  };

  const waiting = waitMs > 0;
  // The order of the checks decides what works when. Nothing works while busy; biometrics and
  // delete still work during a wait; digits don't. Any key past the biometric one also clears the
  // error border.
  const press = (key: (typeof KEYS)[number]) => {
    if (busy) return;
    if (key === 'bio') return void biometric();
    setError(false);
    if (key === 'del') return setDigits((d) => d.slice(0, -1));
    if (waiting) return;
    // With a length of 4 and "123" entered, pressing 4 makes "1234", which fills the dots and is
    // checked at once. The slice keeps an extra press from growing the PIN past its length.
    const next = (digits + key).slice(0, length);
    setDigits(next);
    if (next.length === length) void check(next);
  };

  // Pressing the link only stores a request for the dialog; signOut is passed along as its confirm
  // action, and closing the dialog clears the request.
  const askSignOut = () =>
    setConfirm({
      title: 'Cerrar sesión',
      message: 'Se borrará el bloqueo de este teléfono. Para volver a usar Velmo, entra de nuevo con tu número.',
      confirmLabel: 'Cerrar sesión',
      onConfirm: () => void signOut(),
    });

  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="lock-screen">
      <View style={styles.badge}>
        <Ionicons name="lock-closed" size={32} color={palette.brand.primary} />
      </View>
      <Text style={styles.title}>Velmo está bloqueado</Text>
      <Text style={styles.subtitle}>Ingresa tu PIN para continuar</Text>
      <Animated.View style={[styles.dots, { transform: [{ translateX: shake }] }]} testID="lock-dots">
        {Array.from({ length }, (_, i) => (
          <View
            key={i}
            testID={i < digits.length ? 'lock-dot-filled' : 'lock-dot'}
            style={[styles.dot, i < digits.length && styles.filled, error && styles.errorDot]}
          />
        ))}
      </Animated.View>
      <Text style={styles.attempts} testID="lock-attempts">
        {waiting
          ? `Demasiados intentos. Espera ${Math.ceil(waitMs / 1000)} s.`
          : failed > 0
            ? `PIN incorrecto. Intentos fallidos: ${failed}`
            : ' '}
      </Text>
      <View style={styles.pad}>
        {KEYS.map((key) => {
          // When biometrics are off the key is disabled and fully transparent but still drawn,
          // because removing it would shift "0" out of the middle column.
          if (key === 'bio') {
            return (
              <Pressable
                key={key}
                testID="lock-key-bio"
                accessibilityRole="button"
                accessibilityLabel="Rostro o huella"
                disabled={!config.biometric || busy}
                onPress={() => press(key)}
                style={[styles.key, styles.plainKey, !config.biometric && styles.invisible]}
              >
                <Ionicons name="finger-print" size={28} color={palette.text.primary} />
              </Pressable>
            );
          }
          // Unlike the digits, this key isn't disabled by a wait, only by a running check or an
          // empty entry.
          if (key === 'del') {
            const empty = digits.length === 0;
            return (
              <Pressable
                key={key}
                testID="lock-key-del"
                accessibilityRole="button"
                accessibilityLabel="Borrar"
                disabled={busy || empty}
                onPress={() => press(key)}
                style={[styles.key, styles.plainKey, empty && styles.dimmed]}
              >
                <Ionicons name="backspace-outline" size={26} color={palette.text.primary} />
              </Pressable>
            );
          }
          // Disabled under the same conditions that press tests for digits, so the dimmed look
          // during a wait matches what a touch does.
          return (
            <Pressable
              key={key}
              testID={`lock-key-${key}`}
              accessibilityRole="button"
              accessibilityLabel={key}
              disabled={busy || waiting}
              onPress={() => press(key)}
              style={[styles.key, waiting && styles.dimmed]}
            >
              <Text style={styles.keyLabel}>{key}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable testID="lock-sign-out" accessibilityRole="button" onPress={askSignOut} hitSlop={spacing.sm}>
        <Text style={styles.forgot}>¿Olvidaste tu PIN? Cerrar sesión</Text>
      </Pressable>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

/**
 * Also sets the pad's width: three keys and two gaps, 216 plus twice the gap, which leaves no room
 * for a fourth key in a row.
 */
const KEY_SIZE = 72;
const DOT_SIZE = 14;

/**
 * The attempts line has a minimum height and shows a space when there is nothing to say, so the
 * pad doesn't jump when a message appears.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: {
      ...StyleSheet.absoluteFill,
      backgroundColor: palette.surface.base,
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.md,
    },
    badge: {
      width: 72,
      height: 72,
      borderRadius: radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.surface.raised,
      borderWidth: 2,
      borderColor: palette.brand.primary,
    },
    title: { ...typography.header, fontSize: 22, color: palette.text.primary },
    subtitle: { ...typography.body, color: palette.text.secondary },
    dots: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
    dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, borderWidth: 2, borderColor: palette.text.muted },
    filled: { backgroundColor: palette.brand.primary, borderColor: palette.brand.primary },
    errorDot: { borderColor: palette.status.error },
    attempts: { ...typography.meta, color: palette.status.error, minHeight: 18 },
    pad: { flexDirection: 'row', flexWrap: 'wrap', width: KEY_SIZE * 3 + spacing.xl * 2, gap: spacing.xl, justifyContent: 'center' },
    key: {
      width: KEY_SIZE,
      height: KEY_SIZE,
      borderRadius: KEY_SIZE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.surface.raised,
    },
    plainKey: { backgroundColor: fixedColors.transparent },
    invisible: { opacity: 0 },
    dimmed: { opacity: 0.35 },
    keyLabel: { ...typography.title, fontWeight: '500', color: palette.text.primary },
    forgot: { ...typography.body, color: palette.brand.primary, marginTop: spacing.md },
  });
