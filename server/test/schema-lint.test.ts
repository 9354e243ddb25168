// Our lint of the migrated schema, after the rules of Supabase's database linter: fixed search
// paths, no security-definer function of the data API that takes a user id unless it is one of
// its procedures, row-level security on every exposed table, policies that ask for the caller
// once per statement, one permissive policy per table, role and command, and trigger functions
// in `private`. Each rule is also shown to find what it is about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db, type Queryable } from '#db/index.js';
import { migrate } from '#db/migrate.js';
import { backends, freshDatabase } from './harness.js';

/** What the data API serves. */
const EXPOSED = ['public'];
/** The schemas our migrations own (auth, storage and extensions are the platform's). */
const OURS = ['public', 'core', 'private', 'velmo_realtime'];
/** Policies anywhere we write them, storage.objects included. */
const WITH_POLICIES = [...OURS, 'storage'];

/**
 * The data API's procedures that take a user id on purpose. Each one checks the caller itself:
 * staff permissions for the recovery procedures, the caller's role in the group, blocks and
 * the standing of the users named.
 */
const USER_ID_PROCEDURES = [
  'add_group_members',
  'admin_remove_phone',
  'admin_revoke_sessions',
  'admin_set_phone',
  'admin_set_phone_verified',
  'create_group',
  'get_or_create_direct_conversation',
  'remove_group_member',
  'send_contact_request',
  'set_group_member_role',
];
/** An argument that names a user. */
const USER_ARGUMENT = '(uid|user|target|recipient|member|actor|sender|owner|caller|callee|requester|viewer|inviter|author|blocke[dr])';

const signature = `p.pronamespace::regnamespace::text || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')'`;
const names = async (db: Queryable, sql: string, params: unknown[]) => (await db.query<{ name: string }>(sql, params)).rows.map((r) => r.name).sort();

interface Policy {
  schemaname: string;
  tablename: string;
  policyname: string;
  permissive: string;
  roles: string[] | string;
  cmd: string;
  qual: string | null;
  with_check: string | null;
}
const policies = async (db: Queryable, schemas: string[]) =>
  (await db.query<Policy>('select * from pg_policies where schemaname = any($1) order by policyname', [schemas])).rows;
/** A role array as PGlite or the pg driver hands it over. */
const rolesOf = (p: Policy) => (Array.isArray(p.roles) ? p.roles : p.roles.replace(/^\{|\}$/g, '').split(','));

const rules: Record<string, (db: Queryable) => Promise<string[]>> = {
  'every function fixes its search_path': (db) =>
    names(
      db,
      `select ${signature} as name from pg_proc p
        where p.pronamespace::regnamespace::text = any($1)
          and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
      [OURS],
    ),

  'a security-definer function that takes a user id is one of the listed procedures': (db) =>
    names(
      db,
      `select ${signature} as name from pg_proc p
        where p.pronamespace::regnamespace::text = any($1) and p.prosecdef and not p.proname = any($2)
          and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute'))
          and exists (select 1 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(type, n)
                       where coalesce(p.proargmodes[a.n], 'i') in ('i', 'b', 'v')
                         and a.type in ('uuid'::regtype, 'uuid[]'::regtype) and p.proargnames[a.n] ~ $3)`,
      [EXPOSED, USER_ID_PROCEDURES, USER_ARGUMENT],
    ),

  'every table of the exposed schema has row-level security': (db) =>
    names(
      db,
      `select c.relnamespace::regnamespace::text || '.' || c.relname as name from pg_class c
        where c.relnamespace::regnamespace::text = any($1) and c.relkind in ('r', 'p') and not c.relrowsecurity`,
      [EXPOSED],
    ),

  // Deparsed, a wrapped call reads "( SELECT auth.uid() AS uid)".
  'policies ask for the caller once per statement': async (db) => {
    const bare = /(?<!SELECT )auth\.(uid|jwt|role|email)\(\)/i;
    return (await policies(db, WITH_POLICIES))
      .filter((p) => bare.test(p.qual ?? '') || bare.test(p.with_check ?? ''))
      .map((p) => `${p.schemaname}.${p.tablename}.${p.policyname}`);
  },

  // storage.objects keeps one policy per bucket, the platform's own pattern, which Supabase's
  // linter leaves out as it leaves out the whole storage schema.
  'one permissive policy per table, role and command': async (db) => {
    const groups = new Map<string, string[]>();
    for (const p of await policies(db, OURS)) {
      if (p.permissive !== 'PERMISSIVE') continue;
      const roles = rolesOf(p);
      for (const role of ['anon', 'authenticated']) {
        if (!roles.includes(role) && !roles.includes('public')) continue;
        for (const cmd of p.cmd === 'ALL' ? ['SELECT', 'INSERT', 'UPDATE', 'DELETE'] : [p.cmd]) {
          const key = `${p.schemaname}.${p.tablename} ${role} ${cmd}`;
          groups.set(key, [...(groups.get(key) ?? []), p.policyname]);
        }
      }
    }
    return [...groups].filter(([, list]) => list.length > 1).map(([key, list]) => `${key}: ${list.join(', ')}`);
  },

  'trigger functions live in private': (db) =>
    names(
      db,
      `select ${signature} as name from pg_proc p
        where p.pronamespace::regnamespace::text = any($1) and p.prorettype = 'trigger'::regtype`,
      [OURS.filter((s) => s !== 'private')],
    ),
};

const ROLLBACK = new Error('rolled back');

describe.each(backends)('schema lint (%s)', (backend) => {
  let db: Db;

  beforeAll(async () => {
    db = await openDb(backend === 'postgres' ? { databaseUrl: await freshDatabase() } : {});
    await migrate(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  it.each(Object.keys(rules))('%s', async (rule) => {
    expect(await rules[rule](db)).toEqual([]);
  });

  it.each([
    ['every function fixes its search_path', `create function public.lint_probe() returns int language sql as 'select 1'`, 'public.lint_probe()'],
    [
      'a security-definer function that takes a user id is one of the listed procedures',
      `create function public.lint_probe(p_user uuid) returns int language sql security definer set search_path = '' as 'select 1'`,
      'public.lint_probe(p_user uuid)',
    ],
    ['every table of the exposed schema has row-level security', 'create table public.lint_probe (id int)', 'public.lint_probe'],
    [
      'policies ask for the caller once per statement',
      `create table public.lint_probe (owner uuid);
       create policy lint_probe on public.lint_probe for select to authenticated using (owner = auth.uid())`,
      'public.lint_probe.lint_probe',
    ],
    [
      'one permissive policy per table, role and command',
      `create table public.lint_probe (id int);
       create policy lint_a on public.lint_probe for select to authenticated using (true);
       create policy lint_b on public.lint_probe for all using (true)`,
      'public.lint_probe authenticated SELECT: lint_a, lint_b',
    ],
    [
      'trigger functions live in private',
      `create function core.lint_probe() returns trigger language plpgsql set search_path = '' as 'begin return new; end'`,
      'core.lint_probe()',
    ],
  ])('%s: finds a planted offence', async (rule, plant, offence) => {
    const planted = db.transaction(async (tx) => {
      await tx.exec(plant);
      expect(await rules[rule](tx)).toContain(offence);
      throw ROLLBACK;
    });
    await expect(planted).rejects.toBe(ROLLBACK);
  });
});
