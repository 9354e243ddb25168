// HS256 tokens signed with the project's JWT secret: access tokens, API keys, signed URLs.
import { SignJWT, jwtVerify, errors, type JWTPayload } from 'jose';

const key = (secret: string) => new TextEncoder().encode(secret);

export async function signJwt(payload: JWTPayload, secret: string): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key(secret));
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Verifies signature and expiry; throws JwtError with a client-safe message. */
export async function verifyJwt<T extends JWTPayload = JWTPayload & Record<string, any>>(
  token: string,
  secret: string,
): Promise<T> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'] });
    return payload as T;
  } catch (err) {
    if (err instanceof errors.JWTExpired) throw new JwtError('JWT expired', true);
    throw new JwtError('invalid JWT');
  }
}

export interface UserClaims extends JWTPayload {
  sub: string;
  role: string;
  session_id?: string;
  email?: string;
  phone?: string;
}

/** A signed-in user's access token: verified, role "authenticated", with a subject. */
export async function verifyAccessToken(token: string, secret: string): Promise<UserClaims> {
  const claims = await verifyJwt<UserClaims>(token, secret);
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !claims.sub) {
    throw new JwtError('invalid JWT');
  }
  return claims;
}

/** The token of an "Authorization: Bearer ..." header, or null. */
export function bearer(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const m = /^Bearer\s+(\S+)$/i.exec(value ?? '');
  return m ? m[1] : null;
}
