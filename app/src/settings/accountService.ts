// Deleting the account through the web origin, which removes the account and everything of
// it; a success status means it is gone.
import { getAccessToken } from '#/core/supabase';
import { API_URL } from '#/core/settings';
import { log } from '#/core/log';

export const DELETE_CONFIRMATION = 'ELIMINAR';

export type DeleteResult = { ok: true } | { ok: false; error: string };

const FAILED = 'No se pudo eliminar la cuenta. Inténtalo más tarde.';

export async function deleteAccount(): Promise<DeleteResult> {
  const token = await getAccessToken();
  if (!token) return { ok: false, error: 'Tu sesión ha caducado. Vuelve a entrar e inténtalo de nuevo.' };
  let res: Response;
  try {
    res = await fetch(`${API_URL}/api/account/delete`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  } catch (e) {
    log.warn('velmo-account', 'no se pudo pedir la eliminación', e);
    return { ok: false, error: FAILED };
  }
  const body: unknown = await res.json().catch(() => ({}));
  if (res.ok) return { ok: true };
  const error = (body as { error?: unknown } | null)?.error;
  return { ok: false, error: typeof error === 'string' && error.trim() ? error : FAILED };
}
