// Development only: the pushes the log sender would have sent lately, for the developer on
// this machine and nobody else (they hold message text, as a phone's notifications would).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http.js';
import { fromThisMachine } from '../web/client.js';
import type { LogPushSender } from './sender.js';

export const PUSH_OUTBOX_PATH = '/dev/push-outbox';

export function servePushOutbox(req: IncomingMessage, res: ServerResponse, sender: LogPushSender) {
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'method_not_allowed' }, { allow: 'GET' });
  if (!fromThisMachine(req)) return sendJson(res, 403, { error: 'loopback_only' });
  sendJson(res, 200, sender.recent, { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
}
