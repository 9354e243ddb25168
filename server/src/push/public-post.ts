// Posting to an address a browser gave us. Its host must resolve to public addresses only, and
// the connection goes to the very address that was checked, so a name that answers a second
// lookup differently (or points at this network) cannot turn the post against internal services.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

const internal = new BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8], // this network
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3], // multicast and reserved, up to broadcast
] as const) {
  internal.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 127], // unspecified and loopback
  ['64:ff9b::', 96], // NAT64 reaches IPv4 addresses
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const) {
  internal.addSubnet(address, prefix, 'ipv6');
}

/** Whether an address lies outside every private, local and reserved range. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !internal.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  if (/^::ffff:/i.test(address)) return false; // IPv4-mapped written in hex
  return !internal.check(address, 'ipv6');
}

export class InternalAddressError extends Error {
  constructor(host: string) {
    super(`${host} resolves to an address that is not public`);
  }
}

/** dns.lookup, refusing a name when any of its addresses is not public. */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    if (!addresses.length || addresses.some((a) => !isPublicAddress(a.address))) {
      return callback(new InternalAddressError(hostname), '', 0);
    }
    if (options.all) (callback as unknown as (e: null, all: dns.LookupAddress[]) => void)(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  });
};

export interface PostOptions {
  headers: Record<string, string>;
  body: Uint8Array;
  timeoutMs: number;
  /** Plain http to 127.0.0.1, for a push service standing in on this machine. */
  allowLoopback?: boolean;
}

/** A push service standing in on this machine, which tests may allow: plain http to 127.0.0.1. */
export const isStandIn = (url: URL, allowed: boolean) => allowed && url.protocol === 'http:' && url.hostname === '127.0.0.1';

/** The host of a URL without an IPv6 literal's brackets. */
export const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

/** POSTs once, following no redirect; resolves with the status (the answer's body is dropped). */
export function postToPublicHost(url: URL, { headers, body, timeoutMs, allowLoopback = false }: PostOptions): Promise<number> {
  const loopback = isStandIn(url, allowLoopback);
  const host = bareHost(url);
  if (!loopback && (url.protocol !== 'https:' || (isIP(host) && !isPublicAddress(host)))) {
    return Promise.reject(new InternalAddressError(url.host));
  }
  return new Promise((resolve, reject) => {
    const request = (loopback ? http : https).request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(body.length) },
      lookup: loopback ? undefined : publicLookup,
      signal: AbortSignal.timeout(timeoutMs),
    });
    request.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
