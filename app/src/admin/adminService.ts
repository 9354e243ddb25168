// The console's access layer: the web origin's administration endpoint (permissions,
// figures, health, moderation actions), the backend reads the console lists, and the
// account-recovery procedures. The app only decides what to show; the servers refuse what
// the administrator's role does not allow, and those refusals come back as values.
import type { AdminPermissions, AdminStats } from '@velmo/protocol/admin';

import { log } from '#/core/log';
import { API_URL } from '#/core/settings';
import { getAccessToken, supabase } from '#/core/supabase';

export type { AdminPermissions, AdminStats } from '@velmo/protocol/admin';

export interface HealthCheck {
  key: string;
  label: string;
  ok: boolean;
  critical: boolean;
  detail: string;
  latencyMs?: number | null;
}

export const RESTRICTION_TYPES = [
  'messaging_disabled', 'calls_disabled', 'stories_disabled', 'invites_disabled',
  'contacts_disabled', 'uploads_disabled', 'music_disabled', 'full_restriction',
] as const;
export type RestrictionType = (typeof RESTRICTION_TYPES)[number];

export interface AdminUser {
  user_id: string;
  display_name: string | null;
  username: string | null;
  phone: string | null;
  avatar_url: string | null;
  role: string | null;
  account_status: string | null;
  /** Types of the restrictions in force, in the order read. */
  restrictions: string[];
}

export type AdminAction =
  | { kind: 'resolve_report'; reportId: string; status: 'accepted' | 'rejected' }
  | { kind: 'restrict'; userId: string; restriction: RestrictionType; reason: string | null }
  | { kind: 'lift_restrictions'; userId: string }
  | { kind: 'set_status'; userId: string; status: 'suspended' | 'active' | 'banned'; reason: string | null };

export type AdminActionResult = { ok: true } | { ok: false; error: string };

export interface AuditEntry {
  id: string;
  action: string;
  reason: string | null;
  created_at: string;
  target_type: string;
  admin_user_id: string;
  target_user_id: string | null;
}

export type ReportStatus = 'pending' | 'reviewing' | 'accepted' | 'rejected';

export interface AdminReport {
  id: string;
  reason: string | null;
  status: ReportStatus;
  snapshot: unknown;
  created_at: string;
}

export type RecoveryProcedure = 'admin_set_phone_verified' | 'admin_set_phone' | 'admin_revoke_sessions' | 'admin_remove_phone';

const ENDPOINT = `${API_URL}/api/admin/action`;
const TAG = 'velmo-admin';

/** The request headers of the current session; none without one. */
async function authHeaders(): Promise<Record<string, string> | null> {
  let token: string | null = null;
  try {
    token = await getAccessToken();
  } catch (e) {
    log.warn(TAG, 'no se pudo leer la sesión', e);
  }
  return token ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } : null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A GET of the endpoint: its JSON on a success status, null on anything else. */
async function read(query: string): Promise<unknown> {
  const headers = await authHeaders();
  if (!headers) return null;
  try {
    const res = await fetch(ENDPOINT + query, { headers });
    return res.ok ? await res.json() : null;
  } catch (e) {
    log.warn(TAG, 'no se pudo consultar la administración', e);
    return null;
  }
}

export async function getAdminPermissions(): Promise<AdminPermissions | null> {
  const answer = await read('');
  return isObject(answer) && typeof answer.role === 'string' && isObject(answer.can) ? (answer as unknown as AdminPermissions) : null;
}

export async function fetchAdminStats(): Promise<AdminStats | null> {
  const answer = await read('?stats=1');
  return isObject(answer) ? (answer as unknown as AdminStats) : null;
}

/** The checks as answered; an answer without them is an empty list, unlike a failure (null). */
export async function fetchHealth(): Promise<HealthCheck[] | null> {
  const answer = await read('?health=1');
  if (!isObject(answer)) return null;
  return Array.isArray(answer.checks) ? (answer.checks as HealthCheck[]) : [];
}

export async function runAdminAction(action: AdminAction): Promise<AdminActionResult> {
  const headers = await authHeaders();
  if (!headers) return { ok: false, error: 'Tu sesión ha caducado.' };
  let res: Response;
  try {
    res = await fetch(ENDPOINT, { method: 'POST', headers, body: JSON.stringify(action) });
  } catch {
    return { ok: false, error: 'Sin conexión con el servidor.' };
  }
  // A body that is not JSON counts as an empty one.
  const body: unknown = await res.json().catch(() => ({}));
  if (res.ok) return { ok: true };
  const error = isObject(body) && typeof body.error === 'string' && body.error ? body.error : 'No se pudo completar.';
  return { ok: false, error };
}

const USER_COLUMNS = 'user_id, display_name, username, phone, avatar_url, role, account_status';
const SEARCH_COLUMNS = ['display_name', 'username', 'phone'];
export const SEARCH_LIMIT = 30;

/**
 * The text as a filter value that matches itself and nothing else: a case-insensitive regular
 * expression with every character but letters, digits and spaces escaped, double-quoted so
 * the filter's own commas, parentheses and quotes lose their meaning too.
 */
export function literalPattern(text: string): string {
  const pattern = text.replace(/[^\p{L}\p{N} ]/gu, '\\$&');
  return `"${pattern.replace(/["\\]/g, '\\$&')}"`;
}

/** Up to 30 profiles whose name, username or phone contains the text, with their restrictions in force. */
export async function searchAdminUsers(text: string): Promise<AdminUser[]> {
  const term = text.trim();
  let query = supabase.from('profiles').select(USER_COLUMNS).limit(SEARCH_LIMIT);
  if (term) query = query.or(SEARCH_COLUMNS.map((column) => `${column}.imatch.${literalPattern(term)}`).join(','));
  const { data, error } = await query;
  if (error || !data) {
    if (error) log.warn(TAG, 'no se pudieron buscar usuarios', error);
    return [];
  }
  const users = data as Omit<AdminUser, 'restrictions'>[];
  if (users.length === 0) return [];
  const restrictions = await supabase
    .from('user_restrictions')
    .select('user_id, restriction_type')
    .is('lifted_at', null)
    .in('user_id', users.map((u) => u.user_id));
  if (restrictions.error) log.warn(TAG, 'no se pudieron leer las restricciones', restrictions.error);
  const rows = (restrictions.data ?? []) as { user_id: string; restriction_type: string }[];
  return users.map((u) => ({ ...u, restrictions: rows.filter((r) => r.user_id === u.user_id).map((r) => r.restriction_type) }));
}

export async function loadAuditLog(limit = 50): Promise<AuditEntry[]> {
  const { data, error } = await supabase
    .from('admin_security_logs')
    .select('id, action, reason, created_at, target_type, admin_user_id, target_user_id')
    .order('created_at', { ascending: false })
    .limit(limit);
  if (error) log.warn(TAG, 'no se pudo leer el registro', error);
  return (data as AuditEntry[] | null) ?? [];
}

/** The newest 100 reports, or the newest 100 pending ones. */
export async function loadReports(pendingOnly: boolean): Promise<AdminReport[]> {
  let query = supabase.from('reports').select('id, reason, status, snapshot, created_at');
  if (pendingOnly) query = query.eq('status', 'pending');
  const { data, error } = await query.order('created_at', { ascending: false }).limit(100);
  if (error) log.warn(TAG, 'no se pudieron leer los reportes', error);
  return (data as AdminReport[] | null) ?? [];
}

/** Runs an account-recovery procedure; the error's message when it fails, null on success. */
export async function runRecovery(procedure: RecoveryProcedure, args: Record<string, unknown>): Promise<string | null> {
  try {
    // The arguments are checked by the procedure itself; the console's forms name them.
    const { error } = await supabase.rpc(procedure, args as never);
    return error ? error.message || 'error' : null;
  } catch (e) {
    return e instanceof Error ? e.message : 'error';
  }
}
