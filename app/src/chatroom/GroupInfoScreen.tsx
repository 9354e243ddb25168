// A group's picture, name and members, with what its managers may change: the name, new
// members, an invite link, roles and removals. Every member may leave. It takes the room's
// place until closed.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { AddGroupMembersScreen } from '#/chatroom/AddGroupMembersScreen';
import {
  canManage,
  createGroupInvite,
  getGroupInfo,
  leaveGroup,
  removeMember,
  renameGroup,
  setMemberRole,
  type GroupInfo,
  type GroupMember,
} from '#/chatroom/groupService';
import { useAndroidBack } from '#/core/back';
import { shareMessage } from '#/core/share';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { Avatar } from '#/ui/Avatar';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';
import { IconButton } from '#/ui/IconButton';
import { ScreenHeader } from '#/ui/ScreenHeader';
import { TextField } from '#/ui/TextField';

interface Props {
  conversationId: string;
  /**
   * Runs from the header's arrow and from the system back.
   */
  onBack: () => void;
  /** The user left the group; the room closes too. */
  onLeft: () => void;
}

/**
 * A role without an entry, such as 'member', gets no line under the name.
 */
const ROLE_LABEL: Record<string, string> = { owner: 'Creador', admin: 'Admin' };
const LONG_PRESS_MS = 400;

/**
 * Empty names are skipped as well as null ones: '' with the username 'bea' gives 'bea'. The
 * fallback differs by place, 'Usuario' in a row and 'este miembro' inside a sentence.
 */
const memberName = (m: GroupMember, fallback: string) => m.display_name || m.username || fallback;

/**
 * `info` is the one copy of the group that the screen draws from. Changes are not applied to it
 * locally: an accepted one triggers `load`, which replaces it with the backend's answer. Leaving,
 * role changes and removals first pass through `confirm`, which holds the question and the action
 * to run.
 */
export function GroupInfoScreen({ conversationId, onBack, onLeft }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Null until the first load succeeds, and the spinner shows for that long.
  const [info, setInfo] = useState<GroupInfo | null>(null);
  // Text of the name field, kept apart from `info.title` so that typing does not alter the title
  // shown.
  const [draft, setDraft] = useState('');
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [adding, setAdding] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);

  // An empty answer changes nothing, so a failed reload leaves the last known group on screen. A
  // good one also resets the draft to the stored title, with null becoming ''.
  const load = useCallback(async () => {
    const loaded = await getGroupInfo(conversationId);
    if (!loaded) return;
    setInfo(loaded);
    setDraft(loaded.title ?? '');
  }, [conversationId]);
  // `load` changes with the conversation id, so another group is fetched when the id changes. The
  // `void` keeps the promise from being returned as a cleanup.
  useEffect(() => void load(), [load]);

  // Switched off while members are being added, so that back does not close this whole screen from
  // there. Returning true marks the press as handled.
  useAndroidBack(() => {
    onBack();
    return true;
  }, !adding);

  /** Alerts a refusal; reloads after a change the backend took. */
  const settle = async (refusal: Promise<string | null>, after?: () => void) => {
    const message = await refusal;
    // Null means accepted. Any string, even an empty one, counts as a refusal and skips both
    // `after` and the reload.
    if (message !== null) return showAlert('Grupo', message);
    after?.();
    // Not awaited, so `settle` ends once the change is answered, and the old info stays visible
    // until the new one arrives.
    void load();
  };

  // Has to stay below the hooks, which must run in the same order on every render. This component
  // remains mounted meanwhile, so `info` is still there on return.
  if (adding && info) {
    return (
      <AddGroupMembersScreen
        conversationId={conversationId}
        current={info.members.map((m) => m.user_id)}
        onBack={() => setAdding(false)}
        onAdded={() => {
          // Returns to the group at once with the old list; the new members appear when the reload
          // answers.
          setAdding(false);
          void load();
        }}
      />
    );
  }

  // False while loading, so no control appears before the role is known.
  const manager = info !== null && canManage(info);

  // "  Lago " is sent as "Lago". A blank name, or a press during a running save, does nothing and
  // leaves the editor open.
  const save = async () => {
    const title = draft.trim();
    if (!title || saving) return;
    setSaving(true);
    // The editor closes only if the name was accepted; after a refusal the typed text is still
    // there to correct. `saving` covers the request but not the reload that follows.
    await settle(renameGroup(conversationId, title), () => setEditing(false));
    setSaving(false);
  };

  // Does not go through `settle`, because a successful answer here carries the text to share
  // rather than null.
  const invite = async () => {
    const answer = await createGroupInvite(conversationId);
    if ('text' in answer) await shareMessage(answer.text);
    else showAlert('Grupo', answer.error);
  };

  // Only opens the question; nothing is sent until the dialog runs `onConfirm`. The same holds for
  // `askRole` and `askRemove`.
  const askLeave = () =>
    setConfirm({
      title: 'Salir del grupo',
      message: 'Dejarás de recibir sus mensajes. ¿Seguimos?',
      confirmLabel: 'Salir',
      // On success the room is closed through `onLeft` instead of reloading a group the user is no
      // longer in. A refusal keeps the screen open.
      onConfirm: async () => {
        const message = await leaveGroup(conversationId);
        if (message !== null) showAlert('Grupo', message);
        else onLeft();
      },
    });

  const askRole = (member: GroupMember) => {
    // Toggles between two roles: an 'admin' becomes 'member', and another role becomes 'admin'.
    // The owner does not get here, since that row has no long press.
    const promote = member.role !== 'admin';
    setConfirm({
      title: promote ? 'Hacer admin' : 'Quitar admin',
      message: `${memberName(member, 'Este miembro')} pasará a ser ${promote ? 'administrador' : 'miembro'}.`,
      confirmLabel: 'Aceptar',
      destructive: false,
      onConfirm: () => void settle(setMemberRole(conversationId, member.user_id, promote ? 'admin' : 'member')),
    });
  };

  const askRemove = (member: GroupMember) =>
    setConfirm({
      title: 'Quitar',
      message: `¿Quitar a ${memberName(member, 'este miembro')} del grupo?`,
      confirmLabel: 'Quitar',
      // The reload after an accepted removal is what takes the row out and lowers the member
      // count.
      onConfirm: () => void settle(removeMember(conversationId, member.user_id)),
    });

  const renderMember = ({ item }: { item: GroupMember }) => {
    // Decides both controls of a row, the long press for the role and the remove button, so they
    // appear and vanish together.
    const changeable = manager && item.role !== 'owner';
    return (
      <Pressable
        testID={`group-member-${item.user_id}`}
        onLongPress={changeable ? () => askRole(item) : undefined}
        delayLongPress={LONG_PRESS_MS}
        style={styles.row}
      >
        <Avatar uri={item.avatar_url} name={item.display_name || item.username || 'Velmo'} size={40} />
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1}>
            {memberName(item, 'Usuario')}
          </Text>
          {ROLE_LABEL[item.role] ? <Text style={styles.role}>{ROLE_LABEL[item.role]}</Text> : null}
        </View>
        {changeable && (
          <IconButton
            testID={`group-remove-${item.user_id}`}
            icon="remove-circle-outline"
            label="Quitar"
            color={palette.status.error}
            onPress={() => askRemove(item)}
          />
        )}
      </Pressable>
    );
  };

  // The key becomes part of the test id, so 'leave' gives `group-leave`. `danger` colours the icon
  // and the label alike.
  const action = (key: string, icon: 'person-add-outline' | 'link-outline' | 'exit-outline', label: string, onPress: () => void, danger = false) => (
    <Pressable testID={`group-${key}`} accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Ionicons name={icon} size={22} color={danger ? palette.status.error : palette.brand.primary} />
      <Text style={[styles.actionLabel, danger && { color: palette.status.error }]}>{label}</Text>
    </Pressable>
  );

  // Built as an element, not as a component defined during render. React would take such a
  // component for a new type each time and remount it, and the name field would lose its focus on
  // every letter.
  const header = info && (
    <View style={styles.top}>
      {info.avatar_url ? (
        <Image source={{ uri: info.avatar_url }} style={styles.picture} />
      ) : (
        <View style={[styles.picture, styles.noPicture]}>
          <Ionicons name="people" size={48} color={palette.text.primary} />
        </View>
      )}
      {editing ? (
        <View style={styles.editRow}>
          <TextField testID="group-title-input" style={styles.editField} placeholder="Nombre del grupo" value={draft} onChangeText={setDraft} autoFocus />
          <IconButton testID="group-title-save" icon="checkmark" label="Guardar" color={palette.brand.primary} onPress={() => void save()} disabled={saving} />
        </View>
      ) : (
        <Pressable testID="group-title" disabled={!manager} onPress={() => setEditing(true)} style={styles.titleRow}>
          <Text testID="group-title-text" style={styles.title}>
            {info.title || 'Grupo'}
          </Text>
          {manager && <Ionicons name="pencil" size={16} color={palette.text.secondary} />}
        </Pressable>
      )}
      <Text testID="group-count" style={styles.count}>
        {info.members.length} miembros
      </Text>
      <View style={styles.actions}>
        {manager && action('add', 'person-add-outline', 'Añadir', () => setAdding(true))}
        {manager && action('invite', 'link-outline', 'Invitar', () => void invite())}
        {action('leave', 'exit-outline', 'Salir', askLeave, true)}
      </View>
    </View>
  );

  // The header stays outside the loading check, so the user can go back before the group has
  // arrived. The dialog sits beside the list and opens whenever `confirm` holds a request.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Info. del grupo" onBack={onBack} />
      {info === null ? (
        <ActivityIndicator testID="group-loading" style={styles.spinner} color={palette.brand.primary} size="large" />
      ) : (
        <FlatList data={info.members} keyExtractor={(m) => m.user_id} renderItem={renderMember} ListHeaderComponent={header} />
      )}
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

/**
 * Half of it, 48, is the corner radius, which makes the picture a circle.
 */
const PICTURE = 96;

/**
 * `top` centres its children at their own width, so `editRow` needs `alignSelf: 'stretch'` to span
 * the screen and give the `flex: 1` field room to grow.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    spinner: { marginTop: spacing['2xl'] },
    top: { alignItems: 'center', gap: spacing.sm, padding: spacing.lg },
    picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2 },
    noPicture: { backgroundColor: palette.brand.primary, alignItems: 'center', justifyContent: 'center' },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    title: { ...typography.header, fontSize: 22, color: palette.text.primary },
    editRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'stretch' },
    editField: { flex: 1 },
    count: { ...typography.meta, color: palette.text.muted },
    actions: { flexDirection: 'row', gap: spacing.xl, marginTop: spacing.sm },
    action: { alignItems: 'center', gap: spacing.xs, padding: spacing.sm, borderRadius: radius.md },
    actionLabel: { ...typography.meta, color: palette.text.secondary },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
    names: { flex: 1 },
    name: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    role: { ...typography.meta, color: palette.brand.primary },
  });
