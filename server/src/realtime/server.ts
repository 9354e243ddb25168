import http from 'node:http';
import type { RunningService, ServiceContext } from '../services.js';

export async function startRealtimeServer(_ctx: ServiceContext, port: number): Promise<RunningService> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((r) => server.listen(port, r));
  return { port: (server.address() as any).port, close: () => new Promise((r) => server.close(() => r())) };
}
