// The staff member behind a request and what their role allows, read from the server-held
// role table: the console only hides what this denies, every action checks it again here.
import { PERMISSIONS, type AdminPermissions, type Permission } from '@velmo/protocol/admin';
import type { Queryable } from '../../db/index.js';

export type { AdminPermissions, Permission } from '@velmo/protocol/admin';

/**
 * The permission record of an active staff account (a role other than "user"), or null for
 * anyone else. A role missing from the table is staff with no permission at all, as the
 * database's own `private.admin_can` has it.
 */
export async function loadPermissions(db: Queryable, userId: string): Promise<AdminPermissions | null> {
  const { rows } = await db.query<{ role: string } & Record<Permission, boolean | null>>(
    `select p.role,
            r.view_reports as "viewReports", r.manage_users as "manageUsers", r.suspend_users as "suspendUsers",
            r.ban_users as "banUsers", r.recover_accounts as "recoverAccounts", r.view_audit_logs as "viewAuditLogs"
       from core.profiles p
       left join public.admin_role_permissions r on r.role = p.role
      where p.user_id = $1 and p.role is not null and p.role <> 'user' and p.account_status = 'active'`,
    [userId],
  );
  const row = rows[0];
  if (!row) return null;
  return { role: row.role, can: Object.fromEntries(PERMISSIONS.map((p) => [p, row[p] === true])) as AdminPermissions['can'] };
}

/** Staff by role, whatever their status: sanctions never apply to them from the console. */
export const isStaffRole = (role: string | null) => role !== null && role !== 'user';
