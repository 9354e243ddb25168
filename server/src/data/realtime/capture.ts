// Change capture for the change channel: an AFTER row trigger on every table of publication
// supabase_realtime NOTIFYs the table, operation and primary key (and the old row where the
// table keeps REPLICA IDENTITY FULL); the server re-reads the row after commit. A deleted row
// cannot be re-read, so a DELETE on a table with row-level security also carries `guard`: the
// old values of the columns its policies read, for the server to judge who could read the
// row, never sent on. This is
// local-server infrastructure in its own `realtime` schema, created at each start; an event
// trigger re-syncs the triggers whenever a migration changes the publication.
import { z } from 'zod';
import type { Db } from '#db/index.js';
import type { Logger } from '#log.js';

export const CHANGES_CHANNEL = 'velmo_realtime_changes';
const TRIGGER = 'realtime_capture';

const CAPTURE_SQL = `
create schema if not exists realtime;

create or replace function realtime.capture_change() returns trigger
  language plpgsql set search_path = '' as $$
declare
  keys text[];
  replica_full boolean;
  rls boolean;
  row_new jsonb;
  row_old jsonb;
  pk jsonb;
  old_pk jsonb;
  old_out jsonb;
  guard jsonb;
  head jsonb;
  payload text;
begin
  select coalesce(array_agg(a.attname::text order by k.ord), '{}') into keys
    from pg_index i
    cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
   where i.indrelid = tg_relid and i.indisprimary;
  select c.relreplident = 'f', c.relrowsecurity into replica_full, rls from pg_class c where c.oid = tg_relid;
  if tg_op <> 'DELETE' then row_new := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then row_old := to_jsonb(old); end if;
  pk := (select jsonb_object_agg(k, coalesce(row_new, row_old) -> k) from unnest(keys) k);
  old_pk := (select jsonb_object_agg(k, row_old -> k) from unnest(keys) k);
  old_out := case when replica_full then row_old when tg_op = 'DELETE' then old_pk end;
  if tg_op = 'DELETE' and rls then
    -- Policies record a dependency on every column they read.
    guard := coalesce((select jsonb_object_agg(a.attname, row_old -> a.attname::text)
        from pg_attribute a
       where a.attrelid = tg_relid and a.attnum in (
             select d.refobjsubid from pg_depend d join pg_policy p on p.oid = d.objid
              where d.classid = 'pg_catalog.pg_policy'::regclass and d.refclassid = 'pg_catalog.pg_class'::regclass
                and d.refobjid = tg_relid and p.polrelid = tg_relid and p.polcmd in ('r', '*'))), '{}') || old_pk;
  end if;
  head := jsonb_build_object('schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  if pk is null then
    payload := (head || jsonb_build_object('errors', jsonb_build_array('Error 400: Bad Request, no primary key')))::text;
  else
    payload := (head || jsonb_build_object('pk', pk, 'old', old_out, 'guard', guard))::text;
    -- NOTIFY refuses 8000 bytes: fall back to the old primary key, then to an error.
    if octet_length(payload) > 7900 then
      payload := (head || jsonb_build_object('pk', pk, 'old', old_pk, 'guard', guard))::text;
    end if;
    if octet_length(payload) > 7900 then
      payload := (head || jsonb_build_object('errors', jsonb_build_array('Error 413: Payload Too Large')))::text;
    end if;
  end if;
  perform pg_notify('${CHANGES_CHANNEL}', payload);
  return null;
end $$;

-- Puts the capture trigger on every published table and takes it off tables that left.
create or replace function realtime.sync_capture() returns void
  language plpgsql set search_path = '' as $$
declare r record;
begin
  for r in
    with published as (
      select format('%I.%I', schemaname, tablename)::regclass::oid as relid
        from pg_publication_tables where pubname = 'supabase_realtime')
    select t.tgrelid::regclass as rel from pg_trigger t
     where t.tgname = '${TRIGGER}' and t.tgrelid not in (select relid from published)
  loop
    execute format('drop trigger %I on %s', '${TRIGGER}', r.rel);
  end loop;
  for r in
    select format('%I.%I', schemaname, tablename)::regclass as rel
      from pg_publication_tables p where pubname = 'supabase_realtime'
       and not exists (select 1 from pg_trigger t where t.tgname = '${TRIGGER}'
                        and t.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass)
  loop
    execute format('create trigger %I after insert or update or delete on %s for each row execute function realtime.capture_change()',
                   '${TRIGGER}', r.rel);
  end loop;
end $$;

create or replace function realtime.sync_capture_on_ddl() returns event_trigger
  language plpgsql set search_path = '' as $$
begin
  perform realtime.sync_capture();
end $$;
`;

const EVENT_TRIGGER_SQL = `
do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'realtime_capture_sync') then
    create event trigger realtime_capture_sync on ddl_command_end
      when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'CREATE TABLE')
      execute function realtime.sync_capture_on_ddl();
  end if;
end $$;`;

/** Installs the capture functions and triggers; safe to run at every start. */
export async function installChangeCapture(db: Db, log: Logger) {
  await db.exec(CAPTURE_SQL);
  try {
    await db.exec(EVENT_TRIGGER_SQL);
  } catch (err) {
    // Event triggers need a superuser; without one, tables published later are picked up
    // at the next start or by syncChangeCapture.
    log.warn({ error: (err as Error).message }, 'change capture: no event trigger, publication changes need a restart');
  }
  await syncChangeCapture(db);
}

/** Re-syncs the capture triggers with the publication (after migrations or a schema reload). */
export async function syncChangeCapture(db: Db) {
  await db.query('select realtime.sync_capture()');
}

const json = z.record(z.unknown());

export const changeSchema = z.object({
  schema: z.string(),
  table: z.string(),
  type: z.enum(['INSERT', 'UPDATE', 'DELETE']),
  commit_timestamp: z.string(),
  pk: json.nullish(),
  old: json.nullish(),
  guard: json.nullish(),
  errors: z.array(z.string()).nullish(),
});

export type Change = z.infer<typeof changeSchema>;
