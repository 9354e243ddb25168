// Reports of other users' content to the moderators.
import { log } from '#/core/log';
import { supabase } from '#/core/supabase';

/**
 * A new category must also be added to REPORT_CATEGORIES by hand: the compiler rejects an unknown
 * key there but does not notice a missing one.
 */
export type ReportCategory = 'spam' | 'harassment' | 'impersonation' | 'nudity' | 'violence' | 'illegal' | 'other';

export const REPORT_CATEGORIES: ReadonlyArray<{ key: ReportCategory; label: string; hint: string }> = [
  { key: 'spam', label: 'Spam', hint: 'Mensajes repetidos o publicidad no deseada.' },
  { key: 'harassment', label: 'Acoso', hint: 'Insultos, amenazas o acoso.' },
  { key: 'impersonation', label: 'Suplantación', hint: 'Se hace pasar por otra persona.' },
  { key: 'nudity', label: 'Contenido sexual', hint: 'Desnudos o contenido sexual.' },
  { key: 'violence', label: 'Violencia', hint: 'Contenido violento.' },
  { key: 'illegal', label: 'Contenido ilegal', hint: 'Algo que va contra la ley.' },
  { key: 'other', label: 'Otra cosa', hint: 'Cuéntanos qué pasa.' },
];

export interface ReportInput {
  targetType: string;
  reportedUserId: string;
  /**
   * Stored as null when absent, as is the snapshot.
   */
  targetId?: string;
  category: ReportCategory;
  details: string;
  /** The text of the reported content as the reporter saw it. */
  snapshot?: string;
}

/**
 * 'signed-out' also covers a session that could not be read; 'failed' means the insert itself
 * returned an error.
 */
export type ReportOutcome = 'sent' | 'signed-out' | 'failed';

/** Files the report as the signed-in user. */
export async function sendReport(input: ReportInput): Promise<ReportOutcome> {
  // The second callback turns a rejected read into a null session, so the caller gets an outcome
  // instead of an exception.
  const session = await supabase.auth.getSession().then(
    ({ data }) => data.session,
    (e: unknown) => {
      log.warn('velmo-report', 'no se pudo leer la sesión', e);
      return null;
    },
  );
  const reporterId = session?.user.id;
  // Stops before the insert, which needs a reporter id.
  if (!reporterId) return 'signed-out';
  // Details are trimmed first, so a text of three spaces becomes '' and is stored as null.
  const { error } = await supabase.from('reports').insert({
    reporter_id: reporterId,
    reported_user_id: input.reportedUserId,
    target_type: input.targetType,
    target_id: input.targetId ?? null,
    category: input.category,
    details: input.details.trim() || null,
    snapshot: input.snapshot ?? null,
  });
  return error ? 'failed' : 'sent';
}
