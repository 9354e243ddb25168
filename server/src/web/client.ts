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
