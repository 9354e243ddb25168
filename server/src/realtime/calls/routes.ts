// Call endpoints under /api/calls/.
import { callRefBody, callStartBody } from '@velmo/protocol/calls';
import { ok, type Reply } from '#json-routes.js';
import { realtimeRoute, type RealtimeRoute } from '#realtime/routes.js';
import { CallError } from './rules.js';
import type { Calls } from './service.js';

/** A refused call action answers its status and code. */
async function answered(work: () => Promise<unknown>): Promise<Reply> {
  try {
    // `accept` and `start` return a grant, which becomes the body; the other actions return
    // nothing and answer `{ ok: true }`.
    return ok((await work()) ?? { ok: true });
  } catch (err) {
    if (err instanceof CallError) return { status: err.status, body: { error: err.code } };
    // Only a `CallError` is an answer to the client; other failures pass on to whoever runs the
    // route.
    throw err;
  }
}

export function callRoutes(calls: Calls): RealtimeRoute[] {
  const byId = (action: 'accept' | 'end' | 'reject' | 'cancel' | 'missed') =>
    realtimeRoute({
      path: `/api/calls/${action}`,
      body: callRefBody,
      // The acting user is taken from `caller`, not from the body, which names only the call.
      handle: (b, caller) => answered(() => calls[action](caller.userId, b.callId)),
    });
  return [
    realtimeRoute({ path: '/api/calls/start', body: callStartBody, handle: (b, caller) => answered(() => calls.start(caller.userId, b)) }),
    ...(['accept', 'reject', 'end', 'cancel', 'missed'] as const).map(byId),
  ];
}
