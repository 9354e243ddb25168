// A stand-in for the web origin and the backend's auth endpoints on a free local port, for
// tests that drive the app's real HTTP and backend client code. Each route answers what the
// test sets; every request is recorded.
import { createServer, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status: number;
  /** JSON body, or raw text when a string. */
  body?: unknown;
}

type Route = (body: any, query: URLSearchParams) => Answer;

export interface FakeOrigin {
  url: string;
  /** Sets the answer of `METHOD /path`. */
  route(method: string, path: string, answer: Answer | Route): void;
  requests: Array<{ method: string; path: string; query: string; body: any; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let data = '';
    req.on('data', (chunk) => (data += chunk));
    req.on('end', () => resolve(data));
  });

export async function startFakeOrigin(): Promise<FakeOrigin> {
  const routes = new Map<string, Answer | Route>();
  const requests: FakeOrigin['requests'] = [];
  const server = createServer(async (req, res) => {
    const [path, query = ''] = (req.url ?? '/').split('?');
    const raw = await readBody(req);
    let body: any = raw;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      // keep the raw text
    }
    requests.push({ method: req.method ?? 'GET', path, query, body, headers: req.headers });
    const route = routes.get(`${req.method} ${path}`);
    const answer =
      typeof route === 'function'
        ? route(body, new URLSearchParams(query))
        : (route ?? { status: 404, body: { error: 'not_found' } });
    const text = typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
    res.writeHead(answer.status, {
      'Content-Type': typeof answer.body === 'string' ? 'text/plain' : 'application/json',
    });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    route: (method, path, answer) => void routes.set(`${method} ${path}`, answer),
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** An unsigned access token of the shape the backend issues, valid for an hour. */
export function fakeAccessToken(userId: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return [part({ alg: 'HS256', typ: 'JWT' }), part({ sub: userId, role: 'authenticated', exp: now + 3600 }), 'sig'].join('.');
}

/** Makes the origin's auth endpoints accept `token` as the session of `userId`. */
export function acceptSession(origin: FakeOrigin, userId: string): void {
  origin.route('GET', '/auth/v1/user', {
    status: 200,
    body: { id: userId, aud: 'authenticated', role: 'authenticated', phone: '', app_metadata: {}, user_metadata: {} },
  });
  origin.route('POST', '/auth/v1/logout', { status: 204 });
}

/** Signs the app's client in as `userId` against the origin; resolves to the access token. */
export async function signInAs(
  origin: FakeOrigin,
  client: { auth: { setSession(s: { access_token: string; refresh_token: string }): Promise<{ error: unknown }> } },
  userId: string,
): Promise<string> {
  acceptSession(origin, userId);
  const token = fakeAccessToken(userId);
  const { error } = await client.auth.setSession({ access_token: token, refresh_token: 'r' });
  if (error) throw error;
  return token;
}

/** Points the app's settings at the origin; call before the app's modules load. */
export function useOrigin(origin: FakeOrigin): void {
  process.env.EXPO_PUBLIC_API_URL = origin.url;
  process.env.EXPO_PUBLIC_SUPABASE_URL = origin.url;
}
