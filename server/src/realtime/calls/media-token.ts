// Access tokens of the LiveKit media server: one user, one room, publish and subscribe,
// valid a few hours.
import type { CallGrant } from '@velmo/protocol/calls';
import { AccessToken } from 'livekit-server-sdk';
import type { Config } from '#config.js';

export const MEDIA_TOKEN_TTL = '4h';

export async function callGrant(livekit: Config['livekit'], callId: string, room: string, userId: string): Promise<CallGrant> {
  const at = new AccessToken(livekit.apiKey, livekit.apiSecret, { identity: userId, ttl: MEDIA_TOKEN_TTL });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
  return { callId, livekitUrl: livekit.url, token: await at.toJwt() };
}
