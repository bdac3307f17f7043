// Time and count bounds on the connections themselves: a caller that opens many sockets, or
// sends its request a byte at a time, must not hold the server's sockets and memory.
import { BlockList, isIPv4 } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { BoundSettings } from '../bounds.js';

/** The ranges the names TRUST_PROXY accepts stand for. */
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** The peers counted as trusted proxies (their connections carry many clients). */
function proxyList(trustProxy: false | string[]): BlockList {
  const list = new BlockList();
  for (const entry of trustProxy || []) {
    for (const [address, bits, family] of NAMED_RANGES[entry] ?? []) list.addSubnet(address, bits, family);
    if (NAMED_RANGES[entry]) continue;
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** A socket's peer address, with an IPv4 address mapped into IPv6 written as IPv4. */
function peerOf(socket: Socket): string | undefined {
  const address = socket.remoteAddress;
  return address?.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

function isTrusted(proxies: BlockList, address: string): boolean {
  return proxies.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/** The answer to a request whose body did not arrive in time; the connection closes after it. */
const BODY_TIMEOUT_BODY = JSON.stringify({ code: 40800, message: '请求超时，请重试', data: null });
const BODY_TIMEOUT_ANSWER =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BODY_TIMEOUT_BODY)}\r\n\r\n${BODY_TIMEOUT_BODY}`;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads its body itself, with its own deadline (uploads). */
    ownBodyDeadline?: boolean;
  }
}

/**
 * Bounds every connection of the app's server: the head of a request must arrive within
 * `headTimeoutMs`, a body within `bodyTimeoutMs` (routes that stream their body keep their own
 * deadline, and the whole request is still bounded by the longest of them), and one client
 * address holds at most `connectionsPerAddress` sockets. Behind a proxy the per-address bound
 * belongs to the proxy, whose own sockets carry many clients.
 */
export function boundConnections(app: FastifyInstance, bounds: BoundSettings, trustProxy: false | string[]): void {
  const server = app.server;
  server.headersTimeout = bounds.headTimeoutMs;
  // The backstop for every request, uploads included; they cut themselves off before it.
  server.requestTimeout = bounds.headTimeoutMs + Math.max(bounds.bodyTimeoutMs, bounds.uploadTimeoutMs) + 1_000;

  const proxies = proxyList(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    if (peer === undefined || isTrusted(proxies, peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > bounds.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || request.routeOptions.config?.ownBodyDeadline) return done();
    const timer = setTimeout(() => {
      if (raw.complete || reply.raw.headersSent) return;
      request.log.warn({ timeoutMs: bounds.bodyTimeoutMs }, 'request body too slow');
      const socket = raw.socket;
      socket.end(BODY_TIMEOUT_ANSWER, () => socket.destroy());
    }, bounds.bodyTimeoutMs);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}

/** How often the server looks for requests past their time bounds. */
export function checkingIntervalMs(bounds: BoundSettings): number {
  return Math.max(100, Math.min(1_000, Math.floor(bounds.headTimeoutMs / 4)));
}
