// "Nueva llamada": the user's registered contacts, each with a voice and a video call button.
// A call started here closes the list, so the call shows over the history.
import type { CallType } from '@velmo/protocol/calls';
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Text, View } from 'react-native';

import { beginCall, CALL_START_FAILED, type BeginCall } from '#/calls/placeCall';
import { filterByName, type PickableContact } from '#/contacts/contactLists';
import { startDirectChat } from '#/contacts/contactsService';
import { buildPickerStyles, usePickableContacts } from '#/contacts/pickContacts';
import { useAndroidBack } from '#/core/back';
import { useThemeColors, useThemedStyles } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { Avatar } from '#/ui/Avatar';
import { IconButton } from '#/ui/IconButton';
import { ScreenHeader } from '#/ui/ScreenHeader';
import { TextField } from '#/ui/TextField';

/**
 * Contacts are filtered by the search text, and either button in a row runs the same call function
 * with its own kind. That function obtains a conversation, waits for placeCall, and closes the
 * screen if the call was placed. A ref guards the sequence, so no second call can start from this
 * list until the first attempt has ended.
 */
interface Props {
  placeCall?: BeginCall;
  onBack: () => void;
}

export function NewCallScreen({ placeCall = beginCall, onBack }: Props) {
  const styles = useThemedStyles(buildPickerStyles);
  const palette = useThemeColors();
  const contacts = usePickableContacts();
  const [search, setSearch] = useState('');
  // "userId:kind" of the call being started; one at a time from this list.
  const starting = useRef<string | null>(null);
  // Returning true marks the back press as handled, so the system's default back action does not
  // follow.
  useAndroidBack(() => {
    onBack();
    return true;
  });
  // Contacts are null while loading. The empty list used then is not shown, because the spinner
  // takes its place.
  const visible = useMemo(() => filterByName(contacts ?? [], search), [contacts, search]);

  const call = async (contact: PickableContact, callType: CallType) => {
    // A ref changes at once, so a second press before the next render is stopped too, whichever
    // contact or button it is on.
    if (starting.current) return;
    starting.current = `${contact.userId}:${callType}`;
    // Set to true after placeCall resolves. If a step throws, the list stays open and the user can
    // try again.
    let placed = false;
    try {
      const conversationId = await startDirectChat(contact.userId);
      if (conversationId) {
        await placeCall({ conversationId, callType, receiverId: contact.userId, peerName: contact.name, peerAvatar: contact.avatarUrl });
        placed = true;
      }
    } catch {
      showAlert(...CALL_START_FAILED);
    }
    // Reached after a failure as well, since the catch above swallows the error; otherwise one
    // failed attempt would block the list.
    starting.current = null;
    if (placed) onBack();
  };

  // The promise from call can be discarded with void because call handles failures of both steps
  // itself.
  const renderContact = ({ item }: { item: PickableContact }) => (
    <View testID={`new-call-${item.userId}`} style={styles.row}>
      <Avatar uri={item.avatarUrl} name={item.name} size={44} />
      <Text style={[styles.name, styles.names]} numberOfLines={1}>
        {item.name}
      </Text>
      <IconButton testID={`new-call-voice-${item.userId}`} icon="call" label="Llamada de voz" color={palette.brand.primary} onPress={() => void call(item, 'voice')} />
      <IconButton testID={`new-call-video-${item.userId}`} icon="videocam" label="Videollamada" color={palette.brand.primary} onPress={() => void call(item, 'video')} />
    </View>
  );

  // With the keyboard open, keyboardShouldPersistTaps="handled" lets the first tap reach a call
  // button instead of just closing the keyboard. The empty text depends on whether a search was
  // typed.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Nueva llamada" onBack={onBack} />
      <View style={styles.top}>
        <TextField testID="new-call-search" placeholder="Buscar contacto" value={search} onChangeText={setSearch} />
      </View>
      {contacts === null ? (
        <ActivityIndicator testID="new-call-loading" style={styles.spinner} color={palette.brand.primary} size="large" />
      ) : (
        <FlatList
          data={visible}
          keyExtractor={(c) => c.userId}
          renderItem={renderContact}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={<Text style={styles.empty}>{search !== '' ? 'Sin resultados.' : 'Todavía no tienes contactos en Velmo.'}</Text>}
        />
      )}
    </View>
  );
}
