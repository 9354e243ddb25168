// One-time-code sign-in through the web origin. Every operation answers a result record and
// never throws; a good check hands the returned session to the backend client, whose change
// event signs the user in everywhere else.
import { log } from '#/core/log';
import { API_URL } from '#/core/settings';
import { supabase } from '#/core/supabase';

/**
 * Values taken from the server are typed `unknown` because they are passed on unchecked; a caller
 * has to narrow them, as the login screen does with `fallbackMethods`.
 */
export type PhoneStartResult =
  | { ok: true; channel: unknown }
  | { ok: false; error: string; fallbackMethods?: unknown };
/**
 * `error` is a sentence to display here, whereas the phone start and the checks use codes such as
 * "network" for their own failures.
 */
export type EmailStartResult = { ok: true; email: unknown } | { ok: false; error: string };
export type CheckResult = { ok: true; needsProfile: unknown } | { ok: false; error: string };

type Body = Record<string, unknown>;

/**
 * Rejects when the request itself fails, which the callers turn into a result. An answer that
 * arrives but cannot be parsed does not reject: it keeps its status and gets an empty body.
 */
async function post(path: string, body: Body): Promise<{ ok: boolean; body: Body }> {
  const response = await fetch(API_URL + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch (e) {
    log.warn('velmo-signin', 'respuesta no legible, se toma como vacía', e);
  }
  // `typeof` is "object" for null and arrays too, so both are excluded. Callers can then read any
  // field, and a missing one is undefined.
  const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  return { ok: response.ok, body: isObject ? (parsed as Body) : {} };
}

/**
 * The fallback replaces a missing value, a value that is not a string and an empty string.
 */
const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);

export async function startPhoneLogin(phone: string): Promise<PhoneStartResult> {
  try {
    const { ok, body } = await post('/api/auth/phone/start', { phone });
    if (ok) return { ok: true, channel: body.channel };
    return { ok: false, error: text(body.error, 'start_failed'), fallbackMethods: body.fallbackMethods };
  } catch (e) {
    log.warn('velmo-signin', 'no se pudo pedir el código', e);
    return { ok: false, error: 'network' };
  }
}

export async function startEmailLogin(phone: string, email: string): Promise<EmailStartResult> {
  try {
    const { ok, body } = await post('/api/auth/email/start', { phone, email });
    if (ok) return { ok: true, email: body.email };
    return { ok: false, error: text(body.error, 'No pudimos enviar el código por correo.') };
  } catch (e) {
    log.warn('velmo-signin', 'no se pudo pedir el código por correo', e);
    return { ok: false, error: 'Sin conexión. Revisa tus datos o el wifi.' };
  }
}

/**
 * Success takes two steps: the origin must accept the code and return a session, and the backend
 * client must then accept the tokens.
 */
async function check(path: string, phone: string, code: string): Promise<CheckResult> {
  try {
    const { ok, body } = await post(path, { phone, code });
    // The cast checks nothing at run time; the condition below does that for the session, and the
    // String calls turn its tokens into text.
    const session = body.session as { access_token?: unknown; refresh_token?: unknown } | undefined;
    if (!ok || typeof session !== 'object' || session === null) {
      return { ok: false, error: text(body.error, 'invalid_code') };
    }
    // Awaited before success is reported, so a caller acting on `ok` finds the session already in
    // place. The `??` matters because String(undefined) would give the text "undefined".
    const { error } = await supabase.auth.setSession({
      access_token: String(session.access_token ?? ''),
      refresh_token: String(session.refresh_token ?? ''),
    });
    // The client reports a refusal as a value here, so it needs its own test besides the `catch`.
    if (error) return { ok: false, error: error.message };
    return { ok: true, needsProfile: body.needsProfile };
  } catch (e) {
    log.warn('velmo-signin', 'no se pudo comprobar el código', e);
    return { ok: false, error: 'network' };
  }
}

export function checkPhoneCode(phone: string, code: string): Promise<CheckResult> {
  return check('/api/auth/phone/check', phone, code);
}

export function checkEmailCode(phone: string, code: string): Promise<CheckResult> {
  return check('/api/auth/email/check', phone, code);
}
