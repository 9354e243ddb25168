// The Contacts tab: the user's contacts with a filter, the requests waiting for an answer,
// and the ways to add people (search, QR code). A contact on Velmo opens its chat or profile;
// one known only by phone is invited with a link.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { CallType } from '@velmo/protocol/calls';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { AddContactScreen } from '#/contacts/AddContactScreen';
import { filterByName, getContactEntries, type ContactEntry } from '#/contacts/contactLists';
import { getIncomingRequests, respondContactRequest, startDirectChat, type IncomingRequest, type RequestAction } from '#/contacts/contactsService';
import { createInvite } from '#/contacts/inviteService';
import { QrScreen } from '#/contacts/QrScreen';
import { useAndroidBack } from '#/core/back';
import { useAuth } from '#/core/session';
import { shareMessage } from '#/core/share';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { Avatar } from '#/ui/Avatar';
import { ContactProfileSheet } from '#/ui/ContactProfileSheet';
import { IconButton } from '#/ui/IconButton';
import { ScreenHeader } from '#/ui/ScreenHeader';
import { TextField } from '#/ui/TextField';

/**
 * Both callbacks are optional, so the screen has to cope without them: opening a chat then ends in
 * an alert, and the profile sheet receives no call handler.
 */
interface Props {
  /** Opens a conversation by id. */
  onOpenChat?: (conversationId: string) => void;
  /** Places a call; the host gives the call service's. Without it the call actions are disabled. */
  onCall?: (call: { conversationId: string; receiverId: string; callType: CallType; peerName: string; peerAvatar: string | null }) => void;
}

/**
 * Shared title for the three ways opening a chat can fail; the alert's text tells them apart.
 */
const OPEN_FAILED = 'No se pudo abrir el chat';

/**
 * One load effect fills `entries` and `requests`, and raising `loads` is how the rest of the
 * screen asks for fresh data. The add and QR screens are drawn in place of the list by this same
 * component, so its filter and loaded contacts survive while they are open. Chats, calls and
 * invitations all start from a ContactEntry, and `inVelmo` decides which of these a row offers.
 */
export function ContactsScreen({ onOpenChat, onCall }: Props) {
  const userId = useAuth((s) => s.userId);
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Null only before the first load, when the spinner is shown. A reload doesn't set it back, so
  // the old list stays visible until the new one replaces it.
  const [entries, setEntries] = useState<ContactEntry[] | null>(null);
  const [requests, setRequests] = useState<IncomingRequest[]>([]);
  const [filter, setFilter] = useState('');
  const [selected, setSelected] = useState<ContactEntry | null>(null);
  const [shown, setShown] = useState<'list' | 'add' | 'qr'>('list');
  // The value itself has no meaning; it is a dependency of the load effect, so changing it runs
  // the load again.
  const [loads, setLoads] = useState(0);
  // The updater form needs no dependencies, which keeps the callback's identity stable, and two
  // calls in a row both count.
  const reload = useCallback(() => setLoads((n) => n + 1), []);

  useEffect(() => {
    if (!userId) return;
    // Belongs to one run of the effect. Its cleanup sets it to false, so a slow load for an
    // earlier user or an earlier reload can't overwrite newer state.
    let open = true;
    void (async () => {
      const list = await getContactEntries(userId);
      if (!open) return;
      // Contacts are shown before the requests are even asked for, so slow requests don't hold
      // back the list.
      setEntries(list);
      const incoming = await getIncomingRequests(userId);
      // Checked a second time because the user or the reload counter may have changed during this
      // second wait.
      if (open) setRequests(incoming);
    })();
    return () => void (open = false);
  }, [userId, loads]);

  // Reloads because the add and QR screens can change relations while they cover the list.
  const backToList = useCallback(() => {
    setShown('list');
    reload();
  }, [reload]);
  // The condition is passed as an argument instead of wrapping the call in an if, because hooks
  // must run in the same order on each render. Returning true marks the back press as handled.
  useAndroidBack(() => {
    backToList();
    return true;
  }, shown === 'add');

  // Used by the row's chat button and by the QR screen. It reports a thrown error, a missing
  // conversation id and a missing host callback separately, and moves on only when it has both an
  // id and somewhere to send it.
  const openChatWith = useCallback(
    async (otherId: string) => {
      // An empty id ends quietly, without asking for a chat.
      if (!otherId) return;
      let conversationId: string | null;
      try {
        conversationId = await startDirectChat(otherId);
      } catch (e) {
        showAlert(OPEN_FAILED, (e as Error).message);
        return;
      }
      // Tested before `onOpenChat`, so the callback is given a real id, never null.
      if (!conversationId) showAlert(OPEN_FAILED, 'Inténtalo de nuevo en un momento.');
      else if (onOpenChat) onOpenChat(conversationId);
      else showAlert(OPEN_FAILED, 'Vuelve a entrar en Velmo e inténtalo otra vez.');
    },
    [onOpenChat],
  );

  // A call is placed inside a conversation, so the direct chat is obtained first, even if the two
  // have never written to each other.
  const callContact = async (entry: ContactEntry, callType: CallType) => {
    if (!entry.userId || !onCall) return;
    // A failure becomes null, and so takes the same path as a missing id: no call is placed.
    const conversationId = await startDirectChat(entry.userId).catch(() => null);
    if (conversationId) onCall({ conversationId, receiverId: entry.userId, callType, peerName: entry.name, peerAvatar: entry.avatar ?? null });
  };

  // Creates the link first and shares it second. If creation fails, the early return keeps a
  // message without a link from being offered for sharing.
  const invite = async (entry: ContactEntry) => {
    let link: string;
    try {
      link = await createInvite({ name: entry.name, phone: entry.phone });
    } catch (e) {
      showAlert('No se pudo crear la invitación', (e as Error).message);
      return;
    }
    await shareMessage(`${entry.name}, te invito a Velmo: ${link}`);
  };

  const respond = async (requestId: string, action: RequestAction) => {
    try {
      await respondContactRequest(requestId, action);
      // The reload refreshes both the requests and the contacts, so an answer shows up through
      // newly read data. After a failure nothing is reloaded and the request stays on screen to be
      // answered again.
      reload();
    } catch {
      showAlert('Solicitud', 'No se pudo responder.');
    }
  };

  // Stands above the early returns below because hooks may not be skipped on some renders. Entries
  // that are still loading count as an empty list.
  const visible = useMemo(() => filterByName(entries ?? [], filter), [entries, filter]);

  if (shown === 'add') return <AddContactScreen onBack={backToList} />;
  if (shown === 'qr') {
    return (
      <QrScreen
        onBack={backToList}
        onOpenChat={(otherId) => {
          // The list is restored before the chat is opened, so if opening fails, the alert appears
          // over the list and not over the scanner screen.
          backToList();
          void openChatWith(otherId);
        }}
      />
    );
  }

  // Falls from display name to username to a fixed word. The operator is || and not ??, so an
  // empty name is skipped as well. The test ids use the requester's id, while answering needs the
  // id of the request itself.
  const renderRequest = (request: IncomingRequest) => {
    const name = request.profile?.display_name || request.profile?.username || 'Alguien';
    return (
      <View key={request.id} testID={`request-${request.requester_id}`} style={styles.request}>
        <Avatar uri={null} name={request.profile?.display_name || request.profile?.username || 'V'} size={44} />
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.detail}>Quiere agregarte</Text>
        </View>
        <Pressable testID={`request-accept-${request.requester_id}`} accessibilityRole="button" onPress={() => void respond(request.id, 'accept')} style={styles.accept}>
          <Text style={styles.acceptLabel}>Aceptar</Text>
        </Pressable>
        <IconButton testID={`request-reject-${request.requester_id}`} icon="close" label="Rechazar" color={palette.text.secondary} onPress={() => void respond(request.id, 'reject')} />
      </View>
    );
  };

  // For a contact on Velmo, the row opens the profile sheet and the icon goes straight to the
  // chat. For the others, both the row and the icon send an invitation.
  const renderEntry = ({ item }: { item: ContactEntry }) => {
    const onVelmo = item.inVelmo;
    return (
      <Pressable testID={`contact-row-${item.id}`} accessibilityRole="button" onPress={() => (onVelmo ? setSelected(item) : void invite(item))} style={styles.row}>
        <Avatar uri={item.avatar} name={item.name} size={44} />
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1}>
            {item.name}
          </Text>
          <Text style={styles.detail}>{onVelmo ? 'En Velmo' : 'Invitar'}</Text>
        </View>
        <IconButton
          testID={`contact-action-${item.id}`}
          icon={onVelmo ? 'chatbubble-outline' : 'share-social-outline'}
          label={onVelmo ? 'Abrir chat' : 'Invitar'}
          color={palette.brand.primary}
          onPress={() => void (onVelmo ? openChatWith(item.userId) : invite(item))}
        />
      </Pressable>
    );
  };

  // The filter field and the requests are the list's header, so they scroll with the contacts. The
  // header is passed as an element, not as an inline component, which would be a new type on each
  // render and make the field lose focus while typing.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Contactos">
        <IconButton testID="contacts-qr" icon="qr-code-outline" label="Código QR" onPress={() => setShown('qr')} hitSlop={spacing.sm} />
        <Pressable testID="contacts-add" accessibilityRole="button" onPress={() => setShown('add')} style={styles.addButton}>
          <Ionicons name="person-add-outline" size={18} color={palette.text.primary} />
          <Text style={styles.addLabel}>Agregar</Text>
        </Pressable>
      </ScreenHeader>
      {entries === null ? (
        <ActivityIndicator testID="contacts-loading" style={styles.spinner} color={palette.brand.primary} size="large" />
      ) : (
        <FlatList
          data={visible}
          keyExtractor={(e) => e.id}
          renderItem={renderEntry}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
            <View style={styles.top}>
              <TextField testID="contacts-filter" placeholder="Buscar en mis contactos" value={filter} onChangeText={setFilter} />
              {requests.map(renderRequest)}
            </View>
          }
          ListEmptyComponent={<Text style={styles.empty}>Aún no tienes contactos.</Text>}
        />
      )}
      <ContactProfileSheet
        open={selected !== null}
        onClose={() => setSelected(null)}
        name={selected?.name ?? ''}
        avatarUrl={selected?.avatar ?? undefined}
        isOnline={false}
        onCall={
          selected?.userId && onCall
            ? (type) => {
                // Closes the sheet before the call starts. `selected` in this closure is still the
                // entry from the render that built it, so clearing the state doesn't take it away
                // from the next line.
                setSelected(null);
                void callContact(selected, type);
              }
            : undefined
        }
      />
    </View>
  );
}

/**
 * `top` has no vertical padding above it, only a gap between the filter and the request cards and
 * some room before the first contact.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    spinner: { marginTop: spacing['2xl'] },
    top: { paddingHorizontal: spacing.lg, gap: spacing.sm, paddingBottom: spacing.sm },
    addButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
      borderRadius: radius.pill,
      backgroundColor: palette.brand.primary,
    },
    addLabel: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    request: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      padding: spacing.md,
      borderRadius: radius.lg,
      backgroundColor: palette.surface.raised,
    },
    accept: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill, backgroundColor: palette.brand.primary },
    acceptLabel: { ...typography.meta, fontWeight: '600', color: palette.text.primary },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
    names: { flex: 1 },
    name: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    detail: { ...typography.meta, color: palette.text.muted },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', marginTop: spacing.xl },
  });
