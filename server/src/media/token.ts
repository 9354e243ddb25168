// Access tokens of the media server: the LiveKit form (HS256, issued by the API key, signed
// with its secret), the same the realtime server mints for every call.
import { AccessToken, TokenVerifier, type VideoGrant } from 'livekit-server-sdk';
import { TrackSource } from '@livekit/protocol';

export interface MediaKeys {
  apiKey: string;
  apiSecret: string;
}

/** What a verified token lets its holder do in one room. */
export interface Grant {
  identity: string;
  name: string;
  metadata: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  /** Sources it may publish; empty means any. */
  canPublishSources: TrackSource[];
  hidden: boolean;
}

/** A refused token: the status is what the client shows its user (401 or 403). */
export class TokenRefused extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message);
  }
}

const SOURCES: Record<string, TrackSource> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

const MAX_TOKEN_CHARS = 8192;

export async function verifyToken(keys: MediaKeys, token: string | null): Promise<Grant> {
  if (!token) throw new TokenRefused(401, 'no access token');
  if (token.length > MAX_TOKEN_CHARS) throw new TokenRefused(401, 'invalid token');
  let claims: Awaited<ReturnType<TokenVerifier['verify']>>;
  try {
    // No clock tolerance beyond the verifier's few seconds: an expired token is refused.
    claims = await new TokenVerifier(keys.apiKey, keys.apiSecret).verify(token);
  } catch (e) {
    const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new TokenRefused(401, expired ? 'token expired' : 'invalid token');
  }
  const video = (claims.video ?? {}) as VideoGrant;
  const identity = typeof claims.sub === 'string' ? claims.sub : '';
  if (!identity) throw new TokenRefused(401, 'token has no identity');
  if (!video.roomJoin || typeof video.room !== 'string' || !video.room) {
    throw new TokenRefused(403, 'token does not grant joining a room');
  }
  // Unset publish and subscribe grants mean both, as LiveKit reads them.
  const neither = video.canPublish === undefined && video.canSubscribe === undefined;
  const sources = (video.canPublishSources ?? []) as unknown[];
  return {
    identity,
    name: typeof claims.name === 'string' ? claims.name : '',
    metadata: typeof claims.metadata === 'string' ? claims.metadata : '',
    room: video.room,
    canPublish: neither || video.canPublish === true,
    canSubscribe: neither || video.canSubscribe === true,
    canPublishData: video.canPublishData !== false,
    canPublishSources: sources.map((s) => (typeof s === 'string' ? SOURCES[s] : undefined)).filter((s) => s !== undefined),
    hidden: video.hidden === true,
  };
}

/** The room a token is for, checked against the room the client names (if it names one). */
export function checkRoom(grant: Grant, requested: string | null): void {
  if (requested && requested !== grant.room) throw new TokenRefused(403, 'token is for another room');
}

export function mayPublish(grant: Grant, source: TrackSource): boolean {
  if (!grant.canPublish) return false;
  return grant.canPublishSources.length === 0 || grant.canPublishSources.includes(source);
}

/** A fresh token with the same grant, for the client to reconnect with after the first expires. */
export async function refreshedToken(keys: MediaKeys, grant: Grant, ttlSeconds: number): Promise<string> {
  const at = new AccessToken(keys.apiKey, keys.apiSecret, {
    identity: grant.identity,
    name: grant.name || undefined,
    metadata: grant.metadata || undefined,
    ttl: ttlSeconds,
  });
  at.addGrant({
    roomJoin: true,
    room: grant.room,
    canPublish: grant.canPublish,
    canSubscribe: grant.canSubscribe,
    canPublishData: grant.canPublishData,
    canPublishSources: grant.canPublishSources.length ? (grant.canPublishSources as never) : undefined,
    hidden: grant.hidden || undefined,
  });
  return at.toJwt();
}
