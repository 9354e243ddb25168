// The chat page: the invisible-translation switch (kept on this phone) and the language the
// user reads conversations in (kept in the profile, so the servers translate into it).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { log } from '#/core/log';
import { useAuth } from '#/core/session';
import { spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { LanguagePicker } from '#/settings/LanguagePicker';
import { savePreferredLanguage } from '#/settings/profileService';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';
import { GroupLabel, SettingsCard, SettingsPage, SettingsSwitch } from '#/ui/SettingsParts';

/**
 * Holds 'on' or 'off' in the phone's AsyncStorage. Any stored value other than 'off', a missing
 * key included, is read back as on.
 */
export const INVISIBLE_TRANSLATION_KEY = 'velmoe:invisible-translation-enabled';

export function ChatsSettingsScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const userId = useAuth((s) => s.userId);
  const storedLanguage = useAuth((s) => s.language);
  const refreshProfile = useAuth((s) => s.refreshProfile);
  // Starts on, the same answer a phone with nothing stored gives, so the switch moves after the
  // read only when 'off' was saved.
  const [invisible, setInvisible] = useState(true);
  // A local copy of the profile's code, taken on the first render, so that a new choice can show
  // before the save has ended and be taken back if it fails.
  const [language, setLanguage] = useState(storedLanguage);
  const [savingLanguage, setSavingLanguage] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  // Reads the switch once after mounting. The flag drops an answer that comes after the screen has
  // gone; a failed read is logged and leaves the switch on.
  useEffect(() => {
    let shown = true;
    AsyncStorage.getItem(INVISIBLE_TRANSLATION_KEY).then(
      (value) => shown && setInvisible(value !== 'off'),
      (e: unknown) => log.warn('velmo-chats', 'no se pudo leer la traducción invisible', e),
    );
    return () => void (shown = false);
  }, []);

  // The switch moves before the write ends. A failed write is only logged: the switch stays where
  // the user put it, and the next opening of the screen shows what storage still holds.
  const changeInvisible = (on: boolean) => {
    setInvisible(on);
    AsyncStorage.setItem(INVISIBLE_TRANSLATION_KEY, on ? 'on' : 'off').catch((e: unknown) =>
      log.warn('velmo-chats', 'no se pudo guardar la traducción invisible', e),
    );
  };

  // Shows the new code at once and saves it after. With 'es' shown and 'fr' picked, the picker
  // goes to 'fr'; if the save gives false it returns to 'es' and a notice opens. The picker is
  // disabled while the save runs, so no second pick can get between `before` and the rollback.
  const changeLanguage = async (code: string) => {
    if (!userId) return;
    const before = language;
    setLanguage(code);
    setSavingLanguage(true);
    const saved = await savePreferredLanguage(userId, code);
    setSavingLanguage(false);
    // Only a saved code leads to a profile refresh; a refused one goes on to the rollback below.
    if (saved) return refreshProfile();
    setLanguage(before);
    setNotice({ title: 'Idioma', message: 'No se pudo guardar el idioma. Revisa tu conexión e inténtalo de nuevo.' });
  };

  return (
    <SettingsPage title="Chats" onBack={onBack} testID="chats-settings-screen">
      <SettingsCard>
        <SettingsSwitch
          testID="invisible-translation"
          title="Traducción invisible"
          hint="Cada quien escribe en su idioma y lee en el suyo, sin botones ni esperas."
          value={invisible}
          onChange={changeInvisible}
        />
      </SettingsCard>
      <Text style={styles.note}>Velmo reconoce solo el idioma de cada conversación. No hace falta elegir ninguno.</Text>
      <GroupLabel text="IDIOMA EN QUE LEES" />
      <SettingsCard>
        <Text style={styles.hint}>Los mensajes te llegan traducidos a este idioma.</Text>
        <LanguagePicker value={language} onChange={(code) => void changeLanguage(code)} disabled={savingLanguage} />
      </SettingsCard>
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </SettingsPage>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    note: { ...typography.meta, color: palette.text.muted, paddingHorizontal: spacing.xs },
    hint: { ...typography.meta, color: palette.text.muted, paddingTop: spacing.md },
  });
