// What the new-chat and new-group screens share: the user's registered contacts, loaded once
// per screen, and the look of their lists.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { getPickableContacts, type PickableContact } from '#/contacts/contactLists';
import { useAuth } from '#/core/session';
import { spacing, typography, type Palette } from '#/core/theme';

/** The user's registered contacts, loaded once; an answer after the screen closed is dropped. */
export function usePickableContacts(): PickableContact[] | null {
  const userId = useAuth((s) => s.userId);
  const [entries, setEntries] = useState<PickableContact[] | null>(null);
  useEffect(() => {
    if (!userId) return;
    let open = true;
    void getPickableContacts(userId).then((list) => open && setEntries(list));
    return () => void (open = false);
  }, [userId]);
  return entries;
}

export const buildPickerStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    top: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm, gap: spacing.sm },
    spinner: { marginTop: spacing['2xl'] },
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
    names: { flex: 1 },
    name: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    detail: { ...typography.meta, color: palette.text.muted },
    empty: { ...typography.body, color: palette.text.muted, textAlign: 'center', marginTop: spacing.xl },
  });
