// The lock's settings page: lock on and off with a PIN of 4 to 8 digits, face or fingerprint,
// and how long the app may stay in the background before it asks again. Every change is
// saved at once through the lock model.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  disableBiometric,
  disableLock,
  enableBiometric,
  getConfig,
  isBiometricAvailable,
  loadConfig,
  setAutoLockMs,
  setPin,
  type LockConfig,
} from '#/applock/lockModel';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { PrimaryButton } from '#/ui/PrimaryButton';
import { SettingsCard, SettingsPage, SettingsRow, SettingsSwitch } from '#/ui/SettingsParts';

/**
 * The ms value is what gets saved, and it also serves as React key and test ID suffix, so it must
 * be unique in the list. A saved delay that equals none of these leaves no row selected.
 */
export const AUTO_LOCK_OPTIONS = [
  { label: 'Al instante', ms: 0 },
  { label: 'Después de 1 minuto', ms: 60_000 },
  { label: 'Después de 5 minutos', ms: 300_000 },
  { label: 'Después de 30 minutos', ms: 1_800_000 },
];

/**
 * How long a message stays up, counted from the latest one.
 */
const MESSAGE_MS = 2500;
/**
 * Removes non-digits first and cuts to eight afterwards, so separators don't use up places:
 * "12-34-56-78" gives "12345678", while cutting first would leave "123456".
 */
const onlyDigits = (text: string) => text.replace(/\D/g, '').slice(0, 8);

/**
 * The page keeps its own copy of the configuration and doesn't subscribe to the model. Whatever
 * changes the model from here must therefore call refresh afterwards, or the switches and the
 * selected delay go on showing the old values.
 */
export function AppLockScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // getConfig is passed, not called, so React runs it once for the first render. That gives the
  // page something to draw at once; the load below then replaces it.
  const [config, setConfig] = useState<LockConfig>(getConfig);
  const [biometrics, setBiometrics] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [pin, setPinText] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Copies the model's current configuration into state. Call it after the model's promise has
  // settled, as the handlers below do.
  const refresh = () => setConfig(getConfig());

  // Both reads are asynchronous and may finish after the page has closed. The shown flag makes
  // their late results do nothing, and the two are independent, so either may arrive first.
  useEffect(() => {
    let shown = true;
    void loadConfig().then((c) => shown && setConfig(c));
    // Until this answers, biometrics counts as unsupported, so the switch starts out disabled
    // instead of offering something the phone may lack.
    void isBiometricAvailable().then((available) => shown && setBiometrics(available));
    return () => {
      shown = false;
      // A message may still be showing when the page closes; its timer must not set state after
      // that.
      if (messageTimer.current) clearTimeout(messageTimer.current);
    };
  }, []);

  // Shows one message at a time, a new one replacing the old. The previous timer is cancelled so
  // that it can't cut the new message short: with messages at 0 and 2000 ms, the first timer would
  // otherwise hide the second at 2500 ms, after only half a second.
  const say = (text: string) => {
    setMessage(text);
    if (messageTimer.current) clearTimeout(messageTimer.current);
    messageTimer.current = setTimeout(() => setMessage(null), MESSAGE_MS);
  };

  // Serves "Cancelar", a successful save and switching the lock off. Both fields are emptied as
  // well, because their state lives in the page and not in the form: a half-typed PIN would
  // otherwise be there again at the next opening.
  const closeForm = () => {
    setFormOpen(false);
    setPinText('');
    setRepeat('');
  };

  // Switching on only opens the form, since there is no lock without a PIN; savePin is what turns
  // it on. Switching off takes effect directly and also closes a form left open by "Cambiar el
  // PIN".
  const toggleLock = async (on: boolean) => {
    if (on) return setFormOpen(true);
    // Awaited before refresh, so that the page copies the configuration as it stands after the
    // lock is off.
    await disableLock();
    closeForm();
    refresh();
    say('Bloqueo desactivado');
  };

  // Used both for the first PIN and for changing it, as the same form serves both. A failed check
  // returns with the form open and the typed text kept, so the user can correct it.
  const savePin = async () => {
    // onlyDigits already caps the length at eight, so in practice this catches PINs that are too
    // short or empty. It comes before the comparison: "123" typed twice gets the length message,
    // and two empty fields are never accepted as equal.
    if (!/^\d{4,8}$/.test(pin)) return say('El PIN debe tener de 4 a 8 dígitos');
    if (pin !== repeat) return say('Los PIN no coinciden');
    // setPin also marks the lock as enabled, which is why no separate call switches it on and why
    // the cards below appear after refresh.
    await setPin(pin);
    closeForm();
    refresh();
    say('Bloqueo activado');
  };

  const toggleBiometric = async (on: boolean) => {
    // enableBiometric asks for a biometric check and answers false when it isn't passed, leaving
    // the setting as it was. The message depends on that answer, not on the requested position of
    // the switch.
    if (on) say((await enableBiometric()) ? 'Rostro/huella activado' : 'No se pudo activar la biometría');
    else {
      await disableBiometric();
      say('Rostro/huella desactivado');
    }
    // Runs after success and failure alike. The switch draws config.biometric, so after a failed
    // check it stays off.
    refresh();
  };

  return (
    <View style={styles.fill}>
      <SettingsPage title="Bloqueo de Velmo" onBack={onBack} testID="applock-screen">
        <View style={styles.intro}>
          <Ionicons name="lock-closed-outline" size={40} color={palette.brand.primary} />
          <Text style={styles.introTitle}>Bloqueo de Velmo</Text>
          <Text style={styles.hint}>Pide PIN o rostro/huella para abrir la app</Text>
        </View>
        <SettingsCard>
          <SettingsSwitch
            testID="applock-switch"
            title="Bloquear la app"
            hint="Al abrir Velmo se pedirá tu PIN"
            value={config.enabled}
            onChange={(on) => void toggleLock(on)}
          />
          {formOpen && (
            <View style={styles.form} testID="applock-form">
              <Text style={styles.formTitle}>Crea un PIN (4 a 8 dígitos)</Text>
              {[
                { value: pin, set: setPinText, placeholder: 'Nuevo PIN', testID: 'applock-pin' },
                { value: repeat, set: setRepeat, placeholder: 'Repite el PIN', testID: 'applock-pin-repeat' },
              ].map((field) => (
                <TextInput
                  key={field.testID}
                  testID={field.testID}
                  value={field.value}
                  onChangeText={(text) => field.set(onlyDigits(text))}
                  placeholder={field.placeholder}
                  placeholderTextColor={palette.text.muted}
                  secureTextEntry
                  keyboardType="number-pad"
                  maxLength={8}
                  style={styles.input}
                />
              ))}
              <PrimaryButton testID="applock-save" label="Guardar PIN" onPress={() => void savePin()} />
              <Pressable testID="applock-cancel" accessibilityRole="button" onPress={closeForm} style={styles.cancel}>
                <Text style={styles.cancelLabel}>Cancelar</Text>
              </Pressable>
            </View>
          )}
        </SettingsCard>
        {config.enabled && (
          <>
            <SettingsCard testID="applock-biometric">
              <View style={styles.iconRow}>
                <Ionicons name="finger-print" size={22} color={palette.brand.primary} />
                <View style={styles.fill}>
                  <SettingsSwitch
                    testID="applock-biometric-switch"
                    title="Rostro o huella"
                    hint={biometrics ? 'Desbloquea más rápido con tu biometría' : 'Este teléfono no lo admite'}
                    value={config.biometric}
                    disabled={!biometrics}
                    onChange={(on) => void toggleBiometric(on)}
                  />
                </View>
              </View>
            </SettingsCard>
            <SettingsCard>
              <SettingsRow testID="applock-change-pin" title="Cambiar el PIN" onPress={() => setFormOpen(true)} />
            </SettingsCard>
            <SettingsCard testID="applock-auto">
              <View style={styles.autoHeader}>
                <Text style={styles.formTitle}>Bloquear automáticamente</Text>
                <Text style={styles.hint}>Cuánto esperar tras salir de la app para volver a pedir el PIN</Text>
              </View>
              {AUTO_LOCK_OPTIONS.map((option) => {
                // Compared with the page's copy of the configuration, so the mark moves only once
                // setAutoLockMs has finished and refresh has run.
                const selected = option.ms === config.autoLockMs;
                return (
                  <Pressable
                    key={option.ms}
                    testID={`applock-auto-${option.ms}`}
                    accessibilityRole="radio"
                    accessibilityState={{ selected }}
                    onPress={() => void setAutoLockMs(option.ms).then(refresh)}
                    style={[styles.option, selected && styles.selectedOption]}
                  >
                    <Text style={[styles.optionLabel, selected && styles.selectedLabel]}>{option.label}</Text>
                    {selected && <Ionicons name="checkmark" size={18} color={palette.brand.primary} />}
                  </Pressable>
                );
              })}
            </SettingsCard>
          </>
        )}
        <Text style={styles.footer}>
          Este bloqueo es una capa de privacidad en tu teléfono: evita que alguien que agarre tu dispositivo abra tus chats. No cifra los
          mensajes ni sustituye al bloqueo del teléfono. Si olvidas el PIN, cierra sesión y vuelve a entrar para restablecerlo.
        </Text>
      </SettingsPage>
      {message && (
        <View style={styles.pill} pointerEvents="none" testID="applock-message">
          <Text style={styles.pillText}>{message}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Rebuilt from the palette of the current theme. The pill is positioned absolutely, so a message
 * appearing or going away doesn't shift the page.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    fill: { flex: 1 },
    intro: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg },
    introTitle: { ...typography.header, color: palette.text.primary },
    hint: { ...typography.meta, color: palette.text.muted, textAlign: 'center' },
    form: { gap: spacing.md, paddingBottom: spacing.md },
    formTitle: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    input: {
      ...typography.body,
      color: palette.text.primary,
      backgroundColor: palette.surface.base,
      borderRadius: radius.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.md,
    },
    cancel: { alignItems: 'center', paddingVertical: spacing.xs },
    cancelLabel: { ...typography.body, fontWeight: '600', color: palette.text.secondary },
    iconRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    autoHeader: { gap: spacing.xs, paddingTop: spacing.md, paddingBottom: spacing.sm },
    option: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingVertical: spacing.md,
      paddingHorizontal: spacing.md,
      borderRadius: radius.md,
      marginBottom: spacing.xs,
    },
    selectedOption: { backgroundColor: palette.surface.overlay },
    optionLabel: { ...typography.body, color: palette.text.secondary },
    selectedLabel: { color: palette.text.primary, fontWeight: '600' },
    footer: { ...typography.meta, color: palette.text.muted, marginTop: spacing.md },
    pill: {
      position: 'absolute',
      bottom: spacing['2xl'] * 2,
      alignSelf: 'center',
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.lg,
      borderRadius: radius.pill,
      backgroundColor: fixedColors.black,
    },
    pillText: { ...typography.body, color: palette.text.primary },
  });
