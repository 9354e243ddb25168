// Turns one captured change into postgres_changes events. A subscriber hears a change only
// if it could read the row as its own role and claims, and its filter names only columns that
// role may read and holds. INSERT and UPDATE rows are re-read as committed and selected as the
// subscriber; a deleted row is judged on its old values against the table's read policies.
import type { Db } from '#db/index.js';
import { asCaller, stillSignedIn, type Identity, type Role } from '#data/identity.js';
import type { DataContext } from '#data/context.js';
import type { Change } from './capture.js';
import type { Binding, Channel } from './connection.js';
import { conditionsSql, quoteIdent } from './filters.js';

interface Column {
  name: string;
  type: string;
  /** Which roles may SELECT the column. */
  anon: boolean;
  authenticated: boolean;
  service_role: boolean;
}

interface TableInfo {
  rls: boolean;
  columns: Column[];
}

async function tableInfo(db: Db, schema: string, table: string): Promise<TableInfo | null> {
  const { rows } = await db.query<TableInfo>(
    `select c.relrowsecurity as rls,
            json_agg(json_build_object('name', a.attname, 'type', t.typname,
              'anon', has_column_privilege('anon', c.oid, a.attnum, 'SELECT'),
              'authenticated', has_column_privilege('authenticated', c.oid, a.attnum, 'SELECT'),
              'service_role', has_column_privilege('service_role', c.oid, a.attnum, 'SELECT')) order by a.attnum) as columns
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relname = $2
      group by c.oid`,
    [schema, table],
  );
  return rows[0] ?? null;
}

export function bindingMatches(b: Binding, change: Pick<Change, 'schema' | 'table' | 'type'>) {
  return (
    (b.schema === '*' || b.schema === change.schema) &&
    (b.table === undefined || b.table === change.table) &&
    (b.type === '*' || b.type === change.type)
  );
}

const pick = (row: Record<string, unknown>, names: Iterable<string>) =>
  Object.fromEntries([...names].filter((n) => n in row).map((n) => [n, row[n]]));

/** Finds who may see the change and sends each of them one event naming their bindings. */
export async function dispatchChange(ctx: DataContext, change: Change, channels: Iterable<Channel>) {
  const targets: { channel: Channel; bindings: Binding[] }[] = [];
  for (const channel of channels) {
    const bindings = channel.bindings.filter((b) => bindingMatches(b, change));
    if (bindings.length) targets.push({ channel, bindings });
  }
  if (!targets.length) return;
  const info = await tableInfo(ctx.db, change.schema, change.table);
  if (!info) return;
  const rel = `${quoteIdent(change.schema)}.${quoteIdent(change.table)}`;
  const pk = change.pk ?? {};
  const pkMatch = Object.keys(pk).map((k) => `t.${quoteIdent(k)} = k.${quoteIdent(k)}`).join(' and ');

  let record: Record<string, unknown> | null = null;
  if (!change.errors && change.type !== 'DELETE') {
    const { rows } = await ctx.db.query<{ record: Record<string, unknown> }>(
      `select to_jsonb(t) as record from ${rel} t, jsonb_populate_record(null::${rel}, $1::jsonb) k where ${pkMatch}`,
      [JSON.stringify(pk)],
    );
    record = rows[0]?.record ?? null;
    // Gone again before we looked: a later DELETE event tells the rest.
    if (!record) return;
  }

  const rules = new Map<Role, Promise<string>>();
  const ruleFor = (role: Role) => {
    if (!rules.has(role)) rules.set(role, readRule(ctx.db, info, rel, role));
    return rules.get(role)!;
  };
  // One check per distinct (caller, filter): many subscribers usually share both.
  const checks = new Map<string, Promise<boolean>>();
  const visible = (channel: Channel, b: Binding): Promise<boolean> => {
    const { role } = channel.who;
    // A condition on a column the role may not read would tell that column's values.
    if (b.conditions.some((c) => !info.columns.some((col) => col.name === c.column && col[role]))) return Promise.resolve(false);
    // Without the row nobody can tell who may read it; only a table open to the role says so.
    if (change.errors) return Promise.resolve(!info.rls && !b.conditions.length && info.columns.some((col) => col[role]));
    const key = `${role}|${JSON.stringify(channel.who.claims)}|${b.filter}`;
    let check = checks.get(key);
    if (!check) {
      check =
        change.type === 'DELETE'
          ? ruleFor(role).then((rule) => oldRowVisible(ctx, channel.who, rel, quoteIdent(change.table), rule, change, b))
          : rowVisible(ctx, channel, rel, pk, pkMatch, b);
      checks.set(key, check);
    }
    return check;
  };

  for (const { channel, bindings } of targets) {
    const exp = Number(channel.who.claims.exp);
    if (Number.isFinite(exp) && exp * 1000 <= Date.now()) {
      channel.conn.shut(channel, 'Token has expired');
      continue;
    }
    if (!(await stillSignedIn(ctx, channel.who))) {
      channel.conn.shut(channel, 'Session has ended');
      continue;
    }
    const ids: number[] = [];
    for (const b of bindings) if (await visible(channel, b)) ids.push(b.id);
    if (!ids.length) continue;
    channel.conn.push({
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'postgres_changes',
      payload: { ids, data: eventData(change, info, record, channel.who.role) },
    });
  }
}

async function rowVisible(ctx: DataContext, channel: Channel, rel: string, pk: object, pkMatch: string, b: Binding) {
  const filter = conditionsSql(b.conditions, 't', 2);
  try {
    return await asCaller(
      ctx,
      channel.who,
      async (tx) => {
        const { rows } = await tx.query<{ ok: boolean }>(
          `select exists (select 1 from ${rel} t, jsonb_populate_record(null::${rel}, $1::jsonb) k
                           where ${pkMatch} and ${filter.sql}) as ok`,
          [JSON.stringify(pk), ...filter.params],
        );
        return rows[0].ok;
      },
      { readOnly: true },
    );
  } catch {
    // No privilege on the table, or a filter value the column type refuses: not visible.
    return false;
  }
}

/**
 * What a role's SELECT would let through on the table, as SQL over a row named like the
 * table: 'true' where row-level security does not apply to it, 'false' where it reads
 * nothing, else its select policies (permissive ones or-ed, restrictive ones and-ed) as the
 * catalog keeps them, printed with every name schema-qualified.
 */
async function readRule(db: Db, info: TableInfo, rel: string, role: Role): Promise<string> {
  if (!info.columns.some((c) => c[role])) return 'false';
  if (!info.rls) return 'true';
  const { rows } = await db.transaction(async (tx) => {
    await tx.query(`select set_config('search_path', '', true)`);
    return tx.query<{ bypass: boolean; permissive: string[]; restrictive: string[] }>(
      `select r.rolsuper or r.rolbypassrls or (pg_has_role(r.oid, c.relowner, 'USAGE') and not c.relforcerowsecurity) as bypass,
              coalesce(array_agg(pg_get_expr(p.polqual, p.polrelid)) filter (where p.polpermissive), '{}') as permissive,
              coalesce(array_agg(pg_get_expr(p.polqual, p.polrelid)) filter (where not p.polpermissive), '{}') as restrictive
         from pg_class c
         join pg_roles r on r.rolname = $2
         left join pg_policy p on p.polrelid = c.oid and p.polcmd in ('r', '*') and p.polqual is not null
              and exists (select 1 from unnest(p.polroles) pr
                           where case when pr = 0 then true else pg_has_role(r.oid, pr, 'USAGE') end)
        where c.oid = $1::regclass
        group by r.rolsuper, r.rolbypassrls, r.oid, c.relowner, c.relforcerowsecurity`,
      [rel, role],
    );
  });
  const rule = rows[0];
  if (!rule) return 'false';
  if (rule.bypass) return 'true';
  if (!rule.permissive.length) return 'false';
  return [rule.permissive.map((q) => `(${q})`).join(' or '), ...rule.restrictive].map((q) => `(${q})`).join(' and ');
}

// A deleted row: the read rule judges the old values the capture kept for it (guard), the
// filter judges the old row the event carries (the primary key, or the whole row with
// REPLICA IDENTITY FULL); a condition on a column that row lacks cannot hold.
async function oldRowVisible(ctx: DataContext, who: Identity, rel: string, alias: string, rule: string, change: Change, b: Binding) {
  const old = change.old ?? {};
  if (rule === 'false' || b.conditions.some((c) => !(c.column in old))) return false;
  if (rule === 'true' && !b.conditions.length) return true;
  const filter = conditionsSql(b.conditions, alias, 2);
  try {
    return await asCaller(
      ctx,
      who,
      async (tx) => {
        const { rows } = await tx.query<{ ok: boolean }>(
          `select exists (select 1 from jsonb_populate_record(null::${rel}, $1::jsonb) as ${alias}
                           where ${rule} and ${filter.sql}) as ok`,
          [JSON.stringify({ ...change.guard, ...old }), ...filter.params],
        );
        return rows[0].ok;
      },
      { readOnly: true },
    );
  } catch {
    return false;
  }
}

function eventData(change: Change, info: TableInfo, record: Record<string, unknown> | null, role: Role) {
  const columns = info.columns.filter((c) => c[role]).map((c) => ({ name: c.name, type: c.type }));
  const allowed = columns.map((c) => c.name);
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commit_timestamp,
    type: change.type,
    columns,
    errors: change.errors ?? null,
  };
  if (change.errors) {
    data.record = {};
    return data;
  }
  if (record) data.record = pick(record, allowed);
  if (change.old && change.type !== 'INSERT') {
    // With row-level security only the primary key of the old row goes out.
    const keys = info.rls ? Object.keys(change.pk ?? {}) : allowed;
    data.old_record = pick(change.old, keys.filter((k) => allowed.includes(k)));
  }
  return data;
}
