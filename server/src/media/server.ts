// The embedded media server: the LiveKit client protocol's signal endpoint (`/rtc`, protobuf
// SignalRequest/SignalResponse over a WebSocket) and its validation route, with WebRTC
// forwarding of every published track to the other participants of the room.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  ClientConfigSetting,
  ClientConfiguration,
  Codec,
  DisconnectReason,
  JoinResponse,
  LeaveRequest,
  LeaveRequest_Action,
  ServerInfo,
  ServerInfo_Edition,
  SignalResponse,
} from '@livekit/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../log.js';
import { Rooms } from './room.js';
import { Session } from './session.js';
import { checkRoom, refreshedToken, TokenRefused, verifyToken, type Grant, type MediaKeys } from './token.js';
import type { IceSettings } from './transport.js';

/** The newest signal protocol served: the one livekit-client 2.x asks for. */
export const PROTOCOL_VERSION = 18;
const SERVER_VERSION = '1.0.0';
const MAX_FRAME_BYTES = 256 * 1024;

export interface MediaServerOptions {
  keys: MediaKeys;
  log: Logger;
  /** Port to listen on; 0 picks a free one (read it back from `port`). */
  port: number;
  host?: string;
  ice?: Partial<IceSettings>;
  /** Seconds between the client's pings, and of silence after which it is taken as gone. */
  pingInterval?: number;
  pingTimeout?: number;
  /** Life of the fresh tokens handed to clients for reconnecting. */
  refreshTokenTtlSeconds?: number;
}

export interface MediaServer {
  port: number;
  /** The `ws://` address clients join at (the LIVEKIT_URL of this server). */
  url: string;
  rooms: Rooms;
  close(): Promise<void>;
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const log = options.log.child({ service: 'media' });
  const ice: IceSettings = { hostAddresses: ['127.0.0.1'], ...options.ice };
  const pingInterval = options.pingInterval ?? 5;
  const pingTimeout = options.pingTimeout ?? 15;
  const refreshTtl = options.refreshTokenTtlSeconds ?? 4 * 3600;
  const rooms = new Rooms();
  const sessions = new Set<Session>();

  /** The grant of the request's token for a room that has space, or the refusal. */
  async function admit(req: http.IncomingMessage, url: URL): Promise<Grant> {
    // Browsers put the token in the query; native SDKs send it as a bearer header.
    const bearer = /^Bearer (\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const grant = await verifyToken(options.keys, url.searchParams.get('access_token') ?? bearer ?? null);
    checkRoom(grant, url.searchParams.get('room'));
    if (rooms.get(grant.room)?.hasRoomFor(grant.identity) === false) throw new TokenRefused(403, 'room is full');
    return grant;
  }

  const httpServer = http.createServer(async (req, res) => {
    const text = (status: number, body: string) => res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
    const url = requestUrl(req);
    if (!url) return text(400, 'invalid request target');
    try {
      if (url.pathname === '/rtc/validate' || url.pathname === '/rtc/v1/validate') {
        await admit(req, url);
        // A valid token on the single-connection path: the client then falls back to /rtc.
        if (url.pathname === '/rtc/v1/validate') return text(404, 'single peer connection signalling is not served; use /rtc');
        return text(200, 'success');
      }
      if (url.pathname === '/') return text(200, 'OK');
      text(404, 'not found');
    } catch (e) {
      if (e instanceof TokenRefused) return text(e.status, e.message);
      log.error({ err: (e as Error).message }, 'media request failed');
      text(500, 'internal error');
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  httpServer.on('upgrade', async (req, socket, head) => {
    const refuse = (status: number, body: string) => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
    };
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (!url) return refuse(400, 'invalid request target');
    if (url.pathname !== '/rtc') {
      log.debug({ path: url.pathname }, 'signal path not served');
      return refuse(404, 'not found');
    }
    let grant: Grant;
    try {
      grant = await admit(req, url);
    } catch (e) {
      if (e instanceof TokenRefused) return refuse(e.status, e.message);
      log.error({ err: (e as Error).message }, 'media join failed');
      return refuse(500, 'internal error');
    }
    wss.handleUpgrade(req, socket, head, (ws) => void join(ws, grant, url).catch((e: unknown) => {
      log.error({ err: (e as Error).message }, 'media join failed');
      ws.close(1011, 'join failed');
    }));
  });

  async function join(ws: WebSocket, grant: Grant, url: URL): Promise<void> {
    // Resuming a session is not served (the join response says so): a client that tries is
    // told to join afresh.
    if (url.searchParams.get('reconnect') === '1') {
      ws.send(
        new SignalResponse({
          message: { case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.RECONNECT, reason: DisconnectReason.STATE_MISMATCH, canReconnect: true }) },
        }).toBinary(),
      );
      ws.close(1000, 'resume not served');
      return;
    }
    // The same identity again (a second device, or a client that lost its socket): the older
    // connection goes, as LiveKit does. Its room may go with it when it was alone there.
    rooms.get(grant.room)?.sessions.get(grant.identity)?.close(DisconnectReason.DUPLICATE_IDENTITY);
    const room = rooms.getOrCreate(grant.room);
    if (!room.hasRoomFor(grant.identity)) {
      ws.send(new SignalResponse({ message: { case: 'leave', value: new LeaveRequest({ reason: DisconnectReason.JOIN_FAILURE }) } }).toBinary());
      ws.close(1008, 'room is full');
      rooms.release(room);
      return;
    }
    const session = new Session(grant, room, ws, {
      log,
      ice,
      onClosed(s) {
        sessions.delete(s);
        if (room.sessions.get(s.grant.identity) === s) room.sessions.delete(s.grant.identity);
        rooms.release(room);
        log.info({ room: room.name, participant: s.sid }, 'participant left');
      },
    });
    room.sessions.set(grant.identity, session);
    sessions.add(session);
    ws.on('message', (data, isBinary) => session.receive(data as Buffer, isBinary));
    ws.on('close', () => session.close(DisconnectReason.SIGNAL_CLOSE));
    ws.on('error', () => session.close(DisconnectReason.SIGNAL_CLOSE));

    const protocol = Math.min(Number(url.searchParams.get('protocol')) || PROTOCOL_VERSION, PROTOCOL_VERSION);
    const others = room.others(session).filter((s) => !s.grant.hidden);
    session.send({
      case: 'join',
      value: new JoinResponse({
        room: room.info(),
        participant: session.info(),
        otherParticipants: others.map((s) => s.info()),
        serverVersion: SERVER_VERSION,
        serverInfo: new ServerInfo({ edition: ServerInfo_Edition.Standard, version: SERVER_VERSION, protocol, nodeId: 'velmo-media' }),
        iceServers: [],
        // The client offers first on its publisher connection, which is the one it waits for.
        subscriberPrimary: false,
        pingInterval,
        pingTimeout,
        clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.DISABLED }),
        enabledPublishCodecs: [new Codec({ mime: 'audio/opus' }), new Codec({ mime: 'video/VP8' })],
      }),
    });
    room.broadcast(session);
    session.subscribeToRoom();
    session.send({ case: 'refreshToken', value: await refreshedToken(options.keys, grant, refreshTtl) });
    log.info({ room: room.name, participant: session.sid }, 'participant joined');
  }

  // A client that vanished without leave stops pinging: its tracks leave the room within the
  // ping timeout, even when its socket never reports closing.
  const sweeper = setInterval(() => {
    for (const s of sessions) if (s.idleMs > pingTimeout * 1000) s.close(DisconnectReason.SIGNAL_CLOSE, 1001, 'ping timeout');
  }, 1000);
  sweeper.unref();

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port, options.host, resolve);
  });
  httpServer.on('error', (e) => log.error({ err: e.message }, 'media server error'));
  const port = (httpServer.address() as AddressInfo).port;
  const host = !options.host || options.host === '0.0.0.0' || options.host === '::' ? 'localhost' : options.host;
  log.info({ port }, 'media server listening');
  return {
    port,
    url: `ws://${host}:${port}`,
    rooms,
    async close() {
      clearInterval(sweeper);
      for (const s of [...sessions]) s.close(DisconnectReason.SERVER_SHUTDOWN, 1001, 'server shutting down');
      wss.close();
      httpServer.closeAllConnections();
      await new Promise<void>((r) => httpServer.close(() => r()));
    },
  };
}

function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://local');
  } catch {
    return null;
  }
}
