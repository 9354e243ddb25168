// Finding registered users, by username or in the phone's address book, and sending them
// contact requests. Each row's button tells the current relation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { ADDRESS_BOOK_AVAILABLE, logContactSync, readDeviceContacts, requestContactsPermission } from '#/contacts/addressBook';
import {
  canSearchUsername,
  getRelationMaps,
  relationOf,
  searchByUsername,
  sendContactRequest,
  type PublicProfile,
  type Relation,
  type RelationMaps,
} from '#/contacts/contactsService';
import { latestOnly } from '#/contacts/latestOnly';
import { regionFromPhone, resolveDeviceContacts } from '#/contacts/phoneNumbers';
import { useAuth } from '#/core/session';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { Avatar } from '#/ui/Avatar';
import { PrimaryButton } from '#/ui/PrimaryButton';
import { ScreenHeader } from '#/ui/ScreenHeader';
import { TextField } from '#/ui/TextField';

/**
 * Milliseconds the query must stay unchanged before it is searched. With keystrokes at 0, 200 and
 * 400 ms, each one cancels the timer before it and a single request goes out at 750 ms.
 */
export const SEARCH_DEBOUNCE_MS = 350;

/**
 * The Record type makes the compiler demand a label for each Relation, so a new relation can't be
 * added without one. Only 'none' names an action; the other labels describe a state and sit on a
 * disabled button.
 */
const RELATION_LABEL: Record<Relation, string> = {
  none: 'Agregar',
  contact: 'Ya es contacto',
  sent: 'Solicitud enviada',
  received: 'Te ha escrito',
  self: 'Eres tú',
};

type Tab = 'buscar' | 'agenda';

/** The distinct owners across all resolved contacts, at the place of their first match. */
function distinctMatches<T extends { user_id: string }>(lists: ReadonlyArray<readonly T[]>): T[] {
  // A Map keeps insertion order, so lists [[a, b], [b, c]] give a, b, c. Without this step a user
  // saved under two address book entries would appear twice, and the list, which is keyed by
  // user_id, would hold duplicate keys.
  const seen = new Map<string, T>();
  for (const row of lists.flat()) if (!seen.has(row.user_id)) seen.set(row.user_id, row);
  return [...seen.values()];
}

/**
 * Both tabs feed the same FlatList and the same row renderer, but keep their rows in separate
 * state: the debounced search fills `results`, the address book sync fills `matches`. Rows hold
 * only profiles. The button's label and whether it can be pressed are worked out on each render
 * from `maps`, so reloading the maps is enough to update the rows of both tabs.
 */
export function AddContactScreen({ onBack }: { onBack: () => void }) {
  const userId = useAuth((s) => s.userId);
  const ownPhone = useAuth((s) => s.profile?.phone ?? null);
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const [tab, setTab] = useState<Tab>('buscar');
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<PublicProfile[]>([]);
  const [searching, setSearching] = useState(false);
  // Null until the first load finishes. Rows drawn before that are treated as having no relation.
  const [maps, setMaps] = useState<RelationMaps | null>(null);
  const [sendingTo, setSendingTo] = useState<string | null>(null);
  const [syncing, setSyncing] = useState(false);
  // Null means no sync has completed yet; an empty array means one completed and found nobody.
  const [matches, setMatches] = useState<PublicProfile[] | null>(null);
  const [blocked, setBlocked] = useState(false);

  // Runs on mount, when the user changes, and again after each request that was sent. The user id
  // is captured before the wait and compared with the live session afterwards.
  const loadMaps = useCallback(async () => {
    if (!userId) return;
    const next = await getRelationMaps(userId);
    // Maps read for a user who has since signed out are not theirs.
    if (useAuth.getState().userId === userId) setMaps(next);
  }, [userId]);
  useEffect(() => void loadMaps(), [loadMaps]);

  // A slower answer to an older query never replaces a newer one.
  const latest = useMemo(() => latestOnly<PublicProfile[]>(), []);
  // Number of the newest query. It is a ref because it must survive from one effect run to the
  // next, and because raising it should not cause a render.
  const started = useRef(0);
  useEffect(() => {
    if (!canSearchUsername(query)) {
      // Moves the counter past the tickets already handed out, so an answer to an earlier query no
      // longer matches and can't touch the spinner, which is switched off here directly.
      started.current++;
      latest.reset();
      setResults([]);
      setSearching(false);
      return;
    }
    // The spinner starts with the keystroke, not with the request. Otherwise the "Nadie con ese
    // usuario." text, which needs `searching` to be false, would flash during the delay.
    setSearching(true);
    // Only the answer for the newest query ends the spinner.
    const ticket = ++started.current;
    // Only the request is delayed; the ticket was taken at once. If "ana" gets ticket 4 and "anab"
    // ticket 5, an answer to 4 delivered while 5 still waits for its timer shows its rows but
    // leaves the spinner on, as 4 is not 5.
    const timer = setTimeout(() => {
      void latest.run(
        () => searchByUsername(query),
        (rows) => {
          setResults(rows);
          if (ticket === started.current) setSearching(false);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    // Runs before the next effect and on unmount. It stops a search whose timer has not fired yet;
    // one already sent is left to `latest`.
    return () => clearTimeout(timer);
  }, [query, latest]);
  // Kept apart from the effect above because that one cleans up on each query change, while this
  // reset belongs to leaving the screen.
  useEffect(() => () => latest.reset(), [latest]);

  // Sends the request and lets the reloaded maps decide the new label, instead of assuming 'sent'
  // locally.
  const add = async (otherId: string) => {
    setSendingTo(otherId);
    try {
      await sendContactRequest(otherId);
      // Awaited before `sendingTo` is cleared. If the row were released earlier, it would show an
      // enabled "Agregar" again until the new maps arrived.
      await loadMaps();
    } catch {
      showAlert('Contacto', 'No se pudo enviar la solicitud.');
    } finally {
      // Also runs after a failure, so the button becomes usable again for another try.
      setSendingTo(null);
    }
  };

  // Asks for permission first, reads the book only when it is granted, then resolves the entries
  // to registered users and keeps the distinct ones. `syncing` is set after the permission step,
  // so the button is not busy while the system dialog is open.
  const syncAgenda = async () => {
    if (!userId) return;
    const permission = await requestContactsPermission();
    // Swaps the sync button for the one that opens the phone's settings. Any other refusal just
    // ends here and leaves the sync button in place.
    if (permission === 'blocked') setBlocked(true);
    if (permission !== 'granted') return;
    setSyncing(true);
    try {
      const book = await readDeviceContacts();
      // The region passed to the resolver is derived from the user's own number, which is null
      // when the profile has none.
      const resolved = await resolveDeviceContacts(book, regionFromPhone(ownPhone));
      // Each resolved entry carries its own list of matches, hence the flattening. If three
      // entries of a book of 200 lead to two accounts, two rows are shown and 200 and 2 are
      // logged.
      const found = distinctMatches(resolved.map((c) => c.matches));
      setMatches(found);
      void logContactSync(userId, book.length, found.length);
    } catch (e) {
      showAlert('Agenda', 'No se pudo leer la agenda: ' + (e as Error).message);
    } finally {
      setSyncing(false);
    }
  };

  const renderRow = ({ item }: { item: PublicProfile }) => {
    // Falls back to 'none' while the maps are still loading.
    const relation: Relation = maps && userId ? relationOf(item.user_id, userId, maps) : 'none';
    const sending = sendingTo === item.user_id;
    // A request can be sent only when there is no relation and none is already on its way to this
    // user.
    const enabled = relation === 'none' && !sending;
    return (
      <View testID={`found-${item.user_id}`} style={styles.row}>
        <Avatar uri={item.avatar_url} name={item.display_name || item.username || 'V'} size={44} />
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1}>
            {item.display_name || item.username || 'Velmo'}
          </Text>
          {item.username ? <Text style={styles.detail}>@{item.username}</Text> : null}
        </View>
        <Pressable
          testID={`found-action-${item.user_id}`}
          accessibilityRole="button"
          accessibilityLabel={RELATION_LABEL[relation]}
          accessibilityState={{ disabled: !enabled, busy: sending }}
          disabled={!enabled}
          onPress={() => void add(item.user_id)}
          style={[styles.relation, relation === 'none' ? styles.relationOpen : styles.relationDone]}
        >
          {sending ? <ActivityIndicator size="small" color={palette.text.primary} /> : <Text style={styles.relationLabel}>{RELATION_LABEL[relation]}</Text>}
        </Pressable>
      </View>
    );
  };

  const chip = (key: Tab, label: string) => (
    <Pressable
      testID={`add-tab-${key}`}
      accessibilityRole="tab"
      accessibilityState={{ selected: tab === key }}
      onPress={() => setTab(key)}
      style={[styles.chip, tab === key && styles.chipActive]}
    >
      <Text style={styles.chipLabel}>{label}</Text>
    </Pressable>
  );

  // The order of the tests matters: where there is no address book, neither the permission hint
  // nor the sync button may appear, and a blocked permission hides the sync button in favour of
  // the settings.
  const agendaBox = !ADDRESS_BOOK_AVAILABLE ? (
    <Text testID="agenda-unavailable" style={styles.boxText}>
      La agenda solo está disponible en la app de Velmo para el teléfono. Aquí puedes buscar por usuario o con un código QR.
    </Text>
  ) : blocked ? (
    <>
      <Text style={styles.boxText}>
        Diste permiso de contactos como denegado permanentemente. Actívalo en los ajustes del teléfono para poder buscar a quién de tu agenda ya usa Velmo.
      </Text>
      <PrimaryButton testID="agenda-settings" label="Abrir ajustes" onPress={() => void Linking.openSettings()} />
    </>
  ) : (
    <>
      <Text style={styles.boxText}>Busca en tu agenda quién ya usa Velmo. Tus contactos no se suben a ningún sitio: solo se comparan los números.</Text>
      <PrimaryButton testID="agenda-sync" label="Sincronizar agenda" busy={syncing} onPress={() => void syncAgenda()} />
    </>
  );

  // Switching tabs only picks another array, so search results and synced matches are both still
  // there on return.
  const rows = tab === 'buscar' ? results : (matches ?? []);
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Agregar contacto" onBack={onBack} />
      <View style={styles.chips}>
        {chip('buscar', 'Buscar')}
        {chip('agenda', 'Mi agenda')}
      </View>
      <View style={styles.top}>
        {tab === 'buscar' ? (
          <View style={styles.search}>
            <TextField
              testID="add-search"
              style={styles.searchField}
              placeholder="Buscar por usuario (@)"
              autoCapitalize="none"
              autoCorrect={false}
              value={query}
              onChangeText={setQuery}
            />
            {searching && <ActivityIndicator testID="add-searching" style={styles.searchSpinner} color={palette.brand.primary} />}
          </View>
        ) : (
          <View style={styles.box}>{agendaBox}</View>
        )}
      </View>
      <FlatList
        data={rows}
        keyExtractor={(r) => r.user_id}
        renderItem={renderRow}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          tab === 'buscar' && query !== '' && !searching ? <Text style={styles.empty}>Nadie con ese usuario.</Text> : null
        }
      />
    </View>
  );
}

/**
 * The search spinner is positioned absolutely over the right end of the field, so showing it
 * doesn't change the field's width.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    chips: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.lg },
    chip: { paddingHorizontal: spacing.lg, paddingVertical: spacing.xs, borderRadius: radius.pill, backgroundColor: palette.surface.overlay },
    chipActive: { backgroundColor: palette.brand.primary },
    chipLabel: { ...typography.body, color: palette.text.primary },
    top: { padding: spacing.lg },
    search: { flexDirection: 'row', alignItems: 'center' },
    searchField: { flex: 1 },
    searchSpinner: { position: 'absolute', right: spacing.md },
    box: { gap: spacing.md, padding: spacing.lg, borderRadius: radius.lg, backgroundColor: palette.surface.raised },
    boxText: { ...typography.body, color: palette.text.secondary },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
    names: { flex: 1 },
    name: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    detail: { ...typography.meta, color: palette.text.muted },
    relation: { minWidth: 96, alignItems: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill },
    relationOpen: { backgroundColor: palette.brand.primary },
    relationDone: { backgroundColor: palette.surface.overlay },
    relationLabel: { ...typography.meta, fontWeight: '600', color: palette.text.primary },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', marginTop: spacing.xl },
  });
