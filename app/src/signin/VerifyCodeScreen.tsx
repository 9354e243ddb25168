// Takes the six-digit code and checks it; a full code is checked without a tap.
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { fixedColors, radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { PrimaryButton } from '#/ui/PrimaryButton';
import { SignInHeader } from '#/signin/SignInHeader';
import { checkEmailCode, checkPhoneCode, startEmailLogin, startPhoneLogin } from '#/signin/signinService';
import { buildSignInStyles } from '#/signin/signinStyles';

export type CodeChannel = 'sms' | 'email';

/**
 * Sets the number of boxes, the cut applied to typed text and the length at which a check starts
 * by itself.
 */
export const CODE_LENGTH = 6;
/**
 * Seconds to wait before a resend, counted from the opening of the screen and again from each
 * resend.
 */
export const RESEND_SECONDS = 30;

interface Props {
  phoneE164: string;
  mode?: CodeChannel;
  /**
   * Called after a check has succeeded, which for the service includes handing the session to the
   * backend client.
   */
  onVerified: () => void;
  onBack: () => void;
}

/**
 * `code` is the single source for the boxes and the hidden input. Typing, pasting and the button
 * all lead to `verify`, and `mode` selects the e-mail or phone calls for both checking and
 * resending.
 */
export function VerifyCodeScreen({ phoneE164, mode = 'sms', onVerified, onBack }: Props) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  // A ref and not state, because it changes at once: two calls made before the next render would
  // both still see `busy` as false.
  const inFlight = useRef(false);
  const input = useRef<TextInput>(null);
  const common = useThemedStyles(buildSignInStyles);
  const styles = useThemedStyles(buildStyles);

  // One interval runs for as long as the screen is mounted. It keeps ticking at 0, where the value
  // stays, so a resend needs only to set the seconds again. The updater form matters: the effect
  // runs once and would otherwise keep reading the first value.
  useEffect(() => {
    const timer = setInterval(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, []);

  // Takes the code as an argument because `onChangeCode` calls it right after `setCode`, when the
  // `code` of this render is still the old one.
  const verify = async (candidate: string) => {
    // A call made during a check is dropped, not queued.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    // The service answers failures as results, so the two lines after this one run and release the
    // lock in either case.
    const result = await (mode === 'email' ? checkEmailCode : checkPhoneCode)(phoneE164, candidate);
    setBusy(false);
    inFlight.current = false;
    if (result.ok) {
      onVerified();
    } else {
      setError('Código incorrecto o caducado.');
      // Emptying the code clears the boxes, and the next six digits start a new check without a
      // tap.
      setCode('');
    }
  };

  const onChangeCode = (text: string) => {
    // Strip first, cut second. For " 12 34-5a67 8" this gives "123456"; cutting first would keep "
    // 12 34" and leave four digits.
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    setCode(digits);
    if (digits.length === CODE_LENGTH) void verify(digits);
  };

  const resend = () => {
    if (secondsLeft > 0) return;
    // Restarted before the answer arrives, so a request that fails also has to wait the full time
    // before the next one.
    setSecondsLeft(RESEND_SECONDS);
    // Fire and forget: the result is not shown. An empty address asks for the pending one.
    void (mode === 'email' ? startEmailLogin(phoneE164, '') : startPhoneLogin(phoneE164));
  };

  // The boxes only display `code`; the invisible input above them receives the text, and pressing
  // the area focuses it. The highlighted box is the one at index `code.length`, so with three
  // digits it is the fourth, and with six there is none.
  return (
    <SafeAreaView style={common.screen}>
      <ScrollView contentContainerStyle={common.content} keyboardShouldPersistTaps="handled">
        <View style={styles.intro}>
          <SignInHeader title="Verifica tu número" />
          <Text style={common.subtitle}>
            {mode === 'email'
              ? 'Te enviamos el código a tu correo. Míralo también en spam.'
              : 'Enviamos un código por SMS a ' + phoneE164}
          </Text>
        </View>

        <Pressable accessibilityLabel="Código" onPress={() => input.current?.focus()} style={styles.boxes}>
          {Array.from({ length: CODE_LENGTH }, (_, i) => (
            <View key={i} testID={`verify-box-${i}`} style={[styles.box, i === code.length && styles.nextBox]}>
              <Text style={styles.digit}>{code[i] ?? ''}</Text>
            </View>
          ))}
          {/* Covers the boxes: receives typing, pastes and the system's one-time-code autofill.
              Its value never holds more than six digits, so no length cut drops pasted digits. */}
          <TextInput
            ref={input}
            testID="verify-code-input"
            value={code}
            onChangeText={onChangeCode}
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            autoComplete="sms-otp"
            autoFocus
            caretHidden
            style={styles.hiddenInput}
          />
        </Pressable>

        {error && (
          <Text testID="verify-error" style={common.error}>
            {error}
          </Text>
        )}

        <PrimaryButton
          testID="verify-submit"
          label="Verificar"
          onPress={() => void verify(code)}
          disabled={code.length !== CODE_LENGTH}
          busy={busy}
        />

        <Pressable testID="verify-resend" accessibilityRole="button" onPress={resend} disabled={secondsLeft > 0}>
          <Text style={secondsLeft > 0 ? common.muted : common.link}>
            {secondsLeft > 0 ? `Reenviar código en ${secondsLeft}s` : 'Reenviar código'}
          </Text>
        </Pressable>

        <Pressable testID="verify-change-number" accessibilityRole="button" onPress={onBack}>
          <Text style={common.link}>Cambiar número</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `nextBox` is listed after `box` where they are combined, so its border colour wins.
 * `hiddenInput` fills the row and is transparent instead of being removed, since it has to stay
 * mounted to take focus and text.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    intro: { gap: spacing.md },
    boxes: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
    box: {
      flex: 1,
      aspectRatio: 0.85,
      maxWidth: 56,
      borderRadius: radius.md,
      borderWidth: 1.5,
      borderColor: palette.border.strong,
      backgroundColor: palette.surface.raised,
      alignItems: 'center',
      justifyContent: 'center',
    },
    nextBox: { borderColor: palette.brand.primary },
    digit: { ...typography.title, color: palette.text.primary },
    hiddenInput: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      opacity: 0,
      color: fixedColors.transparent,
    },
  });
