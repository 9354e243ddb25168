import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../../http.js';
import type { DataContext } from '../context.js';

export async function handleStorage(_ctx: DataContext, _req: IncomingMessage, res: ServerResponse, _url: URL) {
  sendJson(res, 400, { statusCode: '501', error: 'not_implemented', message: 'storage not built yet' });
}
