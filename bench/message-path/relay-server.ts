// The floor: a bare Socket.IO relay that speaks the realtime server's send_message /
// message_created events between the same users, with no database and no translation. Each
// message goes to the sender's and the reader's rooms, as the realtime server sends it.
// Runs as a child process; the parent sends it the conversations and reads its CPU time.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { Server } from 'socket.io';

interface Setup {
  /** conversationId → its two members. */
  conversations: Record<string, [string, string]>;
}

const members = new Map<string, [string, string]>();
const httpServer = http.createServer();
const io = new Server(httpServer, { serveClient: false });

io.use((socket, next) => {
  const userId = socket.handshake.auth?.userId;
  if (typeof userId !== 'string') return next(new Error('unauthorized'));
  socket.data.userId = userId;
  next();
});

io.on('connection', (socket) => {
  const userId: string = socket.data.userId;
  socket.join(`user:${userId}`);
  socket.on('send_message', (p: { conversationId: string; bodyOriginal: string }, ack?: (r: unknown) => void) => {
    const pair = members.get(p?.conversationId);
    if (!pair?.includes(userId)) return ack?.({ ok: false, error: 'not_member' });
    ack?.({ ok: true });
    const message = {
      id: randomUUID(),
      conversation_id: p.conversationId,
      sender_id: userId,
      body_original: p.bodyOriginal,
      created_at: new Date().toISOString(),
    };
    io.to(pair.map((u) => `user:${u}`)).emit('message_created', { message });
  });
});

process.once('message', (setup: Setup) => {
  for (const [id, pair] of Object.entries(setup.conversations)) members.set(id, pair);
  httpServer.listen(0, '127.0.0.1', () => process.send!({ port: (httpServer.address() as { port: number }).port }));
});
process.on('disconnect', () => process.exit(0));
