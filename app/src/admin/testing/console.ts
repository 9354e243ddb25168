// What the console's screen tests share: permission records, user rows, and a stand-in web
// origin the app's settings point at before the screens load. Each test file mocks
// '#/core/supabase' with a FakeBackend and a fixed token:
//   jest.mock('#/core/supabase', () => require('#/admin/testing/console').mockBackend());
import type { AdminPermissions, AdminUser } from '#/admin/adminService';
import { FakeBackend } from '#/test/fakeBackend';
import { startFakeOrigin, type FakeOrigin } from '#/test/fakeOrigin';

type Can = AdminPermissions['can'];
const NONE: Can = { viewReports: false, manageUsers: false, suspendUsers: false, banUsers: false, recoverAccounts: false, viewAuditLogs: false };

/** A permission record allowing exactly `allowed`. */
export function perms(role: string, ...allowed: Array<keyof Can>): AdminPermissions {
  return { role, can: { ...NONE, ...Object.fromEntries(allowed.map((p) => [p, true])) } };
}

export const EVERYTHING = perms('owner', 'viewReports', 'manageUsers', 'suspendUsers', 'banUsers', 'recoverAccounts', 'viewAuditLogs');

let seq = 0;
/** A `profiles` row as the console reads it. */
export function profile(over: Partial<Omit<AdminUser, 'restrictions'>> = {}): Omit<AdminUser, 'restrictions'> {
  seq++;
  return {
    user_id: `u${seq}`,
    display_name: `Usuario ${seq}`,
    username: `usuario${seq}`,
    phone: `+3460000000${seq}`,
    avatar_url: null,
    role: null,
    account_status: 'active',
    ...over,
  };
}

export function mockBackend() {
  const backend = new FakeBackend();
  return { supabase: backend.client, backend, getAccessToken: async () => 'staff-token' };
}

/** A stand-in web origin, with the app's settings pointed at it (load the screens after). */
export async function consoleOrigin(): Promise<FakeOrigin> {
  const origin = await startFakeOrigin();
  process.env.EXPO_PUBLIC_API_URL = origin.url;
  return origin;
}
