// What the chats screen shows of its entries: the chips, the search, the row title and time,
// and the empty texts.
import type { ChatEntry } from '#/conversations/conversationService';
import { displayName } from '#/core/names';

export type ChatFilter = 'todos' | 'noleidos' | 'grupos' | 'favoritos';

export const CHAT_FILTERS: ReadonlyArray<{ key: ChatFilter; label: string; keeps: (e: ChatEntry) => boolean }> = [
  { key: 'todos', label: 'Todos', keeps: () => true },
  { key: 'noleidos', label: 'No leídos', keeps: (e) => e.unreadCount > 0 },
  { key: 'grupos', label: 'Grupos', keeps: (e) => e.conversation.type !== 'direct' },
  { key: 'favoritos', label: 'Favoritos', keeps: (e) => e.pinned },
];

const nameCandidates = (e: ChatEntry) => [e.conversation.title, e.otherMember?.display_name, e.otherMember?.username];

/** The row's title: the conversation's title, else the other member's name or username, else "Velmo". */
export const chatTitle = (e: ChatEntry) => displayName(...nameCandidates(e));

/** The same, but empty where there is no name: "Velmo" is not searchable. */
function searchTitle(e: ChatEntry): string {
  const name = nameCandidates(e).find((c) => typeof c === 'string' && c.trim());
  return name ? name.toLowerCase() : '';
}

/** The entries under the chip and the search, in the list's order. */
export function visibleEntries(entries: ChatEntry[], filter: ChatFilter, query: string): ChatEntry[] {
  const keeps = CHAT_FILTERS.find((f) => f.key === filter)!.keeps;
  const needle = query.trim().toLowerCase();
  return entries.filter((e) => keeps(e) && searchTitle(e).includes(needle));
}

export function emptyText(query: string, hasEntries: boolean): string {
  if (query.trim() !== '') return 'Nada por aquí. Prueba con otro nombre.';
  return hasEntries ? 'No hay resultados para este filtro.' : 'Todavía no tienes chats.';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Today: the local time in the device's format; other days: "DD/MM"; nothing without a time. */
export function formatChatTime(iso: string | null, now = new Date()): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const today = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  if (today) return at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}`;
}
