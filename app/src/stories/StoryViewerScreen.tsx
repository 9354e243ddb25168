// One author's live stories, one after the other: progress bars, tap zones back and forth,
// press and hold to pause, the story's music and caption; a reply field for other people's
// stories, the view count, the viewers and removal for the user's own.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useAudioPlayer } from 'expo-audio';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { startDirectChat } from '#/contacts/contactsService';
import { log } from '#/core/log';
import { useAuth } from '#/core/session';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { MusicSticker } from '#/stories/MusicSticker';
import { countStoryViews, recordStoryView, removeStory, sendStoryReply } from '#/stories/storiesService';
import type { StoryGroup } from '#/stories/storyRecords';
import { StoryViewsScreen } from '#/stories/StoryViewsScreen';
import { storyDurationMs, useStoryProgress } from '#/stories/useStoryProgress';
import { Avatar } from '#/ui/Avatar';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';
import { NoticeDialog, type Notice } from '#/ui/NoticeDialog';
import { IconButton } from '#/ui/IconButton';

/** The tap zones start this far below the top, clear of the bars and the header. */
const ZONES_TOP = 120;
/**
 * A press let go sooner than this is a tap and moves between stories. Once it has lasted this
 * long, onLongPress pauses the story and the release no longer counts as a tap.
 */
const HOLD_MS = 200;
/**
 * How long the empty reply field shows "Enviado ✓" as its placeholder after a reply is stored.
 */
const JUST_SENT_MS = 2500;

/**
 * Only the stories in group are fixed when the screen mounts; its mine, name and avatar are read
 * on each render. A caller that wants another author's stories shown must mount the screen anew.
 */
interface Props {
  group: StoryGroup;
  onClose: () => void;
}

/** Runs a player call that may fail (no source yet, released, refused by the browser); the story goes on. */
function tryPlayer(what: string, call: () => unknown): void {
  try {
    // The try block catches only what is thrown at once. A call that returns a promise can fail
    // later, so its rejection is caught separately and does not go unhandled.
    const result = call();
    if (result instanceof Promise) result.catch((e: unknown) => log.warn('stories', what, e));
  } catch (e) {
    log.warn('stories', what, e);
  }
}

/**
 * Index and paused steer the whole screen: the progress hook, the music, the video and the view
 * record all derive from them. The progress hook and the right tap zone are both given next, so
 * they share one way forward and one way out.
 */
export function StoryViewerScreen({ group, onClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const userId = useAuth((s) => s.userId);
  // A story that expired while the list was on screen is not shown any more.
  const [stories] = useState(() => group.stories.filter((s) => Date.parse(s.expires_at) > Date.now()));
  // Counts within the filtered list above, not within group.stories, which may still hold expired
  // entries.
  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const [justSent, setJustSent] = useState(false);
  // Null until the first count arrives; the button shows "…" meanwhile, so a real 0 is not
  // mistaken for a pending answer.
  const [viewCount, setViewCount] = useState<number | null>(null);
  const [viewsOpen, setViewsOpen] = useState(false);
  // Holds the id of the story whose media failed instead of a flag, so moving to another story
  // shows that one's media without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const sentTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the screen within the 2.5 seconds cancels the timer, which would otherwise set state
  // on an unmounted screen.
  useEffect(() => () => clearTimeout(sentTimer.current), []);

  // Null only when no live story was left at mount, because next and previous close the screen
  // instead of stepping outside the list.
  const story = stories[index] ?? null;
  const isVideo = story?.media_type === 'video';
  const musicUrl = story?.music?.audioUrl ?? null;
  const musicStart = story?.music?.music_start_second ?? 0;

  // With nothing left to show the screen closes itself. This waits for an effect because the
  // parent's state must not be changed while this component renders.
  useEffect(() => {
    if (!stories.length) onClose();
  }, [stories, onClose]);

  // With three stories, index goes 0, 1, 2, and the next step closes the screen since 2 + 1 is not
  // below 3.
  const next = useCallback(() => (index + 1 < stories.length ? setIndex(index + 1) : onClose()), [index, stories.length, onClose]);
  // Going back from the first story closes the viewer too.
  const previous = () => (index > 0 ? setIndex(index - 1) : onClose());
  // The key joins position and id, so it changes with each step through the list. Without a story
  // the key is null and the 1 merely fills the duration argument.
  const progress = useStoryProgress(story ? `${index}:${story.id}` : null, story ? storyDurationMs(story) : 1, paused, next);

  // Every story shown counts as viewed, the author's own too; each hold and release again.
  useEffect(() => {
    if (story && userId) void recordStoryView(story.id, userId);
  }, [story, userId, paused]);

  useEffect(() => {
    // The count is asked for the user's own stories only; for others the reply field takes its
    // place.
    if (!group.mine || !story) return;
    // Belongs to one run of the effect. When the story changes or the screen closes, the cleanup
    // turns it false and a count still on its way is ignored.
    let current = true;
    void countStoryViews(story.id).then((n) => current && setViewCount(n));
    return () => void (current = false);
  }, [group.mine, story]);

  // Hooks must run on every render, so a story without music still gets a player, with a null
  // source. The effect below then leaves it alone.
  const audio = useAudioPlayer(musicUrl);
  // Index is a dependency although the body does not read it: two neighbouring stories with the
  // same track and start would otherwise change nothing here, and the second would not start its
  // music from musicStart.
  useEffect(() => {
    if (!musicUrl) return;
    tryPlayer('no se pudo buscar el inicio de la música', () => audio.seekTo(musicStart));
    tryPlayer('no se pudo reproducir la música', () => (paused ? audio.pause() : audio.play()));
    // Silences the track when the next story has no music or the screen closes. The player may
    // already be released by then, hence tryPlayer.
    return () => tryPlayer('no se pudo pausar la música', () => audio.pause());
  }, [audio, musicUrl, musicStart, paused, index]);

  // Photos give a null source, so the player exists but has nothing to play. Looping is off so
  // that a clip stops at its end instead of starting over.
  const video = useVideoPlayer(isVideo ? story.media_url : null, (player) => {
    player.loop = false;
  });
  // The setup above does not start playback; this effect does, and it stops and resumes the clip
  // as paused changes.
  useEffect(() => {
    if (!isVideo) return;
    tryPlayer('no se pudo reproducir el vídeo', () => (paused ? video.pause() : video.play()));
  }, [video, isVideo, paused, index]);
  // Subscribes again for each story, so that an error is recorded under the id of the story on
  // screen. The failure text then replaces the video; photos reach the same state through the
  // image's onError.
  useEffect(() => {
    const subscription = video.addListener('statusChange', ({ status }) => {
      if (status === 'error' && story) setBroken(story.id);
    });
    return () => subscription.remove();
  }, [video, story]);

  // Opens or finds the direct chat with the author, then stores the reply there. The story and
  // text are those of the moment of sending, even if the viewer moves on while the calls run.
  const sendReply = async () => {
    const text = reply.trim();
    // The sending check matters for the keyboard's submit key, which calls this directly and is
    // not held back by the disabled send button.
    if (!text || !story || group.mine || !userId || sending) return;
    setSending(true);
    try {
      let conversationId: string | null;
      try {
        conversationId = await startDirectChat(story.user_id);
      } catch (e) {
        // Returning from here still passes through the outer finally, so sending is reset after
        // this failure as well.
        return setNotice({ title: 'No se pudo responder', message: e instanceof Error ? e.message : String(e) });
      }
      if (!conversationId) return setNotice({ title: 'No se pudo responder', message: 'No se pudo abrir la conversación.' });
      // Only a stored reply reads as sent; otherwise the text stays in the field.
      if (!(await sendStoryReply(conversationId, userId, text))) {
        return setNotice({ title: 'No se pudo responder', message: 'No se pudo enviar la respuesta. Inténtalo de nuevo.' });
      }
      // Clears the field only if it still holds what was sent. If "Hola" was sent and the user has
      // meanwhile typed "Hola, Ana", the new text stays.
      setReply((now) => (now.trim() === text ? '' : now));
      setJustSent(true);
      // Without this, a reply stored 2 seconds after another would lose its "Enviado ✓" after half
      // a second, when the first timer ran out.
      clearTimeout(sentTimer.current);
      sentTimer.current = setTimeout(() => setJustSent(false), JUST_SENT_MS);
    } finally {
      setSending(false);
    }
  };

  const askRemove = () => {
    if (!story) return;
    // Opening the dialog does not set paused, so the index may change while the question is open.
    // Keeping the id here ties the removal to the story it was asked about.
    const target = story.id;
    setConfirm({
      title: 'Eliminar',
      message: '¿Eliminar esta historia? No se puede deshacer.',
      confirmLabel: 'Eliminar',
      onConfirm: () =>
        void removeStory(target).then((removed) =>
          removed ? onClose() : setNotice({ title: 'No se pudo eliminar', message: 'La historia sigue publicada. Inténtalo de nuevo.' }),
        ),
    });
  };

  // Must stay below all the hooks, since React needs the same hooks in the same order on each
  // render. The blank screen lasts until the effect above has called onClose.
  if (!story) return <View style={styles.screen} />;

  const canSend = reply.trim().length > 0 && !sending;
  return (
    <View style={styles.screen} testID="story-viewer">
      {broken === story.id ? (
        <Text testID="story-media-gone" style={styles.gone}>
          No se pudo cargar la historia.
        </Text>
      ) : isVideo ? (
        <VideoView testID="story-video" player={video} style={styles.media} contentFit="contain" nativeControls={false} />
      ) : (
        <Image testID="story-photo" source={{ uri: story.media_url }} style={styles.media} resizeMode="contain" onError={() => setBroken(story.id)} />
      )}
      {story.music ? <MusicSticker music={story.music} /> : null}

      {(['left', 'right'] as const).map((side) => (
        <Pressable
          key={side}
          testID={`story-zone-${side}`}
          accessibilityLabel={side === 'left' ? 'Historia anterior' : 'Historia siguiente'}
          onPress={side === 'left' ? previous : next}
          onLongPress={() => setPaused(true)}
          onPressOut={() => setPaused(false)}
          delayLongPress={HOLD_MS}
          style={[styles.zone, side === 'left' ? styles.zoneLeft : styles.zoneRight]}
        />
      ))}

      <View style={[styles.top, { paddingTop: insets.top + spacing.sm }]}>
        <View style={styles.bars}>
          {stories.map((s, i) => {
            // Stories already passed are full, later ones empty. With index 1 of three and
            // progress 0.424 the bars read 100, 42 and 0.
            const filled = i < index ? 100 : i === index ? Math.round(progress * 100) : 0;
            return (
              <View
                key={s.id}
                testID={i === index ? 'story-progress' : undefined}
                accessible
                accessibilityRole="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={filled}
                style={styles.bar}
              >
                <View style={[styles.fill, { width: `${filled}%` }]} />
              </View>
            );
          })}
        </View>
        <View style={styles.header}>
          <Avatar uri={group.avatar} name={group.name} size={36} />
          <Text testID="story-author" style={styles.author} numberOfLines={1}>
            {group.mine ? 'Tu estado' : group.name}
          </Text>
          {group.mine ? <IconButton testID="story-remove" icon="trash-outline" label="Eliminar" onPress={askRemove} hitSlop={spacing.sm} /> : null}
          <IconButton testID="story-close" icon="close" label="Cerrar" size={28} onPress={onClose} hitSlop={spacing.sm} />
        </View>
      </View>

      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.bottom} pointerEvents="box-none">
        {story.caption ? (
          <Text testID="story-caption" style={styles.caption}>
            {story.caption}
          </Text>
        ) : null}
        <View style={[styles.bottomArea, { paddingBottom: Math.max(56, insets.bottom) }]}>
          {group.mine ? (
            <Pressable testID="story-views-open" accessibilityRole="button" onPress={() => setViewsOpen(true)} style={styles.views}>
              <Ionicons name="eye-outline" size={20} color={palette.text.primary} />
              <Text testID="story-view-count" style={styles.viewsText}>
                {viewCount ?? '…'}
              </Text>
              <Text style={styles.viewsText}>Visto por</Text>
            </Pressable>
          ) : (
            <View style={styles.replyRow}>
              <TextInput
                testID="story-reply-input"
                value={reply}
                onChangeText={setReply}
                placeholder={justSent ? 'Enviado ✓' : 'Responder'}
                placeholderTextColor={palette.text.secondary}
                onSubmitEditing={() => void sendReply()}
                style={styles.reply}
              />
              {reply.trim() ? (
                <IconButton
                  testID="story-reply-send"
                  icon="send"
                  label="Enviar"
                  disabled={!canSend}
                  color={palette.brand.primary}
                  onPress={() => void sendReply()}
                  hitSlop={spacing.sm}
                />
              ) : null}
            </View>
          )}
        </View>
      </KeyboardAvoidingView>

      {viewsOpen && group.mine ? <StoryViewsScreen storyId={story.id} onClose={() => setViewsOpen(false)} /> : null}
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
      <NoticeDialog notice={notice} onClose={() => setNotice(null)} />
    </View>
  );
}

/**
 * The zones cover 35% on the left and 45% on the right, so the 20% strip between them reacts to no
 * tap. The top and bottom blocks are rendered after the zones and therefore lie over them;
 * box-none on the bottom container lets touches beside its children through.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: fixedColors.black },
    media: { ...StyleSheet.absoluteFill },
    gone: { ...typography.body, color: palette.text.secondary, textAlign: 'center', marginTop: '60%' },
    zone: { position: 'absolute', top: ZONES_TOP, bottom: 0 },
    zoneLeft: { left: 0, width: '35%' },
    zoneRight: { right: 0, width: '45%' },
    top: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: spacing.md, gap: spacing.sm },
    bars: { flexDirection: 'row', gap: spacing.xs },
    bar: { flex: 1, height: 3, borderRadius: radius.pill, backgroundColor: palette.border.strong, overflow: 'hidden' },
    fill: { height: '100%', backgroundColor: palette.text.primary },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    author: { ...typography.header, color: palette.text.primary, flex: 1 },
    bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
    caption: {
      ...typography.body,
      color: palette.text.primary,
      textAlign: 'center',
      marginHorizontal: spacing.xl,
      marginBottom: spacing.md,
      padding: spacing.sm,
      borderRadius: radius.md,
      backgroundColor: fixedColors.backdrop,
    },
    bottomArea: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
    views: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'center' },
    viewsText: { ...typography.body, color: palette.text.primary },
    replyRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    reply: {
      ...typography.body,
      flex: 1,
      color: palette.text.primary,
      borderWidth: 1,
      borderColor: palette.border.strong,
      borderRadius: radius.pill,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      backgroundColor: fixedColors.backdrop,
    },
  });
