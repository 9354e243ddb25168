// The realtime server: the app's event socket (Socket.IO at the base URL) and the HTTP
// endpoints for calls and push registration, on one port.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { nestedDeeperThan } from '@velmo/protocol/bounded-json';
import { maxFrameBytes } from '@velmo/protocol/events';
import { Server } from 'socket.io';
import type { RunningService, ServiceContext } from '#services.js';
import { createPushSender, LogPushSender, type PushSender } from '#push/sender.js';
import { PUSH_OUTBOX_PATH, servePushOutbox } from '#push/dev-outbox.js';
import { pushRoutes } from '#push/routes.js';
import { vapidSubject } from '#push/settings.js';
import { loadVapidKeys } from '#push/vapid.js';
import { createWebPusher } from '#push/web.js';
import { createTranslator, type Translator } from '#translate/index.js';
import { sharedAdapter } from './adapter.js';
import { authenticate, Unauthorized } from './auth.js';
import { callRoutes } from './calls/routes.js';
import { createCalls } from './calls/service.js';
import type { Realtime, RealtimeIo, RealtimeSocket } from './context.js';
import { attachEvents } from './events.js';
import { errorInfo } from '#log.js';
import {
  claimUnheard,
  forgetOldClaims,
  LOSS_NOTICED_MS,
  onAccountChanged,
  onMembershipChanged,
  onMessageInserted,
  redeliverSince,
  resyncSockets,
} from './notifications.js';
import { heartbeat, presenceAudience, registerInstance, retireInstance, socketConnected, socketDisconnected } from './presence.js';
import { markWaitingDelivered } from './receipts.js';
import { userRoom } from './rooms.js';
import { httpHandler } from './routes.js';
import { realtimeSettings, type RealtimeSettings } from './settings.js';

export interface RealtimeOptions {
  /** Push delivery; by default FCM when configured, else the log sender. */
  push?: PushSender;
  translator?: Translator;
  settings?: Partial<RealtimeSettings>;
  /** The address to listen on; the configured listen host by default. */
  host?: string;
}

export interface RealtimeServer extends RunningService {
  io: RealtimeIo;
  instanceId: string;
  /** Resolves once the background work started so far (fan-outs, pushes) has settled. */
  idle(): Promise<void>;
}

export async function startRealtimeServer(
  ctx: ServiceContext,
  port: number,
  options: RealtimeOptions = {},
): Promise<RealtimeServer> {
  const settings = { ...realtimeSettings(), ...options.settings };
  const log = ctx.log.child({ service: 'realtime' });
  const translator = options.translator ?? (await createTranslator({}, log));
  const push = options.push ?? (await createPushSender(log));
  const webPush = createWebPusher({
    keys: await loadVapidKeys(ctx.db),
    subject: vapidSubject(ctx.config),
    log,
    allowLoopback: settings.webPushLoopback,
  });
  const shared = await sharedAdapter(ctx.db, ctx.config, settings.redisUrl, log);

  const pending = new Set<Promise<unknown>>();
  const chains = new Map<string, Promise<unknown>>();
  let handleHttp: http.RequestListener = (_req, res) => res.writeHead(503).end();
  // The HTTP handler is in place before Socket.IO attaches, which then passes it every
  // request outside /socket.io/. Whatever escapes it fails that request alone.
  const outbox = ctx.config.dev && push instanceof LogPushSender ? push : null;
  const httpServer = http.createServer(async (req, res) => {
    try {
      if (outbox && req.url?.split('?')[0] === PUSH_OUTBOX_PATH) return servePushOutbox(req, res, outbox);
      await handleHttp(req, res);
    } catch (err) {
      log.error({ err: errorInfo(err) }, 'realtime request failed');
      res.destroy();
    }
  });
  const io: RealtimeIo = new Server(httpServer, {
    cors: { origin: true },
    serveClient: false,
    maxHttpBufferSize: maxFrameBytes(settings.maxBodyChars),
  });
  if (shared.adapter) io.adapter(shared.adapter);
  await shared.ready();

  const rt: Realtime = {
    db: ctx.db,
    config: ctx.config,
    log,
    settings,
    io,
    push,
    webPush,
    translator,
    instanceId: randomUUID(),
    track(work) {
      const p: Promise<unknown> = work
        .catch((err) => log.error({ err: errorInfo(err) }, 'background work failed'))
        .finally(() => pending.delete(p));
      pending.add(p);
    },
    inOrder(key, work) {
      // Work with nothing before it starts at once: its first events leave in this turn.
      const before = chains.get(key);
      const next = before ? before.catch(() => {}).then(work) : new Promise<unknown>((resolve) => resolve(work()));
      chains.set(key, next);
      const forget = () => chains.get(key) === next && chains.delete(key);
      next.then(forget, forget);
      return next;
    },
  };
  await registerInstance(ctx.db, rt.instanceId);
  const calls = createCalls(rt);
  handleHttp = httpHandler(rt, [...callRoutes(calls), ...pushRoutes(ctx.db, webPush, { loopbackEndpoints: settings.webPushLoopback })]);

  const announcePresence = async (userIds: string[], event: 'user_online' | 'user_offline') => {
    for (const userId of userIds) {
      const audience = await presenceAudience(ctx.db, userId);
      if (audience.length) io.to(audience.map(userRoom)).emit(event, { userId });
    }
  };

  io.use((socket, next) => {
    if (nestedDeeperThan(socket.handshake.auth)) return next(new Error('invalid_handshake'));
    authenticate(ctx.db, ctx.config.jwtSecret, socket.handshake.auth?.accessToken)
      .then(
        (caller) => {
          socket.data.userId = caller.userId;
          socket.data.sessionId = caller.sessionId;
          next();
        },
        (err) => {
          if (!(err instanceof Unauthorized)) log.error({ err: errorInfo(err) }, 'socket authentication failed');
          next(new Error('unauthorized'));
        },
      )
      .catch((err) => log.error({ err: errorInfo(err) }, 'socket admission failed'));
  });

  // Socket.IO calls this outside any promise: a failure drops this socket, not the process.
  io.on('connection', (socket) => {
    try {
      admit(socket);
    } catch (err) {
      log.error({ err: errorInfo(err) }, 'socket setup failed');
      socket.disconnect(true);
    }
  });

  function admit(socket: RealtimeSocket) {
    const { userId } = socket.data;
    socket.join(userRoom(userId));
    attachEvents(rt, socket, userId);
    const arrived = (async () => {
      if (await socketConnected(ctx.db, rt.instanceId, socket.id, userId)) await announcePresence([userId], 'user_online');
      for (const c of await markWaitingDelivered(ctx.db, userId)) {
        io.to(userRoom(c.senderId)).emit('message_delivered', { messageId: c.messageId, userId });
      }
    })();
    rt.track(arrived);
    socket.on('disconnect', () => {
      const left = arrived
        .catch(() => {})
        .then(async () => {
          if (await socketDisconnected(ctx.db, rt.instanceId, socket.id, userId)) await announcePresence([userId], 'user_offline');
        });
      rt.track(left);
    });
  }

  /** A notification's handling fails alone and is logged, never thrown into the database driver. */
  const onNote = (handle: (rt: Realtime, payload: string) => unknown) => (payload: string) =>
    rt.track(Promise.resolve(payload).then((p) => handle(rt, p)));
  // After a gap: announcements nobody claimed go out, and the sockets are put right for the
  // account and membership changes of the gap (one resync covers both channels).
  const catchUp = (resync: (rt: Realtime) => Promise<void>) => ({ onReconnect: () => rt.track(resync(rt)) });
  // Messages fanned out by other instances while this one was deaf go again to its sockets.
  let deafSince = new Date();
  const stopListening = await Promise.all([
    ctx.db.listen('velmo_message', onNote(onMessageInserted), {
      onLost: () => (deafSince = new Date(Date.now() - LOSS_NOTICED_MS)),
      onReconnect: () => rt.track(claimUnheard(rt).then(() => redeliverSince(rt, deafSince))),
    }),
    ctx.db.listen('velmo_account', onNote(onAccountChanged), catchUp(resyncSockets)),
    ctx.db.listen('velmo_membership', onNote(onMembershipChanged)),
  ]);

  const beat = setInterval(() => {
    rt.track(
      (async () => {
        await announcePresence(await heartbeat(ctx.db, rt.instanceId, settings.heartbeatMs * 3), 'user_offline');
        await calls.sweep();
        await forgetOldClaims(rt);
      })(),
    );
  }, settings.heartbeatMs);

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, options.host ?? ctx.config.listenHost, resolve);
  });
  // Once listening, a server error (an accept failing when descriptors run out) is logged, not thrown.
  httpServer.on('error', (err) => log.error({ err: errorInfo(err) }, 'realtime server error'));

  const idle = async () => {
    while (pending.size) await Promise.allSettled([...pending]);
  };

  return {
    port: (httpServer.address() as { port: number }).port,
    io,
    instanceId: rt.instanceId,
    idle,
    async close() {
      clearInterval(beat);
      calls.close();
      await Promise.all(stopListening.map((stop) => stop()));
      const closing = io.close();
      httpServer.closeAllConnections();
      await closing;
      await idle();
      await retireInstance(ctx.db, rt.instanceId).catch((err) => log.error({ err: errorInfo(err) }, 'retiring the instance failed'));
      await shared.close();
      if (!options.push) await push.close();
      if (!options.translator) await translator.close();
    },
  };
}
