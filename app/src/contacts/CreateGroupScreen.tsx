// Naming a new group and picking its members among the user's registered contacts.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { createGroup, toggled, type PickableContact } from '#/contacts/contactLists';
import { buildPickerStyles, usePickableContacts } from '#/contacts/pickContacts';
import { useAndroidBack } from '#/core/back';
import { spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { Avatar } from '#/ui/Avatar';
import { ScreenHeader } from '#/ui/ScreenHeader';
import { TextField } from '#/ui/TextField';

interface Props {
  /**
   * Used by the header's back arrow and by Android's back button alike.
   */
  onBack: () => void;
  /**
   * Receives the new group's conversation id. This screen doesn't close itself afterwards; the
   * caller has to replace it.
   */
  onCreated: (conversationId: string) => void;
}

/**
 * Ticking a row changes only the local list of ids; nothing is sent until "Crear" is pressed.
 * `create` then checks the name and the selection, and either hands the new conversation to the
 * caller or leaves its error text under the name field, with name and selection intact for another
 * try.
 */
export function CreateGroupScreen({ onBack, onCreated }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const entries = usePickableContacts();
  // Holds user ids, not contacts, in the form `createGroup` takes them.
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // Returning true marks the press as handled, so Android's default back action doesn't follow.
  useAndroidBack(() => {
    onBack();
    return true;
  });

  const create = async () => {
    // Ignores a second press while a group is being created. The header also swaps the button for
    // a spinner, but only once the new state has been rendered.
    if (creating) return;
    // Surrounding spaces are dropped: " Familia " is created as "Familia", and a name of spaces
    // alone is refused as empty.
    const title = name.trim();
    if (!title) return setError('Ponle un nombre al grupo.');
    if (selected.length === 0) return setError('Elige al menos un contacto.');
    setCreating(true);
    // Clears the message of an earlier attempt once the checks have passed.
    setError(null);
    const answer = await createGroup(title, selected);
    setCreating(false);
    // The answer holds either the new id or an error text, and testing for the key lets TypeScript
    // narrow it to the right one.
    if ('id' in answer) onCreated(answer.id);
    else setError(answer.error);
  };

  const renderEntry = ({ item }: { item: PickableContact }) => {
    // Decides both the icon and the checked state announced to screen readers.
    const on = selected.includes(item.userId);
    return (
      <Pressable
        testID={`group-pick-${item.userId}`}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: on }}
        onPress={() => setSelected((s) => toggled(s, item.userId))}
        style={styles.row}
      >
        <Avatar uri={item.avatarUrl} name={item.name} size={44} />
        <Text style={[styles.name, styles.names]} numberOfLines={1}>
          {item.name}
        </Text>
        <Ionicons name={on ? 'checkmark-circle' : 'ellipse-outline'} size={24} color={on ? palette.brand.primary : palette.text.muted} />
      </Pressable>
    );
  };

  // `extraData` is what makes the ticks update: `entries` stays the same array when a row is
  // pressed, so without it FlatList would see no change and keep the old icons.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Nuevo grupo" onBack={onBack}>
        {creating ? (
          <ActivityIndicator testID="group-creating" color={palette.brand.primary} />
        ) : (
          <Pressable testID="group-create" accessibilityRole="button" onPress={() => void create()} hitSlop={spacing.sm}>
            <Text style={styles.create}>Crear</Text>
          </Pressable>
        )}
      </ScreenHeader>
      <View style={styles.top}>
        <TextField testID="group-name" placeholder="Nombre del grupo" value={name} onChangeText={setName} />
        {error ? (
          <Text testID="group-error" style={styles.error}>
            {error}
          </Text>
        ) : null}
        <Text style={styles.detail}>{selected.length === 0 ? 'Elige a quién añadir' : `${selected.length} seleccionados`}</Text>
      </View>
      {entries === null ? (
        <ActivityIndicator style={styles.spinner} color={palette.brand.primary} size="large" />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(e) => e.userId}
          renderItem={renderEntry}
          extraData={selected}
          ListEmptyComponent={<Text style={styles.empty}>Todavía no tienes contactos en Velmo.</Text>}
        />
      )}
    </View>
  );
}

/**
 * The shared picker styles are spread first, so a key defined below would win over one of the same
 * name there.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    ...buildPickerStyles(palette),
    create: { ...typography.header, color: palette.brand.primary },
    error: { ...typography.meta, color: palette.status.error },
  });
