// The real backend (data service, realtime server, web origin over PGlite) for the app's
// service tests, run by realBackend.ts as a child process through tsx. It prints one JSON
// line with its addresses, then answers a small control service on 127.0.0.1 that makes
// users and runs fixture SQL, and stops when its parent closes its standard input.
import { createServer } from 'node:http';
import { startTestStack } from '../../../server/test/harness.ts';

const stack = await startTestStack();

const read = (req) =>
  new Promise((resolve, reject) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => resolve(body ? JSON.parse(body) : {}));
    req.on('error', reject);
  });

const routes = {
  '/users': async ({ displayName, username, phone }) => {
    const user = await stack.createUser({ displayName, phone });
    if (username !== undefined) {
      await stack.db.query('update public.profiles set username = $2 where user_id = $1', [user.id, username]);
    }
    return { id: user.id, phone: user.phone, accessToken: user.session.access_token, refreshToken: user.session.refresh_token };
  },
  '/sql': async ({ text, params }) => (await stack.db.query(text, params ?? [])).rows,
};

const control = createServer(async (req, res) => {
  const route = req.method === 'POST' ? routes[req.url] : undefined;
  try {
    if (!route) throw new Error(`no route ${req.method} ${req.url}`);
    const answer = await route(await read(req));
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  } catch (error) {
    res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: String(error?.message ?? error) }));
  }
});
await new Promise((resolve) => control.listen(0, '127.0.0.1', resolve));

const { urls, anonKey } = stack.config;
console.log(JSON.stringify({ dataUrl: urls.data, webUrl: urls.web, realtimeUrl: urls.realtime, anonKey, controlUrl: `http://127.0.0.1:${control.address().port}` }));

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  control.close();
  await stack.close();
  process.exit(0);
};
process.stdin.on('end', stop).resume();
process.on('SIGTERM', stop);
