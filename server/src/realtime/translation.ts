// The language of a new message, who reads it in which language, and the translations they
// need. Readers whose languages normalise alike ("pt" and "pt-BR") share one translation,
// stored once per language as each reader spelled it.
import type { Message } from '@velmo/protocol/records';
import type { Queryable } from '../db/index.js';
import { normalizeLanguage, sameLanguage, type Translator } from '../translate/index.js';
import { regionOf } from '../translate/language.js';
import type { Reader } from './receipts.js';

/**
 * The message's language; where the text alone cannot tell, its sender's reading language.
 * Null without translation engines: the language only decides what to translate, and telling
 * it would cost every message a detection for nothing.
 */
export async function messageLanguage(db: Queryable, translator: Translator, senderId: string, text: string): Promise<string | null> {
  if (!translator.engines.length) return null;
  return translator.detect(text, async () => {
    const { rows } = await db.query<{ language: string | null }>(
      'select preferred_chat_language as language from public.profiles where user_id = $1',
      [senderId],
    );
    return rows[0]?.language ?? null;
  });
}

/** Texts up to this length are looked up among recent messages' translations (and indexed for it). */
const RECALLED_CHARS = 200;

/** A completed translation of the same text between the same languages, from recent messages. */
async function storedTranslation(db: Queryable, text: string, from: string, to: string): Promise<string | null> {
  if (text.length > RECALLED_CHARS) return null;
  const { rows } = await db.query<{ detected_language: string | null; target_language: string; translated_body: string }>(
    `select m.detected_language, t.target_language, t.translated_body
       from public.messages m join public.message_translations t on t.message_id = m.id
      where m.body_original = $1 and length(m.body_original) <= ${RECALLED_CHARS}
        and m.deleted_at is null and m.created_at > now() - interval '30 days'
        and t.status = 'completed' and t.translated_body <> ''
      order by m.created_at desc limit 20`,
    [text],
  );
  const found = rows.find(
    (r) => sameLanguage(r.detected_language, from) && sameLanguage(r.target_language, to) && regionOf(r.target_language) === regionOf(to),
  );
  return found?.translated_body ?? null;
}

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
  const from = message.detected_language!;
  // The same tag whatever order the readers came in ("en" before "en-GB"), so a repeated text
  // finds its translation again.
  const to = [...languages].sort()[0];
  const text = await translator.translate(message.body_original, from, to, () => storedTranslation(db, message.body_original, from, to));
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
