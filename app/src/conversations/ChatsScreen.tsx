// The first tab: the user's conversations with a search, filter chips, the stories row on top
// and, for administrators, the way into the console. The list reloads on every new message.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminHomeScreen } from '#/admin/AdminHomeScreen';
import { ChatRow } from '#/conversations/ChatRow';
import { CHAT_FILTERS, chatTitle, emptyText, visibleEntries, type ChatFilter } from '#/conversations/chatList';
import { hideConversation, type ChatEntry } from '#/conversations/conversationService';
import { useChatList } from '#/conversations/useChatList';
import { isAdmin } from '#/core/adminCheck';
import { useAuth } from '#/core/session';
import { useSocket } from '#/core/socket';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';
import { FilterChips } from '#/ui/FilterChips';
import { IconButton } from '#/ui/IconButton';

/**
 * What the app root gives the screen; the screen itself does no navigation to a conversation.
 */
interface Props {
  /**
   * Receives the whole entry of the tapped row, not just its id.
   */
  onOpenChat: (entry: ChatEntry) => void;
  /** The stories row, given by the app root: it scrolls with the list, above the chats. */
  storiesRow?: ReactNode;
}

/**
 * Renders nothing while nobody is signed in. The user id is also the key of Chats, so a change of
 * user mounts it anew: filter, search text, admin answer and entries of the previous user are
 * dropped together.
 */
export function ChatsScreen({ onOpenChat, storiesRow }: Props) {
  const userId = useAuth((s) => s.userId);
  if (!userId) return null;
  // Everything the screen holds belongs to one user.
  return <Chats key={userId} userId={userId} onOpenChat={onOpenChat} storiesRow={storiesRow} />;
}

/**
 * Holds the list, the chip, the search and the two overlays, the console and the dialog. Chip and
 * search only narrow the loaded entries; they start no load.
 */
function Chats({ userId, onOpenChat, storiesRow }: Props & { userId: string }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();
  const socket = useSocket();
  // entries is null until the first load has ended, which is different from an empty list: null
  // shows the spinner, [] an empty text.
  const { entries, refreshing, load, refresh, remove } = useChatList(userId);
  const [filter, setFilter] = useState<ChatFilter>('todos');
  const [query, setQuery] = useState('');
  const [admin, setAdmin] = useState(false);
  // While true, the console takes the place of the whole screen.
  const [consoleOpen, setConsoleOpen] = useState(false);
  // The question on display, or null when no dialog is open.
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  // Runs on mount, and again if the hook hands out a different load function.
  useEffect(() => {
    void load();
  }, [load]);

  // Asks once per mounted user. The flag drops an answer that arrives after the screen has gone.
  useEffect(() => {
    let open = true;
    void isAdmin().then((answer) => open && setAdmin(answer));
    return () => void (open = false);
  }, []);

  // Any new message, in any conversation, may change order, previews and badges.
  useEffect(() => {
    // Without a socket there is nothing to listen to; the effect runs again when the store gets
    // one.
    if (!socket) return;
    // One function for both on and off, since off has to be given the same listener that on
    // received.
    const onMessage = () => void load();
    socket.on('message_created', onMessage);
    return () => void socket.off('message_created', onMessage);
  }, [socket, load]);

  // A long press only opens the question; nothing is hidden until it is accepted. The callback
  // keeps its identity between renders, as it is passed to every row.
  const askRemove = useCallback(
    (entry: ChatEntry) =>
      setConfirm({
        title: chatTitle(entry),
        message: '¿Eliminar esta conversación de tu lista?',
        confirmLabel: 'Eliminar',
        // Hides first and removes the row from the list after that, so the row stays until the
        // backend call has resolved. The order also matters for a load already running: remove has
        // it started again, and that new load must read the hidden state.
        onConfirm: () => {
          const id = entry.conversation.id;
          void hideConversation(id, userId).then(() => remove(id));
        },
      }),
    [userId, remove],
  );

  // Filtered again only when the entries, the chip or the query change, not when the dialog opens.
  // The empty array stands in while entries is null.
  const visible = useMemo(() => (entries ? visibleEntries(entries, filter, query) : []), [entries, filter, query]);

  // Must stay below all the hooks, because React needs the same hooks on every render. Chats
  // remains mounted under the console, so the chip, the search and the socket subscription survive
  // until back is pressed.
  if (consoleOpen) return <AdminHomeScreen onBack={() => setConsoleOpen(false)} />;

  // The empty text is chosen by the number of loaded entries, not of visible ones: three chats
  // with no group among them give the filter text under "Grupos", while no chats at all give
  // "Todavía no tienes chats."
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.md }]}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          Chats
        </Text>
        {admin ? (
          <IconButton
            testID="chats-admin"
            icon="shield-checkmark-outline"
            label="Administración"
            size={26}
            color={palette.brand.primary}
            onPress={() => setConsoleOpen(true)}
            hitSlop={spacing.sm}
          />
        ) : null}
      </View>
      <TextInput
        testID="chats-search"
        value={query}
        onChangeText={setQuery}
        placeholder="Buscar"
        placeholderTextColor={palette.text.muted}
        autoCorrect={false}
        style={styles.search}
      />
      <FilterChips options={CHAT_FILTERS} selected={filter} onSelect={setFilter} testIDPrefix="chats-filter-" style={styles.chipsRow} />
      {entries === null ? (
        <View style={styles.loading}>
          <ActivityIndicator testID="chats-loading" size="large" color={palette.brand.primary} />
        </View>
      ) : (
        <FlatList
          testID="chats-list"
          data={visible}
          keyExtractor={(e) => e.conversation.id}
          renderItem={({ item }) => <ChatRow entry={item} onPress={onOpenChat} onLongPress={askRemove} />}
          ListHeaderComponent={<View testID="stories-slot">{storiesRow}</View>}
          ListEmptyComponent={
            <Text testID="chats-empty" style={styles.empty}>
              {emptyText(query, entries.length > 0)}
            </Text>
          }
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={palette.brand.primary} colors={[palette.brand.primary]} />
          }
          keyboardShouldPersistTaps="handled"
        />
      )}
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

/**
 * Built from the palette, so that the colours follow the theme.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.lg },
    title: { ...typography.title, color: palette.text.primary },
    search: {
      ...typography.body,
      color: palette.text.primary,
      backgroundColor: palette.surface.raised,
      borderRadius: radius.pill,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.sm,
      marginHorizontal: spacing.lg,
      marginTop: spacing.md,
    },
    chipsRow: { paddingTop: spacing.md },
    loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', padding: spacing.xl },
  });
