// The Llamadas tab: the user's past calls with a filter for missed ones. A tap on a row rings
// that person again with the same kind of call; "Nueva llamada" opens the contact picker.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { filterHistory, loadCallHistory, type CallHistoryRow, type HistoryFilter } from '#/calls/callHistory';
import { beginCall, CALL_START_FAILED, type BeginCall } from '#/calls/placeCall';
import { NewCallScreen } from '#/calls/NewCallScreen';
import { startDirectChat } from '#/contacts/contactsService';
import { useAuth } from '#/core/session';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { Avatar } from '#/ui/Avatar';
import { FilterChips } from '#/ui/FilterChips';
import { ScreenHeader } from '#/ui/ScreenHeader';

/**
 * Call rows are loaded into state for the signed-in user, and the visible list is derived from
 * those rows and the chosen chip, so switching filters needs no new load. Pressing a row first
 * obtains a conversation with the other party and then passes it to placeCall; each of the two
 * steps has its own failure alert. While the contact picker is open it replaces the whole screen,
 * but this component stays mounted, so the rows and the filter are still there on return.
 */
const CALL_BACK_FAILED = 'No se pudo llamar';

/**
 * The keys are the values that setFilter stores and filterHistory receives. The array lives
 * outside the component so that FilterChips gets the same reference on each render.
 */
const FILTERS: ReadonlyArray<{ key: HistoryFilter; label: string }> = [
  { key: 'all', label: 'Todas' },
  { key: 'missed', label: 'Perdidas' },
];

interface Props {
  /** How a call is started; the tests give their own. */
  placeCall?: BeginCall;
}

/** Rings the row's other party again, with the row's kind of call. */
async function callBack(row: CallHistoryRow, placeCall: BeginCall) {
  // Without the other party's id there is nobody to ring, so the press does nothing.
  if (!row.otherId) return;
  let conversationId: string | null;
  try {
    conversationId = await startDirectChat(row.otherId);
  } catch (e) {
    // A thrown error shows its own message, while an empty result below gets a fixed text. Both
    // end here, so placeCall never runs without a conversation.
    return showAlert(CALL_BACK_FAILED, (e as Error).message);
  }
  if (!conversationId) return showAlert(CALL_BACK_FAILED, 'No se pudo abrir la conversación.');
  try {
    await placeCall({
      conversationId,
      callType: row.video ? 'video' : 'voice',
      receiverId: row.otherId,
      peerName: row.name,
      peerAvatar: row.avatar,
    });
  } catch {
    // CALL_START_FAILED is spread into showAlert's arguments, so its items must stay in the order
    // of that function's parameters.
    showAlert(...CALL_START_FAILED);
  }
}

export function CallsScreen({ placeCall = beginCall }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const userId = useAuth((s) => s.userId);
  // Null means the history is still loading and shows the spinner; an empty array means it has
  // loaded and shows "Sin llamadas."
  const [rows, setRows] = useState<CallHistoryRow[] | null>(null);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [newCallOpen, setNewCallOpen] = useState(false);

  useEffect(() => {
    if (!userId) return;
    // This flag belongs to one run of the effect. The cleanup turns it off, so a load that
    // finishes after a change of user or an unmount is dropped and cannot overwrite newer rows.
    let open = true;
    // Clears the previous user's rows at once, so they are not displayed while the new user's
    // history loads.
    setRows(null);
    void loadCallHistory(userId).then((history) => open && setRows(history));
    return () => void (open = false);
  }, [userId]);
  const visible = useMemo(() => filterHistory(rows ?? [], filter), [rows, filter]);

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not the picker is open.
  if (newCallOpen) return <NewCallScreen placeCall={placeCall} onBack={() => setNewCallOpen(false)} />;

  const renderRow = ({ item }: { item: CallHistoryRow }) => {
    // The tone colours the direction arrow. A missed incoming call gets a down arrow in the error
    // colour; an incoming call that was not missed gets the same arrow in the online colour.
    const tone = item.missed ? palette.status.error : palette.status.online;
    return (
      <Pressable testID={`call-row-${item.id}`} accessibilityRole="button" onPress={() => void callBack(item, placeCall)} style={styles.row}>
        <Avatar uri={item.avatar} name={item.name} size={48} />
        <View style={styles.names}>
          <Text style={[styles.name, item.missed && { color: palette.status.error }]} numberOfLines={1}>
            {item.name}
          </Text>
          <View style={styles.detail}>
            <Ionicons testID={`call-direction-${item.id}`} name={item.incoming ? 'arrow-down' : 'arrow-up'} size={14} color={tone} />
            {item.video && <Ionicons testID={`call-video-${item.id}`} name="videocam" size={14} color={palette.text.muted} />}
            <Text style={styles.meta}>{item.incoming ? 'Entrante' : 'Saliente'}</Text>
          </View>
        </View>
        <Text style={styles.meta}>{item.when}</Text>
      </Pressable>
    );
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Llamadas">
        <Pressable testID="calls-new" accessibilityRole="button" onPress={() => setNewCallOpen(true)} style={styles.newCall}>
          <Ionicons name="add" size={18} color={palette.text.primary} />
          <Text style={styles.newCallLabel}>Nueva llamada</Text>
        </Pressable>
      </ScreenHeader>
      <FilterChips options={FILTERS} selected={filter} onSelect={setFilter} testIDPrefix="calls-filter-" />
      {rows === null ? (
        <ActivityIndicator testID="calls-loading" style={styles.spinner} size="large" color={palette.brand.primary} />
      ) : (
        <FlatList
          testID="calls-list"
          data={visible}
          keyExtractor={(r) => r.id}
          renderItem={renderRow}
          ListEmptyComponent={<Text style={styles.empty}>Sin llamadas.</Text>}
        />
      )}
    </View>
  );
}

/**
 * Defined after the component that uses it, which works because the component body runs at render
 * time, once the module has been evaluated.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    newCall: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.xs,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs + 2,
      borderRadius: radius.pill,
      backgroundColor: palette.brand.primary,
    },
    newCallLabel: { ...typography.meta, color: palette.text.primary, fontWeight: '600' },
    spinner: { marginTop: spacing['2xl'] },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
    names: { flex: 1, gap: 2 },
    name: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    detail: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
    meta: { ...typography.meta, color: palette.text.muted },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', marginTop: spacing.xl },
  });
