// The panel that takes the keyboard's place in the composer: a searchable emoji grid by
// category with the recent emojis first, and, when the room offers them, a sticker tab with
// the user's own stickers, a button to make one from a photo and the built-in ones.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { emojiCatalogue, readStringList, RECENTS_KEY, searchEmojis, withRecent, writeStringList } from '#/chatroom/emojiCatalog';
import { loadCustomStickers, NATIVE_STICKERS, saveCustomStickers, stickerUrl, uploadSticker, withSticker } from '#/chatroom/stickers';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton } from '#/ui/IconButton';
import { pickMedia } from '#/platform/mediaPicker';

/**
 * Sets both the grid's `numColumns` and the cell width of 100 / 7, about 14.29 %, so seven cells
 * fill a row. The first render draws `COLUMNS * 8`, that is 56 emojis or eight rows.
 */
const COLUMNS = 7;
/**
 * Height of a grid row, shared by the cell style and `getItemLayout`. With several columns the
 * list passes row indexes there, so row 3 starts at 42 * 3 = 126. If the two disagreed, the list
 * would place its rows wrongly while scrolling.
 */
const ROW = 42;
/**
 * Four square cells to a row, each 25 % wide. The create button takes the first one, so the first
 * row has room for three stickers.
 */
const STICKER_COLUMNS = 4;

interface Props {
  /**
   * Runs on each tap of an emoji, before the recents are updated. The panel stays open afterwards;
   * closing it is up to the parent.
   */
  onSelect: (emoji: string) => void;
  /** Without it the picker has no backspace button. */
  onBackspace?: () => void;
  /** Without it the picker has no sticker tab. */
  onSendSticker?: (url: string) => void;
  /**
   * Height without the bottom safe area, which is added on top and used as padding too: 300 with
   * an inset of 34 gives a panel of 334 with 300 usable.
   */
  height?: number;
  /** Needed to make stickers. */
  userId?: string;
  /**
   * Called when an upload yields no address. Without it that failure shows no message.
   */
  alert?: (title: string, message: string) => void;
}

/**
 * What the grid shows is derived on each render from `query`, `selected` and `recents`, so there
 * is no separate list to keep in step. A search wins over the chosen category, and the recents
 * join the first category alone. The sticker tab has its own list and ignores the search text.
 */
export function EmojiPicker({ onSelect, onBackspace, onSendSticker, height = 300, userId, alert }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  // Kept for as long as the panel is mounted. The catalogue must hold at least one category, since
  // `categories[0]` is read without a check here and further down.
  const { categories } = useMemo(emojiCatalogue, []);
  const [query, setQuery] = useState('');
  const [tab, setTab] = useState<'emojis' | 'stickers'>('emojis');
  const [selected, setSelected] = useState(categories[0].id);
  const [recents, setRecents] = useState<string[]>([]);
  const [stickers, setStickers] = useState<string[]>([]);
  const [making, setMaking] = useState(false);
  // Null while the empty search result or the sticker tab is shown, because the emoji list is not
  // mounted then.
  const grid = useRef<FlatList<string>>(null);

  // Reads both stored lists once, on mount, each filling its state as it arrives. The flag drops
  // an answer that comes after the panel has closed, and the `void` in the cleanup makes it return
  // nothing.
  useEffect(() => {
    let open = true;
    void readStringList(RECENTS_KEY).then((list) => open && setRecents(list));
    void loadCustomStickers().then((list) => open && setStickers(list));
    return () => void (open = false);
  }, []);

  // Spaces alone count as no search, and "  Gato " looks for "gato". The field itself keeps the
  // text as typed.
  const q = query.trim().toLowerCase();
  const first = categories[0];
  // An id that is not in the catalogue falls back to the first category, so `category` is always
  // defined.
  const category = categories.find((c) => c.id === selected) ?? first;
  const withRecents = !q && category.id === first.id && recents.length > 0;
  // Three recents before a first category of ten emojis give 13 cells, and the first row mixes the
  // three with four of the category. An emoji may thus appear twice, which is why the list's keys
  // include the position as well as the emoji.
  const cells = q ? searchEmojis(q) : withRecents ? [...recents, ...first.emojis] : category.emojis;
  const label = q ? 'Resultados' : withRecents ? 'Recientes · ' + first.label : category.label;

  // Hands the emoji over first, then puts one and the same new list into the state and into
  // storage, so both agree. The write is not awaited, so a slow one does not hold up the tap. With
  // the first category open, the new recents show at once.
  const pick = (emoji: string) => {
    onSelect(emoji);
    const next = withRecent(recents, emoji);
    setRecents(next);
    void writeStringList(RECENTS_KEY, next);
  };

  // Serves the category buttons and the clock button, which passes the first category's id because
  // the recents lead that one. The search has to be cleared, or its results would go on hiding the
  // category chosen.
  const choose = (id: string) => {
    setSelected(id);
    setQuery('');
    // The same list stays mounted from one category to the next and would keep its old scroll
    // position. After an empty search there is no list to move, and the new one starts at the top
    // anyway.
    grid.current?.scrollToOffset({ offset: 0, animated: false });
  };

  // Picks a photo, uploads it, then adds the resulting address to the user's stickers. It does
  // nothing without a user id or while an upload is running.
  const makeSticker = async () => {
    if (!userId || making) return;
    // A picker that fails is treated like one that was cancelled: both give null and end here
    // without a message.
    const photo = await pickMedia({ source: 'library', kinds: ['image'], quality: 0.9 }).catch(() => null);
    if (!photo) return;
    // Set after a photo is chosen, so cancelling shows no spinner. While it is true the create
    // cell is disabled.
    setMaking(true);
    // A missing or empty type is sent as JPEG.
    const url = await uploadSticker(userId, photo.uri, photo.mimeType || 'image/jpeg');
    setMaking(false);
    // Without an address the list and its stored copy stay as they were.
    if (!url) return alert?.('Sticker', 'No se pudo crear el sticker.');
    const next = withSticker(stickers, url);
    setStickers(next);
    void saveCustomStickers(next);
  };

  // The user's own come first, then the built-in ones turned into addresses. The grid puts the
  // word 'create' ahead of them to mark the button's cell and uses each item as its own key, so an
  // address should appear once.
  const stickerCells = [...stickers, ...NATIVE_STICKERS.map(stickerUrl)];

  // The emoji side is also shown whenever `onSendSticker` is absent, whatever `tab` says. The
  // emoji grid and the category bar let taps through while the search keyboard is up; otherwise
  // the first tap would just close the keyboard.
  return (
    <View style={[styles.panel, { height: height + insets.bottom, paddingBottom: insets.bottom }]} testID="emoji-picker">
      <View style={styles.searchRow}>
        <TextInput
          testID="emoji-search"
          style={styles.search}
          value={query}
          onChangeText={setQuery}
          placeholder="Buscar emoji"
          placeholderTextColor={palette.text.muted}
        />
        {onBackspace ? <IconButton testID="emoji-backspace" icon="backspace-outline" label="Borrar" onPress={onBackspace} /> : null}
      </View>
      {onSendSticker ? (
        <View style={styles.tabs}>
          {(['emojis', 'stickers'] as const).map((id) => (
            <Pressable key={id} testID={`emoji-tab-${id}`} accessibilityRole="tab" onPress={() => setTab(id)} style={[styles.tab, tab === id && styles.tabOn]}>
              <Text style={[styles.tabText, tab === id && styles.tabTextOn]}>{id === 'emojis' ? 'Emojis' : 'Stickers'}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {tab === 'emojis' || !onSendSticker ? (
        <>
          <Text style={styles.label} testID="emoji-label">
            {label}
          </Text>
          {q && cells.length === 0 ? (
            <Text style={styles.none}>Sin resultados</Text>
          ) : (
            <FlatList
              ref={grid}
              testID="emoji-grid"
              data={cells}
              numColumns={COLUMNS}
              keyExtractor={(emoji, i) => `${i}:${emoji}`}
              keyboardShouldPersistTaps="always"
              initialNumToRender={COLUMNS * 8}
              getItemLayout={(_, index) => ({ length: ROW, offset: ROW * index, index })}
              renderItem={({ item }) => (
                <Pressable testID={`emoji-${item}`} accessibilityRole="button" accessibilityLabel={item} onPress={() => pick(item)} style={styles.cell}>
                  <Text style={styles.emoji}>{item}</Text>
                </Pressable>
              )}
              style={styles.grid}
            />
          )}
          <ScrollView horizontal keyboardShouldPersistTaps="always" style={styles.bar} contentContainerStyle={styles.barContent}>
            {recents.length ? (
              <Pressable testID="emoji-category-recents" accessibilityLabel="Recientes" onPress={() => choose(first.id)} style={styles.barButton}>
                <Ionicons name="time-outline" size={20} color={palette.text.secondary} />
              </Pressable>
            ) : null}
            {categories.map((c) => (
              <Pressable
                key={c.id}
                testID={`emoji-category-${c.id}`}
                accessibilityLabel={c.label}
                onPress={() => choose(c.id)}
                style={[styles.barButton, !q && c.id === category.id && styles.barButtonOn]}
              >
                <Text style={styles.barIcon}>{c.icon}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </>
      ) : (
        <FlatList
          testID="sticker-grid"
          data={['create', ...stickerCells]}
          numColumns={STICKER_COLUMNS}
          keyExtractor={(item) => item}
          renderItem={({ item }) =>
            item === 'create' ? (
              <Pressable testID="sticker-create" accessibilityRole="button" accessibilityLabel="Crear sticker" disabled={making} onPress={() => void makeSticker()} style={[styles.stickerCell, styles.create]}>
                {making ? <ActivityIndicator color={palette.brand.primary} /> : <Text style={styles.plus}>+</Text>}
              </Pressable>
            ) : (
              <Pressable testID="sticker-option" accessibilityRole="button" accessibilityLabel="Sticker" onPress={() => onSendSticker(item)} style={styles.stickerCell}>
                <Image source={{ uri: item }} style={styles.sticker} resizeMode="contain" />
              </Pressable>
            )
          }
        />
      )}
    </View>
  );
}

/**
 * The grid takes the height left over by the other rows, while `flexGrow: 0` keeps the horizontal
 * category bar from stretching to share it. Sticker cells get their height from `aspectRatio: 1`,
 * so they follow the panel's width.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    panel: { backgroundColor: palette.surface.raised, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border.strong },
    searchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.sm },
    search: { flex: 1, height: 36, borderRadius: radius.pill, backgroundColor: palette.surface.overlay, color: palette.text.primary, paddingHorizontal: spacing.md, ...typography.body },
    tabs: { flexDirection: 'row', paddingHorizontal: spacing.sm, gap: spacing.sm },
    tab: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill },
    tabOn: { backgroundColor: palette.surface.overlay },
    tabText: { ...typography.meta, color: palette.text.muted },
    tabTextOn: { color: palette.text.primary, fontWeight: '600' },
    label: { ...typography.meta, color: palette.text.secondary, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    none: { ...typography.body, color: palette.text.muted, textAlign: 'center', padding: spacing.xl, flex: 1 },
    grid: { flex: 1 },
    cell: { width: `${100 / COLUMNS}%`, height: ROW, alignItems: 'center', justifyContent: 'center' },
    emoji: { fontSize: 26, color: palette.text.primary },
    bar: { flexGrow: 0, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border.subtle },
    barContent: { paddingHorizontal: spacing.sm },
    barButton: { width: 40, height: 36, alignItems: 'center', justifyContent: 'center', borderRadius: radius.md },
    barButtonOn: { backgroundColor: palette.surface.overlay },
    barIcon: { fontSize: 20, color: palette.text.primary },
    stickerCell: { width: `${100 / STICKER_COLUMNS}%`, aspectRatio: 1, padding: spacing.sm, alignItems: 'center', justifyContent: 'center' },
    create: { borderWidth: 2, borderStyle: 'dashed', borderColor: palette.border.strong, borderRadius: radius.md },
    plus: { fontSize: 28, color: palette.text.secondary },
    sticker: { width: '100%', height: '100%' },
  });
