// Music for a story: the library while the search field is empty, the web search otherwise,
// each track playable before it is chosen.
import Ionicons from '@expo/vector-icons/Ionicons';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAndroidBack } from '#/core/back';
import { log } from '#/core/log';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { choiceOf, loadMusicRows, type MusicRow } from '#/stories/musicRows';
import type { MusicChoice } from '#/stories/storyRecords';
import { IconButton } from '#/ui/IconButton';

/** Typing waits this long before a search, so one runs per pause rather than per key. */
export const MUSIC_SEARCH_DEBOUNCE_MS = 350;

/**
 * The picker does not take itself off the screen: the parent has to do that in both callbacks. A
 * running preview is stopped before either is called.
 */
interface Props {
  onClose: () => void;
  onDone: (choice: MusicChoice) => void;
}

/**
 * Two flows run side by side here. The query feeds a delayed load that fills the rows and the
 * error, while the preview buttons drive a single audio player that choosing, closing and
 * unmounting all stop.
 */
export function MusicPickerScreen({ onClose, onDone }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  // Null only until the first answer. Later queries keep the previous rows visible while they
  // load, so the spinner does not return.
  const [rows, setRows] = useState<MusicRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Key of the row whose button shows pause. It is state because the icon must redraw, whereas the
  // player below sits in a ref that stop can read without being rebuilt.
  const [previewKey, setPreviewKey] = useState<string | null>(null);
  const preview = useRef<AudioPlayer | null>(null);

  // An answer for a query that has since changed is dropped.
  useEffect(() => {
    // Belongs to this run of the effect alone, so a later query cannot turn an older run's flag
    // back on.
    let current = true;
    // Clears the old message as soon as the text changes, before the delay has passed.
    setError(null);
    const timer = setTimeout(() => {
      void loadMusicRows(query).then((answer) => {
        if (!current) return;
        setRows(answer.rows);
        setError(answer.error);
      });
    }, MUSIC_SEARCH_DEBOUNCE_MS);
    // Runs before the next query's effect and on unmount. Clearing the timer covers a load that
    // has not begun, the flag one already under way. With "b" typed at 0 ms and "br" at 200 ms,
    // the first timer is dropped and one load runs at 550 ms.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);

  // Can be called at any time, also with nothing playing. The ref and the key are emptied before
  // the player is touched, so an exception from it cannot leave a row marked as playing.
  const stop = useCallback(() => {
    const player = preview.current;
    preview.current = null;
    setPreviewKey(null);
    if (!player) return;
    try {
      player.pause();
      // A player made with createAudioPlayer is not tied to the component's life, so it has to be
      // released by hand.
      player.remove();
    } catch (e) {
      log.warn('stories', 'no se pudo parar la muestra', e);
    }
  }, []);
  // Stops the preview on unmount. This relies on stop keeping its identity: if it changed per
  // render, the cleanup would cut the sound at each one.
  useEffect(() => stop, [stop]);

  // Pressing the playing row only stops it; pressing another stops the first and starts the
  // second. With A playing, a press on B finds playing false, releases A and creates B; a second
  // press on B finds it true and returns after the stop.
  const togglePreview = (row: MusicRow) => {
    const playing = previewKey === row.key;
    stop();
    if (playing) return;
    try {
      const player = createAudioPlayer(row.audioUrl);
      // Stored before play, so that if play throws, the next stop still finds the player and
      // releases it.
      preview.current = player;
      player.play();
      // Set last, so a preview that failed to start keeps its play icon and can be pressed again.
      setPreviewKey(row.key);
    } catch (e) {
      log.warn('stories', 'no se pudo reproducir la muestra', e);
    }
  };

  // Shared by the close button and Android's back button, so both silence the preview first.
  const close = () => {
    stop();
    onClose();
  };
  useAndroidBack(() => {
    close();
    // Reports the press as handled.
    return true;
  });

  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.sm }]} testID="music-picker">
      <View style={styles.header}>
        <IconButton testID="music-picker-close" icon="close" label="Cerrar" size={26} onPress={close} hitSlop={spacing.sm} />
        <Text accessibilityRole="header" style={styles.title}>
          Música
        </Text>
      </View>
      <TextInput
        testID="music-search"
        value={query}
        onChangeText={setQuery}
        placeholder="Buscar canción o artista"
        placeholderTextColor={palette.text.muted}
        autoCorrect={false}
        style={styles.search}
      />
      {error ? (
        <Text testID="music-error" style={styles.error}>
          {error}
        </Text>
      ) : null}
      {rows === null ? (
        <ActivityIndicator testID="music-loading" size="large" color={palette.brand.primary} style={styles.loading} />
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: insets.bottom + spacing.lg }}
          ListEmptyComponent={<Text style={styles.empty}>Sin resultados.</Text>}
          renderItem={({ item }) => (
            <Pressable
              testID={`music-row-${item.key}`}
              accessibilityRole="button"
              onPress={() => {
                // Without this the preview would play on if the parent kept the picker mounted
                // after the choice.
                stop();
                onDone(choiceOf(item));
              }}
              style={styles.row}
            >
              {item.coverUrl ? (
                <Image source={{ uri: item.coverUrl }} style={styles.cover} />
              ) : (
                <View style={[styles.cover, styles.noCover]}>
                  <Ionicons name="musical-notes" size={22} color={palette.text.secondary} />
                </View>
              )}
              <View style={styles.texts}>
                <Text style={styles.trackTitle} numberOfLines={1}>
                  {item.title}
                </Text>
                <Text style={styles.artist} numberOfLines={1}>
                  {item.artist}
                </Text>
              </View>
              <IconButton
                testID={`music-preview-${item.key}`}
                icon={previewKey === item.key ? 'pause' : 'play'}
                label={previewKey === item.key ? 'Pausar' : 'Escuchar'}
                color={palette.brand.primary}
                onPress={() => togglePreview(item)}
                hitSlop={spacing.sm}
              />
            </Pressable>
          )}
        />
      )}
    </View>
  );
}

/**
 * Used for the image and its placeholder alike, so titles line up whether or not a track has a
 * cover.
 */
const COVER = 48;

/**
 * Kept outside the component so the same function is passed on each render. The text column takes
 * the free width, which puts the preview button at the right edge and lets long titles be cut to
 * one line.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg },
    title: { ...typography.header, color: palette.text.primary },
    search: {
      ...typography.body,
      color: palette.text.primary,
      backgroundColor: palette.surface.raised,
      borderRadius: radius.pill,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      margin: spacing.lg,
    },
    error: { ...typography.body, color: palette.status.error, paddingHorizontal: spacing.lg, marginBottom: spacing.sm },
    loading: { marginTop: spacing['2xl'] },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', padding: spacing.xl },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
    cover: { width: COVER, height: COVER, borderRadius: radius.sm },
    noCover: { backgroundColor: palette.surface.overlay, alignItems: 'center', justifyContent: 'center' },
    texts: { flex: 1 },
    trackTitle: { ...typography.body, color: palette.text.primary },
    artist: { ...typography.meta, color: palette.text.secondary },
  });
