// The realtime server's call endpoints (POST /api/calls/..., JSON, Bearer auth): the bodies the
// app sends and the grant it gets back.
import { z } from 'zod';
import { id } from './events.ts';

export const callStartBody = z.object({
  conversationId: id,
  callType: z.enum(['voice', 'video']),
  receiverId: id.nullish(),
});
export const callRefBody = z.object({ callId: id });

export type CallStart = z.infer<typeof callStartBody>;
export type CallType = CallStart['callType'];

/** Answer of /api/calls/start and /api/calls/accept: where and how to join the call's media room. */
export interface CallGrant {
  callId: string;
  livekitUrl: string;
  token: string;
}
