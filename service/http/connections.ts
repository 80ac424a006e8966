import type http from 'node:http';
import type net from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { addressKey } from '../domain/limits.js';

// What one client may hold of the server's sockets: so many connections per
// address, and no body that stops arriving. A request waiting for its answer
// (a queued cut, say) is not a body that stopped: only a request whose body the
// service would read, and that the client does not send, is cut.

export interface ConnectionRules {
  /** A body that has not moved for this long, while the service would take more of it, is cut. */
  bodyIdleMs: number;
  /** Connections one address may hold; beyond, a new one is closed at once. */
  perAddress: number;
  /** TRUST_PROXY: connections from these proxies carry many clients and are not counted. */
  trustProxy: false | string;
}

const refusal = (status: string, error: string) => {
  const body = JSON.stringify({ error });
  return `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
};
const TOO_MANY = refusal('429 Too Many Requests', 'too many connections from this address');
const STOPPED = refusal('408 Request Timeout', 'the request body stopped arriving');

function trusted(trustProxy: false | string): (address: string) => boolean {
  if (trustProxy === false || trustProxy === '') return () => false;
  const trust = proxyAddr.compile(trustProxy.split(',').map((s) => s.trim()));
  return (address) => trust(address, 0);
}

interface Body {
  res: http.ServerResponse;
  /** The socket's bytes read when it last moved, and when that was. */
  read: number;
  at: number;
}

/** Applies the rules to every connection of a server. */
export function guardConnections(server: http.Server, rules: ConnectionRules): void {
  const isProxy = trusted(rules.trustProxy);
  const open = new Map<string, number>();
  // Before the HTTP parser sees the socket: a refused one is never read.
  server.prependListener('connection', (socket: net.Socket) => {
    const peer = socket.remoteAddress;
    if (!peer || isProxy(peer)) return;
    // Counted as the per-address limits count (an IPv6 address by its /64).
    const address = addressKey(peer);
    const n = (open.get(address) ?? 0) + 1;
    if (n > rules.perAddress) {
      socket.write(TOO_MANY);
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  const bodies = new Map<http.IncomingMessage, Body>();
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const now = Date.now();
    for (const [req, b] of bodies) {
      if (req.complete || req.destroyed) {
        bodies.delete(req);
        continue;
      }
      const read = req.socket.bytesRead;
      // Moved, or the service is not taking more (its buffer is full: a body waiting for its turn).
      if (read !== b.read || req.readableLength >= req.readableHighWaterMark) {
        b.read = read;
        b.at = now;
      } else if (now - b.at >= rules.bodyIdleMs) {
        bodies.delete(req);
        if (!b.res.headersSent) req.socket.write(STOPPED);
        req.socket.destroy();
      }
    }
    if (bodies.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (req.complete || !(length > 0 || req.headers['transfer-encoding'] !== undefined)) return;
    bodies.set(req, { res, read: req.socket.bytesRead, at: Date.now() });
    timer ??= setInterval(check, Math.max(10, Math.min(1000, rules.bodyIdleMs / 4)));
    timer.unref();
  });
}
