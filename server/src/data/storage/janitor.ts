// Removes story media nobody can see any more: the objects of bucket `stories` whose story is
// expired or removed, and uploads whose story was never published. Runs as the database owner
// (no storage policy applies) and removes row and file together, one object at a time, so a
// failure leaves the object for the next run and a second janitor finds nothing left to do.
import { envInt } from '#config.js';
import type { DataContext } from '#data/context.js';
import { blobStore } from './files.js';

const BUCKET = 'stories';
const FIRST_RUN_MS = 5_000;

// A story names its object by the signed URL in media_url: ".../object/sign/stories/<name>?token=...".
// Inserts are checked to point into the author's own folder, so only that author's stories
// can reference an object, and the lookup goes through stories_user_idx.
const STORIES_OF_OBJECT = `
  select 1 from public.stories s
   where s.user_id = case when split_part(o.name, '/', 1) ~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$'
                          then split_part(o.name, '/', 1)::uuid end
     and substring(s.media_url from '/storage/v1/object/sign/stories/([^?#]+)') = o.name`;

// Referenced only by expired or removed stories, or by no story at all and older than an hour
// (an upload still waiting for its story is kept). Also the guard of each delete, so an object
// whose story went live again or whose upload was just replaced is left alone.
const STALE = `
  o.bucket_id = '${BUCKET}'
  and not exists (${STORIES_OF_OBJECT} and s.deleted_at is null and s.expires_at > now())
  and (exists (${STORIES_OF_OBJECT})
       or greatest(o.created_at, o.updated_at) < now() - interval '1 hour')`;

export interface SweepResult {
  deleted: number;
  failed: number;
}

export async function sweepStoryMedia(ctx: DataContext): Promise<SweepResult> {
  // The data service also runs over schemas without stories (engine test fixtures).
  const { rows: ready } = await ctx.db.query<{ ok: boolean }>(
    `select to_regclass('public.stories') is not null and to_regclass('storage.objects') is not null as ok`,
  );
  if (!ready[0]?.ok) return { deleted: 0, failed: 0 };

  const files = blobStore(ctx.config);
  const { rows } = await ctx.db.query<{ id: string }>(`select o.id from storage.objects o where ${STALE}`);
  const result: SweepResult = { deleted: 0, failed: 0 };
  for (const { id } of rows) {
    try {
      // The file goes inside the row's transaction: if it cannot be removed the row stays
      // and the next run tries again; a file already gone is no error.
      const gone = await ctx.db.transaction(async (tx) => {
        const del = await tx.query(`delete from storage.objects o where o.id = $1 and ${STALE} returning o.id`, [id]);
        if (del.rows.length) await files.remove(BUCKET, id);
        return del.rows.length > 0;
      });
      if (gone) result.deleted++;
    } catch (err) {
      result.failed++;
      ctx.log.error({ objectId: id, error: (err as Error)?.message }, 'story media could not be deleted');
    }
  }
  if (result.deleted || result.failed) ctx.log.info(result, 'story media swept');
  return result;
}

export interface Janitor {
  stop(): Promise<void>;
}

/** Sweeps shortly after start, then every STORY_MEDIA_SWEEP_MS (10 minutes by default; 0: never). */
export function startStoryMediaJanitor(ctx: DataContext): Janitor {
  if (process.env.STORY_MEDIA_SWEEP_MS === '0') return { stop: async () => {} };
  const every = envInt('STORY_MEDIA_SWEEP_MS', 10 * 60_000);
  let running: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      running = sweepStoryMedia(ctx)
        .catch((err) => ctx.log.error({ error: (err as Error)?.message }, 'story media sweep failed'))
        .finally(() => stopped || schedule(every));
    }, ms);
    timer.unref();
  };
  schedule(Math.min(FIRST_RUN_MS, every));
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
