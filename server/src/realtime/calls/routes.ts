// Call endpoints under /api/calls/.
import { callRefBody, callStartBody } from '@velmo/protocol/calls';
import { route, type Route } from '../routes.js';
import type { Calls } from './service.js';

export function callRoutes(calls: Calls): Record<string, Route> {
  const simple = (action: 'end' | 'reject' | 'cancel' | 'missed') =>
    route(callRefBody, (caller, b) => calls[action](caller.userId, b.callId));
  return {
    '/api/calls/start': route(callStartBody, (caller, b) => calls.start(caller.userId, b)),
    '/api/calls/accept': route(callRefBody, (caller, b) => calls.accept(caller.userId, b.callId)),
    '/api/calls/reject': simple('reject'),
    '/api/calls/end': simple('end'),
    '/api/calls/cancel': simple('cancel'),
    '/api/calls/missed': simple('missed'),
  };
}
