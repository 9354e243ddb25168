// The change channel of the local data service: a Phoenix-style WebSocket at
// /realtime/v1/websocket delivering postgres_changes from the capture triggers.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Logger } from '#log.js';
import type { DataContext } from '#data/context.js';
import { identify } from '#data/identity.js';
import { CHANGES_CHANNEL, changeSchema, installChangeCapture } from './capture.js';
import { dispatchChange } from './changes.js';
import { Connection, type Channel, type Hub } from './connection.js';
import type { Vsn } from './frames.js';

export { syncChangeCapture } from './capture.js';

const PATH = '/realtime/v1/websocket';
const VSNS = new Set<Vsn>(['1.0.0', '2.0.0']);
// A join with the most bindings, the longest filters and a token fits in a few tens of KiB.
const MAX_FRAME_BYTES = 64 * 1024;

function refuse(socket: Duplex, status: string) {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachRealtime(ctx: DataContext, server: http.Server, log: Logger) {
  const connections = new Set<Connection>();
  let bindingId = 1000;
  const hub: Hub = { ctx, log, nextBindingId: () => bindingId++ };
  function* channels(): Iterable<Channel> {
    for (const conn of connections) yield* conn.channels.values();
  }

  // Changes are handled one after another, in commit order.
  let queue = Promise.resolve();
  const onNotify = (text: string) => {
    queue = queue
      .then(async () => {
        const change = changeSchema.safeParse(JSON.parse(text));
        if (change.success) await dispatchChange(ctx, change.data, channels());
      })
      .catch((err) => log.error({ error: (err as Error).message }, 'change dispatch failed'));
  };
  const ready = installChangeCapture(ctx.db, log).then(() =>
    ctx.db.listen(CHANGES_CHANNEL, onNotify, {
      onReconnect: () => {
        for (const conn of connections) conn.interrupt();
      },
    }),
  );
  ready.catch((err) => log.error({ error: (err as Error).message }, 'change capture could not start'));

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const onUpgrade = async (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = URL.canParse(req.url ?? '', 'http://local') ? new URL(req.url ?? '', 'http://local') : null;
    if (url?.pathname !== PATH) {
      if (server.listenerCount('upgrade') === 1) refuse(socket, url ? '404 Not Found' : '400 Bad Request');
      return;
    }
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    const apikey = url.searchParams.get('apikey') ?? '';
    if (!VSNS.has(vsn)) return refuse(socket, '400 Bad Request');
    if (!apikey || !(await identify(ctx, apikey).then(() => true, () => false))) return refuse(socket, '401 Unauthorized');
    // The first subscriber must not miss changes: capture is in place before any join.
    if (!(await ready.then(() => true, () => false))) return refuse(socket, '503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, vsn, apikey, hub);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
      ws.on('error', () => ws.terminate());
    });
  };
  // Nothing a request brings may reject unhandled: that would end the process.
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) =>
    onUpgrade(req, socket, head).catch((err) => {
      log.warn({ error: (err as Error).message }, 'change channel upgrade failed');
      socket.destroy();
    });
  server.on('upgrade', upgrade);

  return {
    async close() {
      server.off('upgrade', upgrade);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const stop = await ready.catch(() => null);
      await stop?.();
      await queue;
    },
  };
}
