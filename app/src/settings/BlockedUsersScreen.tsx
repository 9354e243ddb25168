// The people the user has blocked, each with "Desbloquear". The list is read again after every
// unblock, so a failed one shows the person still there.
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { unblockUser } from '#/core/blockService';
import { displayName, initialOf } from '#/core/names';
import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { getBlockedProfiles, type BlockedProfile } from '#/settings/blockedUsers';
import { Avatar } from '#/ui/Avatar';
import { SettingsCard, SettingsPage } from '#/ui/SettingsParts';

export function BlockedUsersScreen({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Null means the first read hasn't ended and shows the spinner; an empty array means nobody is
  // blocked and shows the text.
  const [blocked, setBlocked] = useState<BlockedProfile[] | null>(null);
  // The id of the person being unblocked, or null. While it is set every button is disabled but
  // only the matching row shows a spinner, so unblocks started here run one at a time and their
  // reloads don't overlap.
  const [unblocking, setUnblocking] = useState<string | null>(null);

  // The list isn't set back to null before a reload, so the old rows stay on screen until the new
  // ones replace them. The empty dependency list keeps the function the same, and the effect below
  // therefore runs once per mount.
  const load = useCallback(async () => setBlocked(await getBlockedProfiles()), []);
  useEffect(() => {
    void load();
  }, [load]);

  // The order matters: the buttons are released only after the list has been read again. With A
  // and B blocked, unblocking A keeps both buttons disabled until the list is just B, and then B's
  // button works again.
  const unblock = async (userId: string) => {
    setUnblocking(userId);
    await unblockUser(userId);
    await load();
    setUnblocking(null);
  };

  return (
    <SettingsPage title="Bloqueados" onBack={onBack} testID="blocked-screen">
      {blocked === null ? (
        <ActivityIndicator testID="blocked-loading" color={palette.brand.primary} />
      ) : blocked.length === 0 ? (
        <Text style={styles.empty}>No has bloqueado a nadie.</Text>
      ) : (
        <SettingsCard>
          {blocked.map((person) => (
            <View key={person.user_id} style={styles.row} testID={`blocked-${person.user_id}`}>
              {/* The letter avatar falls back to "V" through the product name. */}
              <Avatar uri={person.avatar_url} name={initialOf(person.display_name, person.username)} size={44} />
              <View style={styles.text}>
                <Text style={styles.name} numberOfLines={1}>
                  {displayName(person.display_name, person.username)}
                </Text>
                {person.username ? <Text style={styles.username}>@{person.username}</Text> : null}
              </View>
              <Pressable
                testID={`unblock-${person.user_id}`}
                accessibilityRole="button"
                disabled={unblocking !== null}
                onPress={() => void unblock(person.user_id)}
                style={styles.button}
              >
                {unblocking === person.user_id ? (
                  <ActivityIndicator size="small" color={palette.brand.primary} />
                ) : (
                  <Text style={styles.buttonLabel}>Desbloquear</Text>
                )}
              </Pressable>
            </View>
          ))}
        </SettingsCard>
      )}
    </SettingsPage>
  );
}

/**
 * The text column takes the width the avatar and button leave, so a long name is cut to one line
 * instead of pushing the button out. The button's minimum width limits how far it shrinks when the
 * spinner replaces its label.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', paddingVertical: spacing['2xl'] },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
    text: { flex: 1, gap: 2 },
    name: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    username: { ...typography.meta, color: palette.text.muted },
    button: {
      minWidth: 110,
      alignItems: 'center',
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.md,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: palette.brand.primary,
    },
    buttonLabel: { ...typography.meta, fontWeight: '700', color: palette.brand.primary },
  });
