// The moderation actions of POST /api/admin/action: each checks the actor's permission, the
// target and its state, then changes it and records who did it in the audit log, all in one
// transaction. Refusals are HttpErrors whose message is the Spanish text the console shows.
import { z } from 'zod';
import type { Db, Queryable } from '../../db/index.js';
import { HttpError } from '../../http.js';
import { isStaffRole, type AdminPermissions, type Permission } from './permissions.js';

export const RESTRICTIONS = [
  'messaging_disabled', 'calls_disabled', 'stories_disabled', 'invites_disabled',
  'contacts_disabled', 'uploads_disabled', 'music_disabled', 'full_restriction',
] as const;

const uuid = z.string().uuid();
/** Trimmed, empty as null; the audit log keeps it, so it is bounded. */
const reason = z
  .string()
  .max(500)
  .nullish()
  .transform((s) => s?.trim() || null);

const ACTION = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('resolve_report'), reportId: uuid, status: z.enum(['accepted', 'rejected']) }),
  z.object({ kind: z.literal('restrict'), userId: uuid, restriction: z.enum(RESTRICTIONS), reason }),
  z.object({ kind: z.literal('lift_restrictions'), userId: uuid, reason }),
  z.object({ kind: z.literal('set_status'), userId: uuid, status: z.enum(['suspended', 'active', 'banned']), reason }),
]);
export type AdminAction = z.infer<typeof ACTION>;
export const ACTION_KINDS = ACTION.options.map((o) => o.shape.kind.value);

const STATUS_TEXT = { active: 'activa', suspended: 'suspendida', banned: 'baneada' } as const;

export const TEXT = {
  unknownKind: 'Acción desconocida.',
  malformed: 'Los datos de la acción no son válidos.',
  notAllowed: 'Tu rol no permite esta acción.',
  bannedNeedsBan: 'Solo quien puede banear puede cambiar una cuenta baneada.',
  noSuchUser: 'Esa cuenta no existe.',
  self: 'No puedes aplicarte esta acción a ti mismo.',
  staff: 'Es del equipo. No se le pueden aplicar sanciones desde aquí.',
  noSuchReport: 'Ese reporte no existe.',
  ownReport: 'No puedes resolver un reporte sobre ti.',
  resolved: 'Este reporte ya está resuelto.',
  restricted: 'Esa restricción ya está activa.',
  unrestricted: 'No tiene restricciones activas.',
  sameStatus: (status: keyof typeof STATUS_TEXT) => `La cuenta ya está ${STATUS_TEXT[status]}.`,
};

/** The action a body describes; an unknown kind is told apart from a malformed body. */
export function parseAction(body: unknown): AdminAction {
  const parsed = ACTION.safeParse(body);
  if (parsed.success) return parsed.data;
  const kind = (body as { kind?: unknown } | null)?.kind;
  const unknown = typeof kind === 'string' && !(ACTION_KINDS as string[]).includes(kind);
  throw new HttpError(400, unknown ? TEXT.unknownKind : TEXT.malformed);
}

interface Actor {
  id: string;
  perms: AdminPermissions;
}

function needs(actor: Actor, permission: Permission, text = TEXT.notAllowed) {
  if (!actor.perms.can[permission]) throw new HttpError(403, text);
}

async function audit(
  tx: Queryable,
  entry: { action: string; actor: Actor; target: string | null; targetType?: string; reason?: string | null; metadata?: object },
) {
  await tx.query(
    `insert into public.admin_security_logs (action, reason, target_type, admin_user_id, target_user_id, metadata)
     values ($1, $2, $3, $4, $5, $6)`,
    [entry.action, entry.reason ?? null, entry.targetType ?? 'user', entry.actor.id, entry.target, JSON.stringify(entry.metadata ?? {})],
  );
}

/** The target account, locked: it exists, is not the actor and is no staff member. */
async function sanctionable(tx: Queryable, actor: Actor, userId: string) {
  const { rows } = await tx.query<{ role: string | null; account_status: 'active' | 'suspended' | 'banned' }>(
    'select role, account_status from core.profiles where user_id = $1 for update',
    [userId],
  );
  const target = rows[0];
  if (!target) throw new HttpError(404, TEXT.noSuchUser);
  if (userId === actor.id) throw new HttpError(403, TEXT.self);
  if (isStaffRole(target.role)) throw new HttpError(403, TEXT.staff);
  return target;
}

type Handler<K extends AdminAction['kind']> = (tx: Queryable, actor: Actor, action: Extract<AdminAction, { kind: K }>) => Promise<void>;

const resolveReport: Handler<'resolve_report'> = async (tx, actor, { reportId, status }) => {
  needs(actor, 'viewReports');
  const { rows } = await tx.query<{ reported_user_id: string | null; status: string }>(
    'select reported_user_id, status from public.reports where id = $1 for update',
    [reportId],
  );
  const report = rows[0];
  if (!report) throw new HttpError(404, TEXT.noSuchReport);
  if (report.reported_user_id === actor.id) throw new HttpError(403, TEXT.ownReport);
  if (report.status !== 'pending' && report.status !== 'reviewing') throw new HttpError(409, TEXT.resolved);
  await tx.query('update public.reports set status = $2 where id = $1', [reportId, status]);
  await audit(tx, {
    action: `report_${status}`,
    actor,
    target: report.reported_user_id,
    targetType: 'report',
    metadata: { report_id: reportId, previous_status: report.status },
  });
};

const restrict: Handler<'restrict'> = async (tx, actor, { userId, restriction, reason }) => {
  needs(actor, 'suspendUsers');
  await sanctionable(tx, actor, userId);
  const { rows } = await tx.query(
    `insert into public.user_restrictions (user_id, restriction_type, reason, created_by) values ($1, $2, $3, $4)
     on conflict (user_id, restriction_type) where lifted_at is null do nothing returning id`,
    [userId, restriction, reason, actor.id],
  );
  if (!rows.length) throw new HttpError(409, TEXT.restricted);
  await audit(tx, { action: 'restrict', actor, target: userId, reason, metadata: { restriction } });
};

const liftRestrictions: Handler<'lift_restrictions'> = async (tx, actor, { userId, reason }) => {
  needs(actor, 'suspendUsers');
  await sanctionable(tx, actor, userId);
  const { rows } = await tx.query<{ restriction_type: string }>(
    `update public.user_restrictions set lifted_at = now(), lifted_by = $2
      where user_id = $1 and lifted_at is null returning restriction_type`,
    [userId, actor.id],
  );
  if (!rows.length) throw new HttpError(409, TEXT.unrestricted);
  await audit(tx, { action: 'lift_restrictions', actor, target: userId, reason, metadata: { lifted: rows.map((r) => r.restriction_type) } });
};

/** Ends every session of the account: its refresh tokens stop working at once. */
async function revokeSessions(tx: Queryable, userId: string) {
  // Refresh tokens name their user as text on hosted auth and as uuid locally.
  await tx.query('delete from auth.refresh_tokens where user_id::text = $1::text', [userId]);
  await tx.query('delete from auth.sessions where user_id = $1', [userId]);
}

/**
 * Banning, and any change to a banned account, needs the ban permission; suspending and
 * reactivating need the suspension one. A sanction ends the account's sessions, so a
 * reactivated account signs in afresh; the status change itself tells the realtime server
 * to drop its sockets.
 */
const setStatus: Handler<'set_status'> = async (tx, actor, { userId, status, reason }) => {
  needs(actor, status === 'banned' ? 'banUsers' : 'suspendUsers');
  const target = await sanctionable(tx, actor, userId);
  if (target.account_status === 'banned') needs(actor, 'banUsers', TEXT.bannedNeedsBan);
  if (target.account_status === status) throw new HttpError(409, TEXT.sameStatus(status));
  await tx.query('update core.profiles set account_status = $2 where user_id = $1', [userId, status]);
  if (status !== 'active') await revokeSessions(tx, userId);
  await audit(tx, { action: `account_${status}`, actor, target: userId, reason, metadata: { previous_status: target.account_status } });
};

const HANDLERS: { [K in AdminAction['kind']]: Handler<K> } = {
  resolve_report: resolveReport,
  restrict,
  lift_restrictions: liftRestrictions,
  set_status: setStatus,
};

export function runAction(db: Db, actor: Actor, action: AdminAction): Promise<void> {
  const handler = HANDLERS[action.kind] as Handler<typeof action.kind>;
  return db.transaction((tx) => handler(tx, actor, action as never));
}
