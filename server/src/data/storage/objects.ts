// The SQL of each storage operation on storage.buckets and storage.objects. The handlers run
// these inside asCaller, so the app's storage policies decide what each caller may do.
import type { Queryable } from '#db/index.js';
import { errors } from './errors.js';

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

export interface StoredObject {
  id: string;
  bucket_id: string;
  name: string;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string; size?: number } | null;
  updated_at: Date;
}

// bigint arrives as text from node-postgres; the wire wants a number.
const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at`;

export async function findBucket(q: Queryable, id: string): Promise<Bucket | null> {
  const { rows } = await q.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]);
  return rows[0] ?? null;
}

export async function requireBucket(q: Queryable, id: string): Promise<Bucket> {
  const bucket = await findBucket(q, id);
  if (!bucket) throw errors.noSuchBucket();
  return bucket;
}

const OBJECT_COLUMNS = 'id, bucket_id, name, metadata, updated_at';

export async function findObject(q: Queryable, bucket: string, name: string): Promise<StoredObject | null> {
  const { rows } = await q.query<StoredObject>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return rows[0] ?? null;
}

/** An object of a public bucket, read without any caller (public URLs skip the policies). */
export async function findPublicObject(q: Queryable, bucket: string, name: string): Promise<StoredObject | null> {
  const { rows } = await q.query<StoredObject>(
    `select o.id, o.bucket_id, o.name, o.metadata, o.updated_at from storage.objects o
       join storage.buckets b on b.id = o.bucket_id
      where b.public and o.bucket_id = $1 and o.name = $2`,
    [bucket, name],
  );
  return rows[0] ?? null;
}

export type WriteMode = 'insert' | 'upsert' | 'update';

export interface ObjectWrite {
  id: string;
  bucket: string;
  name: string;
  owner: string | null;
  version: string;
  metadata: Record<string, unknown>;
  userMetadata: Record<string, unknown> | null;
}

/**
 * Writes the object's row and resolves to the id its bytes belong under: the new id for an
 * insert, the existing one when an upsert or update replaced a row. A plain insert returns
 * nothing, so it needs only an INSERT policy.
 */
export async function writeObject(q: Queryable, mode: WriteMode, w: ObjectWrite): Promise<string> {
  const meta = JSON.stringify(w.metadata);
  const user = w.userMetadata === null ? null : JSON.stringify(w.userMetadata);
  if (mode === 'update') {
    const { rows } = await q.query<{ id: string }>(
      `update storage.objects set metadata = $3, user_metadata = $4, version = $5, updated_at = now()
        where bucket_id = $1 and name = $2 returning id`,
      [w.bucket, w.name, meta, user, w.version],
    );
    if (!rows[0]) throw errors.noSuchKey();
    return rows[0].id;
  }
  const insert = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                  values ($1, $2, $3, $4, $5, $6, $7, $8)`;
  const params = [w.id, w.bucket, w.name, w.owner, w.owner, meta, user, w.version];
  if (mode === 'insert') {
    await q.query(insert, params);
    return w.id;
  }
  const { rows } = await q.query<{ id: string }>(
    `${insert} on conflict (bucket_id, name) do update
       set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
           user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()
     returning id`,
    params,
  );
  return rows[0].id;
}

/** Which of the names the caller can see. */
export async function visibleNames(q: Queryable, bucket: string, names: string[]): Promise<Set<string>> {
  const { rows } = await q.query<{ name: string }>(
    `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
    [bucket, names],
  );
  return new Set(rows.map((r) => r.name));
}

/** Deletes what the caller may delete among the names; resolves to the deleted rows. */
export async function removeObjects(q: Queryable, bucket: string, names: string[]) {
  const { rows } = await q.query<{ row: Record<string, unknown> & { id: string } }>(
    `delete from storage.objects o where o.bucket_id = $1 and o.name = any($2::text[])
     returning to_jsonb(o) - 'path_tokens' as row`,
    [bucket, names],
  );
  return rows.map((r) => r.row);
}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  sortBy: { column: 'name' | 'updated_at' | 'created_at' | 'last_accessed_at'; order: 'asc' | 'desc' };
  search: string;
}

/**
 * The direct children of a folder: objects, and folders (id null) for deeper names. `prefix`
 * is '' or ends with '/'; the sort column and order come from a closed list.
 */
export async function listObjects(q: Queryable, bucket: string, o: ListOptions) {
  const pattern = o.search.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const { rows } = await q.query(
    `with children as (
       select split_part(rest, '/', 1) as child, strpos(rest, '/') > 0 as folder,
              id, updated_at, created_at, last_accessed_at, metadata
         from storage.objects, substr(name, char_length($2::text) + 1) as rest
        where bucket_id = $1 and starts_with(name, $2::text)),
     entries as (
       select distinct child as name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
              null::timestamptz as last_accessed_at, null::jsonb as metadata
         from children where folder
       union all
       select child, id, updated_at, created_at, last_accessed_at, metadata from children where not folder)
     select * from entries where name ilike $3
      order by ${o.sortBy.column} ${o.sortBy.order} nulls last, name limit $4 offset $5`,
    [bucket, o.prefix, pattern, o.limit, o.offset],
  );
  return rows;
}
