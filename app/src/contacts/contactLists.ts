// The user's contacts as the screens list them: every contact row with its profile for the
// Contacts screen, and the registered contacts one can chat with or put in a group. A failed
// read counts as no rows.
import type { Contact, Profile } from '#/core/records';
import { supabase } from '#/core/supabase';

/** One row of the Contacts screen. */
export interface ContactEntry {
  id: string;
  name: string;
  avatar: string | null;
  /** A profile was found for the contact's user id. */
  inVelmo: boolean;
  /** Empty for a contact known only by phone. */
  userId: string;
  phone: string | null;
}

/** A registered contact to chat with or add to a group. */
export interface PickableContact {
  userId: string;
  name: string;
  username: string | null;
  avatarUrl: string | null;
  isOnline: boolean;
}

/** Shown for a contact with no nickname, no profile and no phone, and matched by the filter. */
export const UNNAMED_CONTACT = 'Contacto';

/** Entries whose name contains the trimmed filter, case aside; all of them for an empty filter. */
export function filterByName<T extends { name: string }>(entries: readonly T[], filter: string): readonly T[] {
  const wanted = filter.trim().toLowerCase();
  return wanted ? entries.filter((e) => e.name.toLowerCase().includes(wanted)) : entries;
}

/** The selection with this id taken out, or put at its end. */
export function toggled(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((s) => s !== id) : [...selection, id];
}

const distinctUserIds = (rows: ReadonlyArray<{ contact_user_id: string | null }>) => [
  ...new Set(rows.map((r) => r.contact_user_id).filter((id): id is string => !!id)),
];

/** Every contact row of the user but the blocked ones, newest first; four reads at most. */
export async function getContactEntries(userId: string): Promise<ContactEntry[]> {
  const { data, error } = await supabase.from('contacts').select('*').eq('owner_id', userId).order('created_at', { ascending: false });
  const rows = error ? [] : ((data ?? []) as Contact[]);
  const ids = distinctUserIds(rows);
  const profiles = new Map<string, Profile>();
  if (ids.length) {
    const found = await supabase.from('profiles').select('*').in('user_id', ids);
    for (const p of (found.error ? null : found.data) ?? []) profiles.set(p.user_id, p as Profile);
  }
  return rows
    .filter((row) => !row.is_blocked)
    .map((row) => {
      const profile = row.contact_user_id ? profiles.get(row.contact_user_id) : undefined;
      // Only absent values fall through: a nickname set to "" stays an empty name.
      const name = row.nickname ?? profile?.display_name ?? profile?.username ?? row.contact_phone ?? UNNAMED_CONTACT;
      return {
        id: row.id,
        name,
        avatar: profile?.avatar_url ?? null,
        inVelmo: profile !== undefined,
        userId: row.contact_user_id ?? '',
        phone: row.contact_phone,
      };
    });
}

const firstNonEmpty = (...candidates: Array<string | null | undefined>) => candidates.find((c) => !!c) ?? 'Usuario';

/** The user's unblocked contacts that have a profile, in the order the profiles come back. */
export async function getPickableContacts(userId: string): Promise<PickableContact[]> {
  const { data, error } = await supabase.from('contacts').select('contact_user_id, nickname').eq('owner_id', userId).eq('is_blocked', false);
  const rows = error ? [] : ((data ?? []) as Array<Pick<Contact, 'contact_user_id' | 'nickname'>>);
  const ids = distinctUserIds(rows);
  if (ids.length === 0) return [];
  // A later row for the same user wins.
  const nicknames = new Map(rows.filter((r) => r.contact_user_id).map((r) => [r.contact_user_id!, r.nickname]));
  const found = await supabase.from('profiles').select('user_id, display_name, username, avatar_url, is_online').in('user_id', ids);
  const profiles = (found.error ? null : found.data) ?? [];
  return profiles.map((p: Pick<Profile, 'user_id' | 'display_name' | 'username' | 'avatar_url' | 'is_online'>) => ({
    userId: p.user_id,
    name: firstNonEmpty(nicknames.get(p.user_id), p.display_name, p.username),
    username: p.username,
    avatarUrl: p.avatar_url,
    isOnline: p.is_online === true,
  }));
}

/** Creates a group with the user and these members; its conversation id, or the refusal's text. */
export async function createGroup(title: string, memberIds: string[]): Promise<{ id: string } | { error: string }> {
  const { data, error } = await supabase.rpc('create_group', { p_title: title, p_member_ids: memberIds });
  if (!error && data) return { id: data as string };
  return { error: error?.message || 'No se pudo crear el grupo.' };
}
