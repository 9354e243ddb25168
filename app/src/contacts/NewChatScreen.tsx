// What the tabs' "+" opens: the user's registered contacts, to start or reopen a one-to-one
// chat, and the shortcuts to a new group and a new story.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { filterByName, type PickableContact } from '#/contacts/contactLists';
import { startDirectChat } from '#/contacts/contactsService';
import { CreateGroupScreen } from '#/contacts/CreateGroupScreen';
import { buildPickerStyles, usePickableContacts } from '#/contacts/pickContacts';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { Avatar } from '#/ui/Avatar';
import type { IconName } from '#/ui/IconButton';
import { PlaceholderScreen } from '#/ui/PlaceholderScreen';
import { ScreenHeader } from '#/ui/ScreenHeader';
import { TextField } from '#/ui/TextField';

interface Props {
  onBack: () => void;
  /**
   * Called for a one-to-one chat and for a newly created group alike, with the conversation id in
   * both cases.
   */
  onOpenConversation: (conversationId: string) => void;
}

/**
 * Title for both failures in `open`: no id returned, and an error thrown.
 */
const OPEN_FAILED = 'No se pudo abrir el chat';

/**
 * Shows the contact list, the group screen or the status placeholder, depending on `shown`. The
 * other two are returned in place of the list while this component stays mounted, so coming back
 * finds the contacts loaded and the filter as it was. Picking a contact and creating a group end
 * in the same way, with a conversation id passed to the host.
 */
export function NewChatScreen({ onBack, onOpenConversation }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Null while the contacts load, which shows the spinner instead of the empty text.
  const entries = usePickableContacts();
  const [filter, setFilter] = useState('');
  const [shown, setShown] = useState<'list' | 'group' | 'status'>('list');
  // Has to stand above the early returns, as hooks must run on each render. Returning true marks
  // the back press as handled.
  useAndroidBack(() => {
    onBack();
    return true;
  });
  // Filters again only when the contacts or the text change; contacts still loading count as none.
  const visible = useMemo(() => filterByName(entries ?? [], filter), [entries, filter]);

  if (shown === 'status') return <PlaceholderScreen title="Nuevo estado" onBack={() => setShown('list')} />;
  if (shown === 'group') {
    return (
      <CreateGroupScreen
        onBack={() => setShown('list')}
        onCreated={(id) => {
          // Leaves the group screen before handing over the id, so this component is not left
          // showing the form of a group that already exists.
          setShown('list');
          onOpenConversation(id);
        }}
      />
    );
  }

  // Asks for the direct chat with this contact and passes its id on. A missing id gets a generic
  // "try again" text, while a thrown error shows its own message.
  const open = async (entry: PickableContact) => {
    try {
      const id = await startDirectChat(entry.userId);
      if (id) onOpenConversation(id);
      else showAlert(OPEN_FAILED, 'Inténtalo de nuevo en un momento.');
    } catch (e) {
      showAlert(OPEN_FAILED, (e as Error).message);
    }
  };

  // Uses the same row style as the contacts, with an icon circle in place of the avatar, so
  // shortcuts and contacts line up.
  const shortcut = (key: string, icon: IconName, label: string, onPress: () => void) => (
    <Pressable testID={`new-chat-${key}`} accessibilityRole="button" onPress={onPress} style={styles.row}>
      <View style={styles.shortcutIcon}>
        <Ionicons name={icon} size={22} color={palette.text.primary} />
      </View>
      <Text style={styles.name}>{label}</Text>
    </Pressable>
  );

  // The extra View around the avatar is what the online dot is positioned against; without it the
  // dot would sit in the corner of the whole row.
  const renderEntry = ({ item }: { item: PickableContact }) => (
    <Pressable testID={`pick-${item.userId}`} accessibilityRole="button" onPress={() => void open(item)} style={styles.row}>
      <View>
        <Avatar uri={item.avatarUrl} name={item.name} size={44} />
        {item.isOnline && <View testID={`online-${item.userId}`} style={styles.online} />}
      </View>
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1}>
          {item.name}
        </Text>
        {item.username ? <Text style={styles.detail}>@{item.username}</Text> : null}
      </View>
    </Pressable>
  );

  // The shortcuts are outside the FlatList, so they work while contacts are still loading and stay
  // put when the list scrolls. The empty text depends on the filter: with text typed it says
  // nothing matched, without it that there are no contacts yet.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Nuevo chat" onBack={onBack} />
      <View style={styles.top}>
        <TextField testID="new-chat-filter" placeholder="Buscar contacto" value={filter} onChangeText={setFilter} />
      </View>
      {shortcut('group', 'people-outline', 'Nuevo grupo', () => setShown('group'))}
      {shortcut('status', 'aperture-outline', 'Nuevo estado', () => setShown('status'))}
      {entries === null ? (
        <ActivityIndicator testID="new-chat-loading" style={styles.spinner} color={palette.brand.primary} size="large" />
      ) : (
        <FlatList
          data={visible}
          keyExtractor={(e) => e.userId}
          renderItem={renderEntry}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            <Text style={styles.empty}>{filter !== '' ? 'Sin resultados.' : 'Todavía no tienes contactos en Velmo.'}</Text>
          }
        />
      )}
    </View>
  );
}

/**
 * The online dot is 12 wide including a border of 2 on each side, which leaves 8 of colour. The
 * border has the screen's background colour, so it looks like a gap between dot and avatar.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    ...buildPickerStyles(palette),
    shortcutIcon: { width: 44, height: 44, borderRadius: radius.pill, backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
    online: {
      position: 'absolute',
      right: 0,
      bottom: 0,
      width: 12,
      height: 12,
      borderRadius: radius.pill,
      backgroundColor: palette.status.online,
      borderWidth: 2,
      borderColor: palette.surface.base,
    },
  });
