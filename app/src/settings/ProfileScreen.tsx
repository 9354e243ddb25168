// What others see of the user: cover, picture, name, username and a short text. Pictures are
// uploaded as soon as they are chosen; the profile row changes only on "Guardar". The same
// page greets a new account after its first sign-in (`welcome`), with the reading language
// and a way to skip.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAuth } from '#/core/session';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { LanguagePicker } from '#/settings/LanguagePicker';
import { pickPicture, type PictureSource } from '#/settings/pickPicture';
import { saveProfile, savePreferredLanguage, uploadProfilePicture, type PictureKind } from '#/settings/profileService';
import { ActionSheet } from '#/ui/ActionSheet';
import { Avatar } from '#/ui/Avatar';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';
import { PrimaryButton } from '#/ui/PrimaryButton';
import { GroupLabel, SettingsPage } from '#/ui/SettingsParts';

interface Props {
  /**
   * Called from the page's back control, from "Omitir", and by `save` once everything has been
   * stored.
   */
  onBack: () => void;
  /** The first sign-in's form: a greeting, the reading language and "Omitir". */
  welcome?: boolean;
}

/**
 * In points. The styles use half of it to lift the picture over the cover, so a new size moves the
 * overlap along with it.
 */
const AVATAR_SIZE = 96;

/**
 * Edits local copies of the profile: typing, picking a language and uploading a picture change
 * only this component's state. `save` sends those copies together and refreshes the session's
 * profile, so leaving by any other way drops the edits and the stored profile stays as it was.
 */
export function ProfileScreen({ onBack, welcome = false }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const userId = useAuth((s) => s.userId);
  const profile = useAuth((s) => s.profile);
  const storedLanguage = useAuth((s) => s.language);
  const refreshProfile = useAuth((s) => s.refreshProfile);
  // The copies are taken on the first render only; a later refresh of the profile does not
  // overwrite what the user has typed. Missing values become empty text, so the inputs have a
  // string from the start.
  const [name, setName] = useState(profile?.display_name ?? '');
  const [username, setUsername] = useState(profile?.username ?? '');
  const [info, setInfo] = useState(profile?.bio ?? '');
  const [language, setLanguage] = useState(storedLanguage);
  // The addresses shown on the page and the ones `save` will send; null means no picture.
  const [picture, setPicture] = useState<Record<PictureKind, string | null>>({
    avatar: profile?.avatar_url ?? null,
    cover: profile?.cover_url ?? null,
  });
  // Kept for each kind, so a cover and a profile picture can upload at the same time, each with
  // its own spinner.
  const [uploading, setUploading] = useState<Record<PictureKind, boolean>>({ avatar: false, cover: false });
  // Which picture the sheet was opened for; null keeps the sheet closed.
  const [choosing, setChoosing] = useState<PictureKind | null>(null);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

  // Goes from the chosen source to a new address in `picture`. The spinner for this kind covers
  // picking as well as uploading, and the `finally` block removes it on every way out: picture
  // set, error shown, nothing picked, or an exception.
  const upload = async (kind: PictureKind, source: PictureSource) => {
    if (!userId) return;
    setUploading((u) => ({ ...u, [kind]: true }));
    try {
      const picked = await pickPicture(kind, source);
      // Nothing was picked: the old picture stays and no notice appears.
      if (!picked) return;
      // Only a picked file needs uploading. Any other result is passed on as it is, so the lines
      // below handle both paths alike: a `url` is shown, anything else is reported through its
      // `error`.
      const result = 'file' in picked ? await uploadProfilePicture(userId, kind, picked.file) : picked;
      // Merges into the newest state, so an upload of the other kind that ended in the meantime is
      // kept.
      if ('url' in result) setPicture((p) => ({ ...p, [kind]: result.url }));
      else setNotice({ title: 'Foto', message: result.error });
    } finally {
      setUploading((u) => ({ ...u, [kind]: false }));
    }
  };

  // The profile goes first and the language only if that worked. When the profile is refused, the
  // page stays open with the reason and the typed text intact, and the language has not been
  // touched.
  const save = async () => {
    if (!userId) return;
    setSaving(true);
    const result = await saveProfile(userId, { name, username, info, avatarUrl: picture.avatar, coverUrl: picture.cover });
    // True without a call when the language is unchanged. With 'es' stored and 'fr' picked,
    // `savePreferredLanguage` runs and its answer counts. Outside the welcome form no picker is
    // drawn, so the code stays as it was on opening.
    const languageSaved = result.ok && (language === storedLanguage || (await savePreferredLanguage(userId, language)));
    setSaving(false);
    if (!result.ok) return setNotice({ title: 'Perfil', message: result.error });
    // Comes before the language check because the profile row has already changed by now, even if
    // the language could not be saved.
    await refreshProfile();
    // Keeps the page open so the user can press "Guardar" again; the next try sends the profile
    // once more along with the language.
    if (!languageSaved) return setNotice({ title: 'Perfil', message: 'No se pudo guardar el idioma.' });
    onBack();
  };

  // Leaves without saving: the typed text and the addresses of uploaded pictures are dropped with
  // the component.
  const skip = (
    <Pressable testID="welcome-skip" accessibilityRole="button" onPress={onBack} hitSlop={spacing.sm}>
      <Text style={styles.skip}>Omitir</Text>
    </Pressable>
  );

  return (
    <SettingsPage title={welcome ? 'Tu perfil' : 'Perfil'} onBack={onBack} headerRight={welcome ? skip : undefined} testID="profile-screen">
      {welcome && <Text style={styles.intro}>Así te verán tus contactos. Puedes cambiarlo cuando quieras en Ajustes.</Text>}
      <Pressable testID="profile-cover" accessibilityRole="button" accessibilityLabel="Portada" onPress={() => setChoosing('cover')} style={styles.cover}>
        {picture.cover ? <Image source={{ uri: picture.cover }} style={StyleSheet.absoluteFill} /> : null}
        <View style={styles.coverBadge}>
          {uploading.cover ? <ActivityIndicator size="small" color={palette.text.primary} /> : <Text style={styles.badgeText}>Portada</Text>}
        </View>
      </Pressable>
      <Pressable
        testID="profile-picture"
        accessibilityRole="button"
        accessibilityLabel="Foto de perfil"
        onPress={() => setChoosing('avatar')}
        style={styles.avatar}
      >
        <Avatar uri={picture.avatar} name={name} size={AVATAR_SIZE} testID="profile-avatar" />
        <View style={styles.cameraBadge}>
          {uploading.avatar ? (
            <ActivityIndicator size="small" color={palette.text.primary} />
          ) : (
            <Ionicons name="camera" size={16} color={palette.text.primary} />
          )}
        </View>
      </Pressable>
      <Field label="Nombre" value={name} onChangeText={setName} testID="profile-name" />
      <Field label="Usuario" value={username} onChangeText={setUsername} placeholder="tu_usuario" autoCapitalize="none" testID="profile-username" />
      <Field label="Info" value={info} onChangeText={setInfo} placeholder="Escribe algo sobre ti" multiline testID="profile-info" />
      {welcome && (
        <>
          <GroupLabel text="IDIOMA EN QUE LEES" />
          <LanguagePicker value={language} onChange={setLanguage} />
        </>
      )}
      <PrimaryButton testID="profile-save" label="Guardar" onPress={() => void save()} busy={saving} disabled={saving} />
      <ActionSheet
        visible={choosing !== null}
        title={choosing === 'cover' ? 'Portada' : 'Foto de perfil'}
        onClose={() => setChoosing(null)}
        options={(['library', 'camera'] as const).map((source) => ({
          icon: source === 'library' ? 'images-outline' : 'camera-outline',
          label: source === 'library' ? 'Galería' : 'Cámara',
          // Uses the `choosing` value of the render that drew the sheet, so the upload gets the
          // right kind even if closing the sheet sets the state to null around the same time. The
          // check also rules out null for the compiler.
          onPress: () => choosing && void upload(choosing, source),
        }))}
      />
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </SettingsPage>
  );
}

/**
 * The part of TextInput's properties this form needs, plus the label. Everything except `label`
 * and `multiline` is passed through unchanged.
 */
interface FieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  autoCapitalize?: 'none' | 'sentences';
  multiline?: boolean;
  testID: string;
}

/**
 * Takes `multiline` out of the rest because it also decides the style: such a field gets a minimum
 * height and text that starts at the top. The visible label is repeated as the accessibility
 * label, since the two views are not otherwise linked.
 */
function Field({ label, multiline = false, ...input }: FieldProps) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...input}
        accessibilityLabel={label}
        multiline={multiline}
        placeholderTextColor={palette.text.muted}
        style={[styles.input, multiline && styles.multiline]}
      />
    </View>
  );
}

/**
 * Used by the screen and by `Field`. The negative margin on `avatar` is half its size, 96 / 2 =
 * 48, which pulls the picture up by that much towards the cover; the cover itself clips its image
 * to the rounded corners.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    intro: { ...typography.body, color: palette.text.secondary },
    skip: { ...typography.body, fontWeight: '600', color: palette.brand.primary },
    cover: { height: 120, borderRadius: radius.lg, overflow: 'hidden', backgroundColor: palette.surface.raised },
    coverBadge: {
      position: 'absolute',
      right: spacing.sm,
      bottom: spacing.sm,
      minWidth: 72,
      alignItems: 'center',
      paddingVertical: spacing.xs,
      paddingHorizontal: spacing.md,
      borderRadius: radius.pill,
      backgroundColor: palette.surface.overlay,
    },
    badgeText: { ...typography.meta, fontWeight: '600', color: palette.text.primary },
    avatar: { alignSelf: 'center', marginTop: -AVATAR_SIZE / 2 },
    cameraBadge: {
      position: 'absolute',
      right: 0,
      bottom: 0,
      width: 32,
      height: 32,
      borderRadius: radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: palette.brand.primary,
    },
    field: { gap: spacing.xs },
    label: { ...typography.meta, fontWeight: '600', color: palette.text.muted },
    input: {
      ...typography.body,
      color: palette.text.primary,
      backgroundColor: palette.surface.raised,
      borderRadius: radius.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.md,
    },
    multiline: { minHeight: 88, textAlignVertical: 'top' },
  });
