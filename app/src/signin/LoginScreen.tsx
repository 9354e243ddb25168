// Asks for the phone number (or, where codes travel by e-mail for that number, an address)
// and requests a sign-in code.
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { spacing, useThemeColors, useThemedStyles } from '#/core/theme';
import { PrimaryButton } from '#/ui/PrimaryButton';
import { SignInHeader } from '#/signin/SignInHeader';
import { startEmailLogin, startPhoneLogin } from '#/signin/signinService';
import { buildSignInStyles } from '#/signin/signinStyles';
import type { CodeChannel } from '#/signin/VerifyCodeScreen';

/**
 * Counts the digits of the number field alone; the dial code is not included.
 */
const MIN_NUMBER_DIGITS = 7;

interface Props {
  /**
   * Runs once the server has accepted the request. `phone` is the dial code plus bare digits, and
   * `channel` says which way the code travels.
   */
  onCodeSent: (phone: string, channel: CodeChannel) => void;
}

/**
 * Keeps the digits 0 to 9 and drops the rest: "(612) 345 678" becomes "612345678".
 */
const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * One button serves two steps. The phone step comes first; the e-mail step opens when the server
 * refuses the phone request but offers "email", and it lasts until the user picks another number.
 * Either step ends by calling `onCodeSent`.
 */
export function LoginScreen({ onCodeSent }: Props) {
  const [dialCode, setDialCode] = useState('+1');
  const [number, setNumber] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [emailMode, setEmailMode] = useState(false);
  const [email, setEmail] = useState('');
  const common = useThemedStyles(buildSignInStyles);
  const palette = useThemeColors();

  // The dial code stays as typed, plus sign included, and the number is reduced to digits: "+34"
  // and "612 34 56 78" give "+34612345678".
  const phone = dialCode + digitsOf(number);
  // `busy` keeps a second request from starting while one is under way. The address is only
  // measured, not parsed: after trimming it needs four characters or more.
  const canSubmit =
    !busy && (emailMode ? email.trim().length > 3 : digitsOf(number).length >= MIN_NUMBER_DIGITS);

  const submitPhone = async () => {
    setBusy(true);
    setError(null);
    // The service reports failures in its result instead of throwing, so the line that clears
    // `busy` is reached without a `finally`.
    const result = await startPhoneLogin(phone);
    setBusy(false);
    // `fallbackMethods` comes unchecked from the server, hence the array test before `includes`.
    // The offer is examined before the error branch, because moving to e-mail is the next step and
    // should show no error.
    if (result.ok) onCodeSent(phone, 'sms');
    else if (Array.isArray(result.fallbackMethods) && result.fallbackMethods.includes('email')) setEmailMode(true);
    else setError('No se pudo enviar el código. Revisa el número.');
  };

  const submitEmail = async () => {
    const address = email.trim();
    // An empty address must not be posted from here: the resend on the code screen sends one on
    // purpose, to ask for the pending address.
    if (!address) {
      setError('Escribe tu correo para recibir el código.');
      return;
    }
    setBusy(true);
    setError(null);
    const result = await startEmailLogin(phone, address);
    setBusy(false);
    // Unlike the phone step, the error here is already a sentence for the user, either the
    // server's or the service's, so it is shown as it is.
    if (result.ok) onCodeSent(phone, 'email');
    else setError(result.error || 'No pudimos enviar el código por correo.');
  };

  // Keeps the dial code and number so they can be corrected, and clears the address and message so
  // that nothing from the e-mail step shows in the phone step.
  const leaveEmailMode = () => {
    setEmailMode(false);
    setEmail('');
    setError(null);
  };

  // `keyboardShouldPersistTaps="handled"` lets a press on the button count while the keyboard is
  // open; otherwise the first tap would just close it. `emailMode` switches the label and the
  // handler of the button together.
  return (
    <SafeAreaView style={common.screen}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={common.content} keyboardShouldPersistTaps="handled">
          <View style={styles.intro}>
            <SignInHeader title="Tu mundo, sin barreras" withName />
            <Text style={common.subtitle}>Habla con quien sea, en el idioma que sea.</Text>
          </View>

          <View style={styles.phoneRow}>
            <TextInput
              testID="login-dial-code"
              accessibilityLabel="Prefijo"
              value={dialCode}
              onChangeText={setDialCode}
              keyboardType="phone-pad"
              style={[common.input, styles.dialCode]}
              placeholderTextColor={palette.text.muted}
            />
            <TextInput
              testID="login-number"
              accessibilityLabel="Número de teléfono"
              value={number}
              onChangeText={setNumber}
              editable={!emailMode}
              keyboardType="phone-pad"
              placeholder="Número de teléfono"
              placeholderTextColor={palette.text.muted}
              style={[common.input, styles.number, emailMode && styles.dimmed]}
            />
          </View>

          {emailMode && (
            <View style={styles.emailBlock}>
              <Text style={common.subtitle}>
                En Cuba el código llega por correo electrónico. Escribe tu correo y te lo enviamos.
              </Text>
              <TextInput
                testID="login-email"
                accessibilityLabel="Correo electrónico"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                autoFocus
                placeholder="nombre@ejemplo.com"
                placeholderTextColor={palette.text.muted}
                style={common.input}
              />
              <Pressable testID="login-use-other-number" accessibilityRole="button" onPress={leaveEmailMode}>
                <Text style={common.link}>Usar otro número</Text>
              </Pressable>
            </View>
          )}

          {error && (
            <Text testID="login-error" style={common.error}>
              {error}
            </Text>
          )}

          <PrimaryButton
            testID="login-submit"
            label={emailMode ? 'Enviar código al correo' : 'Iniciar con número'}
            onPress={emailMode ? submitEmail : submitPhone}
            disabled={!canSubmit}
            busy={busy}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Nothing here depends on the palette, so one constant sheet is enough; themed styles come from
 * `useThemedStyles` in the component.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  intro: { gap: spacing.md },
  phoneRow: { flexDirection: 'row', gap: spacing.sm },
  dialCode: { width: 80, textAlign: 'center' },
  number: { flex: 1 },
  dimmed: { opacity: 0.6 },
  emailBlock: { gap: spacing.md },
});
