// Who is asking: the peer's network address, or the one a trusted reverse proxy forwarded; and
// whether the request comes straight from this machine.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** An IPv4 peer on a dual-stack socket ("::ffff:127.0.0.1") as its plain form. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

export const isLoopback = (address: string) => {
  const a = plain(address);
  return a === '::1' || (isIP(a) === 4 && a.startsWith('127.'));
};

/**
 * The client's address. Each proxy appends the address it saw to X-Forwarded-For, so with
 * `trustedProxies` in front the client is the entry the first of them wrote, counted from the
 * right; entries further left are whatever the client sent. No trusted proxy: the peer.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: number): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  if (trustedProxies === 0) return peer;
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((entry) => plain(entry.trim()))
    .filter(Boolean);
  const entry = forwarded[Math.max(0, forwarded.length - trustedProxies)];
  return entry && isIP(entry) ? entry : peer;
}

/**
 * What a per-address limit counts as one client: an IPv4 address, or the /64 of an IPv6 one
 * (one subscriber usually holds a whole /64 and could otherwise change address at will).
 */
export function addressBucket(address: string): string {
  if (isIP(address) !== 6) return address;
  // A trailing dotted quad is the last two groups.
  const hex = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [(a << 8) | b, (c << 8) | d].map((n) => n.toString(16)).join(':'),
  );
  const [head, tail] = hex.split('::').map((part) => (part ? part.split(':') : []));
  const groups = tail ? [...head, ...Array(8 - head.length - tail.length).fill('0'), ...tail] : head;
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/**
 * A request straight from this machine: a loopback peer, through no proxy, naming this host by
 * a loopback name (a page that rebinds its own name to 127.0.0.1 still sends that name).
 */
export function fromThisMachine(req: IncomingMessage): boolean {
  if (!isLoopback(req.socket.remoteAddress ?? '')) return false;
  if (FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  let host: string;
  try {
    host = new URL(`http://${req.headers.host ?? ''}`).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || isLoopback(host.replace(/^\[(.*)\]$/, '$1'));
}
