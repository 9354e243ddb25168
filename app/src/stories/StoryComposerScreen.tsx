// Turns a picked photo or video into a published story: a preview, a caption, optional music
// from the picker, then upload, publish and the music attached.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { MusicPickerScreen } from '#/stories/MusicPickerScreen';
import { attachStoryMusic, publishStory } from '#/stories/storiesService';
import type { MusicChoice } from '#/stories/storyRecords';
import { uploadStoryMedia } from '#/stories/storyUpload';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';
import { IconButton } from '#/ui/IconButton';

/** The longest caption a story keeps. */
const MAX_CAPTION_LENGTH = 2000;

/**
 * The host owns the file and the visibility of the composer. Both callbacks only report; the
 * composer stays mounted until the host removes it.
 */
interface Props {
  userId: string;
  uri: string;
  mime: string;
  onClose: () => void;
  onPublished: () => void;
}

/**
 * The caption and music wait in state until send, when publish passes them through three services
 * in order. Errors come back as a notice over the same screen, with the input still in place.
 */
export function StoryComposerScreen({ userId, uri, mime, onClose, onPublished }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const [caption, setCaption] = useState('');
  const [publishing, setPublishing] = useState(false);
  // Null means no music, which also decides hasMusic and whether attachStoryMusic is called.
  const [music, setMusic] = useState<MusicChoice | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Set at once, so a second tap before the next render publishes nothing more.
  const busy = useRef(false);
  // Drops parameters after the semicolon, so 'video/mp4; codecs=x' is read as 'video/mp4'. This
  // picks the preview alone; the published type comes from the upload's result.
  const isVideo = mime.split(';')[0].trim().startsWith('video/');

  // Off while the music picker is shown, so that back does not close the composer from underneath
  // it.
  useAndroidBack(() => {
    // During publication the press is swallowed: it counts as handled but closes nothing. The ref
    // gives the current value even if the handler dates from an earlier render.
    if (!busy.current) onClose();
    return true;
  }, !pickerOpen);

  // Closing the composer meanwhile does not stop it: the host still hears of the new story.
  const publish = async () => {
    if (busy.current) return;
    busy.current = true;
    // The state exists besides the ref because changing a ref does not render: this is what
    // disables the button and shows the spinner.
    setPublishing(true);
    try {
      // Must come first, since the story record needs the url and media type it returns. If it
      // throws, nothing is published.
      const media = await uploadStoryMedia(uri, userId, mime);
      // A caption of blanks becomes null, and ' Hola ' becomes 'Hola'. The length follows the
      // uploaded type: 15 seconds for a video, 5 for a photo.
      const storyId = await publishStory({
        userId,
        mediaUrl: media.url,
        mediaType: media.mediaType,
        caption: caption.trim() || null,
        durationSeconds: media.mediaType === 'video' ? 15 : 5,
        hasMusic: music !== null,
      });
      // Needs the id of the story, so it can only follow the publication. It is awaited so that
      // the host hears of the story once its music is attached.
      if (music) await attachStoryMusic(storyId, music);
      onPublished();
    } catch (e) {
      // A thrown value that is not an Error is turned into text, so the notice has a message
      // either way.
      setNotice({ title: 'Historia', message: e instanceof Error ? e.message : String(e) });
    } finally {
      // Runs after success and failure alike. Without it a failed attempt would leave the send
      // button dead and the back button blocked.
      busy.current = false;
      setPublishing(false);
    }
  };

  // Replaces the output but not the component, so the caption and earlier music survive the visit.
  // It has to stay below the hooks, which React needs to run in the same order on every render.
  if (pickerOpen) {
    return (
      <MusicPickerScreen
        onClose={() => setPickerOpen(false)}
        onDone={(choice) => {
          // Only a finished choice changes the music; closing the picker keeps what was there.
          setMusic(choice);
          setPickerOpen(false);
        }}
      />
    );
  }

  // The preview is drawn first, so the top bar and caption band lie over it. The bottom padding
  // takes the larger of the inset and spacing.md, which keeps the band clear of the system area
  // without losing its margin.
  return (
    <View style={styles.screen} testID="story-composer">
      {isVideo ? (
        <View style={styles.videoReady}>
          <Ionicons name="videocam" size={56} color={palette.text.primary} />
          <Text style={styles.videoText}>Vídeo listo para publicar</Text>
        </View>
      ) : (
        <Image testID="story-composer-photo" source={{ uri }} style={styles.photo} resizeMode="contain" />
      )}
      <View style={[styles.top, { top: insets.top + spacing.sm }]}>
        <IconButton testID="story-composer-close" icon="close" label="Cerrar" size={28} onPress={onClose} hitSlop={spacing.sm} />
        <Pressable testID="story-composer-music" accessibilityRole="button" onPress={() => setPickerOpen(true)} style={styles.musicButton}>
          <Ionicons name="musical-notes" size={18} color={palette.text.primary} />
          <Text style={styles.musicLabel} numberOfLines={1}>
            {music?.trackName ?? 'Música'}
          </Text>
        </Pressable>
      </View>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.bottom}>
        <View style={[styles.band, { paddingBottom: Math.max(insets.bottom, spacing.md) }]}>
          <TextInput
            testID="story-composer-caption"
            value={caption}
            onChangeText={setCaption}
            placeholder="Añade un texto…"
            placeholderTextColor={palette.text.muted}
            maxLength={MAX_CAPTION_LENGTH}
            multiline
            style={styles.caption}
          />
          <Pressable
            testID="story-composer-send"
            accessibilityRole="button"
            accessibilityLabel="Publicar"
            accessibilityState={{ disabled: publishing, busy: publishing }}
            disabled={publishing}
            onPress={() => void publish()}
            style={styles.send}
          >
            {publishing ? <ActivityIndicator color={palette.text.primary} /> : <Ionicons name="send" size={22} color={palette.text.primary} />}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </View>
  );
}

/**
 * Side of the send button; half of it, 24, makes it round.
 */
const SEND = 48;

/**
 * The caption grows with its lines up to a height of 120, and the band aligns to flex-end so the
 * send button stays at the bottom meanwhile. The music button stops at 70% of the bar, leaving
 * room for the close button when a track name is long.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: fixedColors.black },
    photo: { ...StyleSheet.absoluteFill },
    videoReady: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
    videoText: { ...typography.body, color: palette.text.primary },
    top: { position: 'absolute', left: spacing.lg, right: spacing.lg, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    musicButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      maxWidth: '70%',
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs + 2,
      borderRadius: radius.pill,
      backgroundColor: fixedColors.backdrop,
    },
    musicLabel: { ...typography.body, color: palette.text.primary },
    bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
    band: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, padding: spacing.md, backgroundColor: fixedColors.backdrop },
    caption: {
      ...typography.body,
      flex: 1,
      maxHeight: 120,
      color: palette.text.primary,
      backgroundColor: palette.surface.overlay,
      borderRadius: radius.lg,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
    },
    send: { width: SEND, height: SEND, borderRadius: SEND / 2, backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
  });
