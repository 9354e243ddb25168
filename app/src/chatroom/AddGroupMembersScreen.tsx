// Picking contacts to add to a group; it takes the group info screen's place.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { addMembers } from '#/chatroom/groupService';
import { toggled, type PickableContact } from '#/contacts/contactLists';
import { buildPickerStyles, usePickableContacts } from '#/contacts/pickContacts';
import { useAndroidBack } from '#/core/back';
import { spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { Avatar } from '#/ui/Avatar';
import { ScreenHeader } from '#/ui/ScreenHeader';

interface Props {
  /**
   * The group that receives the picked contacts; it is passed on to addMembers unchanged.
   */
  conversationId: string;
  /** The ids of the group's members now. */
  current: string[];
  onBack: () => void;
  /**
   * Called only after addMembers has answered null; a refusal keeps this screen open.
   */
  onAdded: () => void;
}

export function AddGroupMembersScreen({ conversationId, current, onBack, onAdded }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const contacts = usePickableContacts();
  // User ids rather than contacts: they are what addMembers takes, and what each row looks up to
  // draw its check.
  const [selected, setSelected] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // The device's back runs the same onBack as the header; returning true reports the press as
  // handled.
  useAndroidBack(() => {
    onBack();
    return true;
  });
  // Null while the contacts are not there yet, which shows the large spinner; an empty array means
  // that every contact is already a member, and shows the empty text instead. The two must stay
  // distinct.
  const candidates = useMemo(() => contacts?.filter((c) => !current.includes(c.userId)) ?? null, [contacts, current]);

  // Sends the whole selection in one request. The answer is either null for success or the text to
  // show in the alert.
  const add = async () => {
    // An empty selection never reaches the server, even if add is called without the button, which
    // is disabled in that case.
    if (busy || selected.length === 0) return;
    setBusy(true);
    const refusal = await addMembers(conversationId, selected);
    setBusy(false);
    // The selection is left as it was after a refusal, so the user can change it or press again.
    if (refusal !== null) showAlert('Grupo', refusal);
    else onAdded();
  };

  // Reads selected from the render's closure, so the list is given selected as extraData; without
  // it, rows would keep their old check marks after a tap.
  const renderCandidate = ({ item }: { item: PickableContact }) => {
    const on = selected.includes(item.userId);
    return (
      <Pressable
        testID={`add-member-${item.userId}`}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: on }}
        onPress={() => setSelected((s) => toggled(s, item.userId))}
        style={styles.row}
      >
        <Avatar uri={item.avatarUrl} name={item.name} size={40} />
        <Text style={[styles.name, styles.names]} numberOfLines={1}>
          {item.name}
        </Text>
        <Ionicons name={on ? 'checkmark-circle' : 'ellipse-outline'} size={24} color={on ? palette.brand.primary : palette.text.muted} />
      </Pressable>
    );
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Añadir miembros" onBack={onBack}>
        {busy ? (
          <ActivityIndicator color={palette.brand.primary} />
        ) : (
          <Pressable
            testID="add-members-confirm"
            accessibilityRole="button"
            disabled={selected.length === 0}
            onPress={() => void add()}
            style={selected.length === 0 && styles.faded}
            hitSlop={spacing.sm}
          >
            <Text style={styles.confirm}>Añadir</Text>
          </Pressable>
        )}
      </ScreenHeader>
      {candidates === null ? (
        <ActivityIndicator style={styles.spinner} color={palette.brand.primary} size="large" />
      ) : (
        <FlatList
          data={candidates}
          keyExtractor={(c) => c.userId}
          renderItem={renderCandidate}
          extraData={selected}
          ListEmptyComponent={<Text style={styles.empty}>No queda nadie por añadir.</Text>}
        />
      )}
    </View>
  );
}

/**
 * The picker's shared styles are spread first, so a key added here replaces a shared one of the
 * same name.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    ...buildPickerStyles(palette),
    confirm: { ...typography.header, color: palette.brand.primary },
    faded: { opacity: 0.4 },
  });
