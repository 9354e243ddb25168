import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../../http.js';
import type { DataContext } from '../context.js';

export async function handleRest(_ctx: DataContext, _req: IncomingMessage, res: ServerResponse, _url: URL) {
  sendJson(res, 501, { code: 'PGRST000', message: 'rest engine not built yet', details: null, hint: null });
}
