// A stand-in for a browser vendor's push service, and browser-side subscriptions to it. The
// service checks each push as a real one would (a VAPID JWT signed ES256 by the key the
// subscription was made with, for this origin) and decrypts the aes128gcm payload with the
// subscription's private key, as the browser does.
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The browser's private side: its ECDH key pair and auth secret. */
  ecdh: ReturnType<typeof createECDH>;
  authSecret: Buffer;
}

export interface ReceivedPush {
  path: string;
  /** The decrypted payload, parsed. */
  payload: any;
  ttl: string | undefined;
  /** The VAPID JWT's claims once verified. */
  claims: Record<string, unknown>;
}

export interface PushService {
  url: string;
  /** Makes a subscription whose pushes arrive at `/<name>`. */
  subscribe(name: string): BrowserSubscription;
  /** The status the service answers for `/<name>` (201 unless set). */
  answer(name: string, status: number): void;
  received: ReceivedPush[];
  /** Pushes that failed the checks, with the reason. */
  rejected: string[];
  /** Called with each verified push (the browser tests forward it to a service worker). */
  onPush?: (push: ReceivedPush) => void | Promise<void>;
  close(): Promise<void>;
}

/** The VAPID public key (base64url P-256 point) as a key to verify with. */
function vapidKey(publicKey: string) {
  const raw = Buffer.from(publicKey, 'base64url');
  return importJWK({ kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') }, 'ES256');
}

/** RFC 8291 / RFC 8188: one aes128gcm record encrypted to the subscription. */
export function decryptPush(body: Buffer, sub: BrowserSubscription): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const receiverKey = sub.ecdh.getPublicKey();
  const secret = sub.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, sub.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('bad padding delimiter');
  return padded.subarray(0, end);
}

export async function startPushService(): Promise<PushService> {
  const subscriptions = new Map<string, BrowserSubscription>();
  const answers = new Map<string, number>();
  const service: PushService = {
    url: '',
    received: [],
    rejected: [],
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const sub = {
        endpoint: `${service.url}/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
        ecdh,
        authSecret,
      };
      subscriptions.set(`/${name}`, sub);
      return sub;
    },
    answer: (name, status) => void answers.set(`/${name}`, status),
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };

  async function check(req: http.IncomingMessage, body: Buffer): Promise<ReceivedPush> {
    const path = req.url ?? '/';
    const sub = subscriptions.get(path);
    if (!sub) throw new Error(`no subscription at ${path}`);
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
    if (!match) throw new Error('no VAPID authorization');
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
    const { payload: claims } = await jwtVerify(match[1], await vapidKey(match[2]), { algorithms: ['ES256'], audience: service.url });
    if (!String(claims.sub).match(/^(mailto:|https:)/)) throw new Error('bad VAPID subject');
    const payload = JSON.parse(decryptPush(body, sub).toString('utf8'));
    return { path, payload, ttl: req.headers.ttl as string | undefined, claims: { ...claims, k: match[2] } };
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      try {
        const push = await check(req, Buffer.concat(chunks));
        service.received.push(push);
        await service.onPush?.(push);
        res.writeHead(answers.get(push.path) ?? 201).end();
      } catch (err) {
        service.rejected.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}
