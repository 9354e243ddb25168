import type { ClientToServerEvents, ServerToClientEvents } from '@velmo/protocol/events';
import type { Server, Socket } from 'socket.io';
import type { Config } from '#config.js';
import type { Db } from '#db/index.js';
import type { Logger } from '#log.js';
import type { PushSender } from '#push/sender.js';
import type { WebPusher } from '#push/web.js';
import type { Translator } from '#translate/index.js';
import type { RealtimeSettings } from './settings.js';

/** What the server keeps on each socket: who it is, from the verified token. */
export interface SocketData {
  userId: string;
  sessionId: string;
}

type NoInterServerEvents = Record<never, never>;
export type RealtimeIo = Server<ClientToServerEvents, ServerToClientEvents, NoInterServerEvents, SocketData>;
export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, NoInterServerEvents, SocketData>;

/** What the realtime server's logic works with. */
export interface Realtime {
  db: Db;
  config: Config;
  log: Logger;
  settings: RealtimeSettings;
  io: RealtimeIo;
  push: PushSender;
  webPush: WebPusher;
  translator: Translator;
  /** This instance's row in the shared presence tables. */
  instanceId: string;
  /** Runs work in the background and keeps it until it settles, so close() can wait for it. */
  track(work: Promise<unknown>): void;
  /** Runs work after the earlier work of the same key (keeps a conversation's events in order). */
  inOrder(key: string, work: () => Promise<unknown>): Promise<unknown>;
}
