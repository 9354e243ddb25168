import net from 'node:net';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InternalAddressError, isPublicAddress, postToPublicHost } from './public-post.js';

describe('public addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['142.250.184.10', true],
    ['2a00:1450:4003:80f::200a', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['192.0.2.2', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('posting to an address a browser gave', () => {
  // Counted on TCP accept, before any TLS, so even a failed handshake would show.
  let connections = 0;
  let tcp: net.Server;
  let port: number;
  beforeAll(async () => {
    tcp = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    port = (tcp.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => tcp.close(() => resolve())));

  const post = (url: string, allowLoopback = false) =>
    postToPublicHost(new URL(url), { headers: {}, body: new Uint8Array([1]), timeoutMs: 2000, allowLoopback });

  it('never connects to a name or an address of this machine', async () => {
    // localhost is refused by the lookup; the two literals are refused before a request exists,
    // since Node looks up no name for an IP. URL parsing also rewrites the mapped one in hex.
    for (const url of [`https://localhost:${port}/push`, `https://127.0.0.1:${port}/push`, `https://[::ffff:127.0.0.1]:${port}/x`]) {
      await expect(post(url)).rejects.toBeInstanceOf(InternalAddressError);
    }
    await expect(post(`http://127.0.0.1:${port}/push`)).rejects.toBeInstanceOf(InternalAddressError);
    expect(connections).toBe(0);
  });

  it('reaches a push service on 127.0.0.1 only when standing in is allowed, and follows no redirect', async () => {
    const service = http.createServer((req, res) => {
      // Without draining the body, 'end' would not fire and the post would time out.
      req.resume();
      // Following this redirect would lead to another port, so a plain 307 shows the post stopped
      // at the first answer.
      req.on('end', () => res.writeHead(req.url === '/moved' ? 307 : 201, { location: 'http://127.0.0.1:1/' }).end('ok'));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(service.address() as net.AddressInfo).port}`;
    try {
      expect(await post(`${base}/push`, true)).toBe(201);
      expect(await post(`${base}/moved`, true)).toBe(307);
      // The service is still listening here, so the missing permission causes the rejection, not a
      // closed port.
      await expect(post(`${base}/push`)).rejects.toBeInstanceOf(InternalAddressError);
    } finally {
      await new Promise<void>((resolve) => service.close(() => resolve()));
    }
  });
});
