import type http from 'node:http';
import type { DataContext } from '../context.js';
import type { Logger } from '../../log.js';

export function attachRealtime(_ctx: DataContext, _server: http.Server, _log: Logger) {
  return { async close() {} };
}
