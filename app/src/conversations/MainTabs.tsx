// Home of a signed-in user: the selected tab's screen above a bar of four tabs with the
// new-chat button in its middle. It passes the app root's ways of opening a conversation on.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { placeCall } from '#/calls/placeCall';
import { ContactsScreen } from '#/contacts/ContactsScreen';
import { NewChatScreen } from '#/contacts/NewChatScreen';
import { ChatsScreen } from '#/conversations/ChatsScreen';
import type { ChatEntry } from '#/conversations/conversationService';
import { useAndroidBack } from '#/core/back';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton, type IconName } from '#/ui/IconButton';
import { PlaceholderScreen } from '#/ui/PlaceholderScreen';

/**
 * The keys also form the test ids, such as "tab-chats".
 */
type TabKey = 'chats' | 'contactos' | 'llamadas' | 'ajustes';

/**
 * The order is the order on the bar. The first two stand to the left of the new-chat button and
 * the rest to its right, so inserting a tab shifts that split.
 */
const TABS: ReadonlyArray<{ key: TabKey; label: string; icon: IconName }> = [
  { key: 'chats', label: 'Chats', icon: 'chatbubble-outline' },
  { key: 'contactos', label: 'Contactos', icon: 'people-outline' },
  { key: 'llamadas', label: 'Llamadas', icon: 'call-outline' },
  { key: 'ajustes', label: 'Ajustes', icon: 'settings-outline' },
];

/** The screen of each tab. Only the selected one exists, so a tab starts afresh when selected. */
function TabScreen({ tab, onOpenChat, onOpenConversation, storiesRow, callsScreen, settingsScreen }: { tab: TabKey } & Props) {
  // The cases cover the whole of TabKey, so there is no default. Returning a different component
  // for each tab is what unmounts the previous screen, along with its state and listeners.
  switch (tab) {
    case 'chats':
      return <ChatsScreen onOpenChat={onOpenChat} storiesRow={storiesRow} />;
    case 'contactos':
      // Contacts know only a conversation id, not a chat-list entry, hence the second way of
      // opening. Both calls are started without waiting for them.
      return <ContactsScreen onOpenChat={(id) => void onOpenConversation(id)} onCall={(call) => void placeCall(call)} />;
    case 'llamadas':
      // The placeholder appears only when the root passes null or undefined.
      return callsScreen ?? <PlaceholderScreen title="Llamadas" />;
    case 'ajustes':
      return settingsScreen ?? <PlaceholderScreen title="Ajustes" />;
  }
}

/**
 * The root supplies the ways to open a conversation and the screens it composes itself; the
 * optional ones may be left out.
 */
interface Props {
  /** Opens a chat-list entry. */
  onOpenChat(entry: ChatEntry): void;
  /** Opens a conversation by id. */
  onOpenConversation(conversationId: string): Promise<void>;
  /** The stories row at the top of the chat list. */
  storiesRow?: ReactNode;
  /** The calls tab, composed by the app root. */
  callsScreen?: ReactNode;
  /** The settings tab, composed by the app root. */
  settingsScreen?: ReactNode;
}

/**
 * Keeps two independent states, the selected tab and whether the new-chat screen is open. Opening
 * that screen leaves the tab as it was, so closing it returns to the same tab.
 */
export function MainTabs({ onOpenChat, onOpenConversation, storiesRow, callsScreen, settingsScreen }: Props) {
  const [tab, setTab] = useState<TabKey>('chats');
  const [newChatOpen, setNewChatOpen] = useState(false);
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const insets = useSafeAreaInsets();

  // From another tab, back goes to "Chats" and the press ends there. On "Chats" it returns false,
  // which passes the press on to the handler further out, such as the root's exit confirmation.
  useAndroidBack(() => {
    if (tab === 'chats') return false;
    setTab('chats');
    return true;
  });

  // Comes after the hooks, which have to run on every render. Since the tabs are not rendered
  // meanwhile, the selected tab's screen starts afresh afterwards.
  if (newChatOpen) {
    return (
      <NewChatScreen
        onBack={() => setNewChatOpen(false)}
        onOpenConversation={(id) => {
          // Closes this screen before the conversation is opened, so that coming back from the
          // conversation shows the tabs.
          setNewChatOpen(false);
          void onOpenConversation(id);
        }}
      />
    );
  }

  // Shared by both halves of the bar. Selection shows in the colour, the label's weight and the
  // accessibility state, all from the same comparison.
  const renderTab = ({ key, label, icon }: (typeof TABS)[number]) => {
    const selected = key === tab;
    const colour = selected ? palette.brand.primary : palette.text.muted;
    return (
      <Pressable
        key={key}
        testID={`tab-${key}`}
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected }}
        onPress={() => setTab(key)}
        style={styles.tab}
      >
        <Ionicons name={icon} size={24} color={colour} />
        <Text style={[styles.label, { color: colour }, selected && styles.selectedLabel]}>{label}</Text>
      </Pressable>
    );
  };

  // The bottom padding is the larger of the device's inset and spacing.sm: a device with an inset
  // of 0 still gets some space, and one with a large inset does not get both added up.
  return (
    <View style={styles.root}>
      <View style={styles.content}>
        <TabScreen tab={tab} onOpenChat={onOpenChat} onOpenConversation={onOpenConversation} storiesRow={storiesRow} callsScreen={callsScreen} settingsScreen={settingsScreen} />
      </View>
      <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, spacing.sm) }]}>
        {TABS.slice(0, 2).map(renderTab)}
        <View style={styles.addSlot}>
          <IconButton testID="tab-add" icon="add" label="Nuevo chat" size={30} onPress={() => setNewChatOpen(true)} style={styles.addButton} />
        </View>
        {TABS.slice(2).map(renderTab)}
      </View>
    </View>
  );
}

/**
 * Width and height of the new-chat button; being equal, they make the pill radius a circle.
 */
const ADD_SIZE = 56;

/**
 * The four tabs and the button's slot each have flex 1, so the bar is divided into five equal
 * parts and the button sits in the centre.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.surface.base },
    content: { flex: 1 },
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingTop: spacing.sm,
      backgroundColor: palette.surface.raised,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: palette.border.strong,
    },
    tab: { flex: 1, alignItems: 'center', gap: spacing.xs },
    label: { ...typography.meta },
    selectedLabel: { fontWeight: '600' },
    addSlot: { flex: 1, alignItems: 'center' },
    addButton: {
      width: ADD_SIZE,
      height: ADD_SIZE,
      borderRadius: radius.pill,
      // Raised above the bar without changing its height.
      transform: [{ translateY: -spacing.xl }],
      backgroundColor: palette.brand.primary,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: fixedColors.black,
      shadowOpacity: 0.3,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 4 },
      elevation: 6,
    },
  });
