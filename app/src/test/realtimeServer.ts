// A Socket.IO server on a free local port that records each handshake and event, for tests
// of the app's realtime link.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export interface Handshake {
  auth: Record<string, unknown>;
  transport: string;
}

export interface RealtimeServer {
  url: string;
  handshakes: Handshake[];
  events: Array<{ event: string; payload: unknown }>;
  /** Sockets connected now. */
  sockets(): Socket[];
  close(): Promise<void>;
}

export async function startRealtimeServer(): Promise<RealtimeServer> {
  const http = createServer();
  const io = new Server(http);
  const handshakes: Handshake[] = [];
  const events: RealtimeServer['events'] = [];
  // Runs before the connection event, so the handshake is already in the list when a socket's
  // first event arrives. The auth object is copied at its top level.
  io.use((socket, next) => {
    handshakes.push({ auth: { ...socket.handshake.auth }, transport: socket.conn.transport.name });
    next();
  });
  // Keeps only the first argument after the event name; further ones, such as an acknowledgement
  // callback after a payload, are dropped.
  io.on('connection', (socket) => socket.onAny((event, payload) => events.push({ event, payload })));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    handshakes,
    events,
    sockets: () => [...io.sockets.sockets.values()],
    // Closing the Socket.IO server disconnects its clients and closes the HTTP server it is
    // attached to, so `http` needs no close of its own.
    close: () => new Promise((resolve) => io.close(() => resolve())),
  };
}
