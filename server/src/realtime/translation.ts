// Who reads a new message in which language, and the translations they need. Readers whose
// languages normalise alike ("pt" and "pt-BR") share one translation, stored once per
// language as each reader spelled it.
import type { Message } from '@velmo/protocol/records';
import type { Queryable } from '#db/index.js';
import { normalizeLanguage, sameLanguage, type Translator } from '#translate/index.js';
import type { Reader } from './receipts.js';

export interface ReaderGroup {
  userIds: string[];
  /** The stored languages of the group; empty when they read the original. */
  languages: string[];
}

export function readerGroups(message: Message, readers: Pick<Reader, 'user_id' | 'language'>[]): ReaderGroup[] {
  const original: string[] = [];
  const byLanguage = new Map<string, ReaderGroup>();
  const from = message.detected_language;
  for (const r of readers) {
    const target = normalizeLanguage(r.language);
    if (!from || !message.body_original.trim() || !target || sameLanguage(from, r.language)) {
      original.push(r.user_id);
      continue;
    }
    const group = byLanguage.get(target) ?? { userIds: [], languages: [] };
    group.userIds.push(r.user_id);
    if (!group.languages.includes(r.language!)) group.languages.push(r.language!);
    byLanguage.set(target, group);
  }
  const groups = [...byLanguage.values()];
  return original.length ? [{ userIds: original, languages: [] }, ...groups] : groups;
}

/** Translates the message for a group and stores the result under each of its languages. */
export async function translateForGroup(
  db: Queryable,
  translator: Translator,
  message: Message,
  languages: string[],
): Promise<string | null> {
  const text = await translator.translate(message.body_original, message.detected_language!, languages[0]);
  if (!text) return null;
  // A message deleted meanwhile keeps no translation of its text.
  await db.query(
    `insert into public.message_translations (message_id, target_language, translated_body, status)
     select m.id, l.language, $3, 'completed' from public.messages m, unnest($2::text[]) as l(language)
      where m.id = $1 and m.deleted_at is null
     on conflict (message_id, target_language)
       do update set translated_body = excluded.translated_body, status = 'completed'`,
    [message.id, languages, text],
  );
  return text;
}
