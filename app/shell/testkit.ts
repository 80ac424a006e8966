// Test helpers: a real service on loopback that records what it receives, and
// a transport over node:http for the request layer (happy-dom's own fetch
// applies browser rules that a unit test does not need).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BrowseFeature, CommunityFeature, Features, ViewerFeature } from './features';
import type { Transport } from './request';

const pageFile = fs.readFileSync(path.resolve(import.meta.dirname, '../page/index.html'), 'utf8');
/** The page's body as it ships, without its scripts. */
export const PAGE_HTML = (/<body[^>]*>([\s\S]*)<\/body>/.exec(pageFile)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

export interface Seen {
  method: string;
  path: string;
  /** The raw query text after "?". */
  query: string;
  /** The raw body text. */
  body: string;
  headers: http.IncomingHttpHeaders;
}

export interface Loopback {
  app: FastifyInstance;
  base: string;
  seen: Seen[];
  /** Requests to one path, in arrival order. */
  to(path: string): Seen[];
  close(): Promise<void>;
}

/** A Fastify server on 127.0.0.1 that records every request; `routes` adds the replies. */
export async function loopback(routes: (app: FastifyInstance) => void = () => {}): Promise<Loopback> {
  const app = Fastify();
  const seen: Seen[] = [];
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  const byReq = new WeakMap<object, Seen>();
  app.addHook('onRequest', async (req) => {
    const [path, query = ''] = req.url.split(/\?(.*)/s);
    const rec: Seen = { method: req.method, path, query, body: '', headers: req.headers };
    byReq.set(req.raw, rec);
    seen.push(rec);
  });
  app.addHook('preHandler', async (req) => {
    const rec = byReq.get(req.raw);
    if (rec && typeof req.body === 'string') rec.body = req.body;
  });
  routes(app);
  // Anything not routed answers an empty JSON record.
  app.setNotFoundHandler(async (_req, reply) => reply.type('application/json').send('{}'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    seen,
    to: (p) => seen.filter((s) => s.path === p),
    close: () => app.close(),
  };
}

/** The request layer's transport over node:http. */
export const nodeTransport: Transport = (url, init) =>
  new Promise((resolve, reject) => {
    if (init.signal.aborted) return reject(new Error('aborted'));
    const req = http.request(url, { method: init.method, headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', text: async () => text });
      });
    });
    init.signal.addEventListener('abort', () => {
      req.destroy(new Error('aborted'));
      reject(new Error('aborted'));
    });
    req.on('error', reject);
    req.end(init.body);
  });

/**
 * The transport once a file's loopback service is closed: what a timer still
 * sends (usage events, retries) meets no connection at once, rather than the
 * test window's own fetch, which prints every refused connection.
 */
export const closedTransport: Transport = async () => {
  throw new Error('no connection: the test service is closed');
};

/** Pairs of a form-encoded text, names and values still encoded. */
export function pairs(text: string): Array<[string, string]> {
  return text === '' ? [] : text.split('&').map((p) => {
    const i = p.indexOf('=');
    return [p.slice(0, i), p.slice(i + 1)];
  });
}

/** Waits until the check holds (at most `ms`). */
export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A transport that knows when nothing is in flight: a reply counts as in flight
 * a little past its arrival, so that a follow-up request its handler sends is
 * counted before the first one is let go.
 */
export function trackedTransport(inner: Transport = nodeTransport): { transport: Transport; idle(ms?: number): Promise<void> } {
  let inflight = 0;
  const transport: Transport = async (url, init) => {
    inflight++;
    try {
      const r = await inner(url, init);
      const text = await r.text();
      return { status: r.status, statusText: r.statusText, text: async () => text };
    } finally {
      setTimeout(() => inflight--, 25);
    }
  };
  return { transport, idle: (ms = 5000) => until(() => inflight === 0, ms) };
}

const nothing = () => {};

/** A community that does nothing, with the given calls in place of some; for tests of the seam's callers. */
export function stubCommunity(over: Partial<CommunityFeature> = {}): CommunityFeature {
  return {
    install: nothing, bind: nothing,
    account: { SilentLogin: nothing, Login: nothing, setAuth: nothing, Logout: nothing },
    loadLikes: nothing, isLiked: () => false, toggleLike: nothing, showComments: nothing,
    setLikes: nothing, setAuthor: nothing, setComments: nothing,
    editUpload: nothing, deleteUpload: nothing, publishUpload: nothing,
    profileSort: () => undefined,
    ...over,
  };
}

/** Features that do nothing, with the given parts in place of some; the community is absent unless given. */
export function stubFeatures(o: { browse?: Partial<BrowseFeature>; viewer?: Partial<ViewerFeature>; community?: CommunityFeature | null } = {}): Features {
  return {
    browse: { install: nothing, bind: nothing, setBtn: nothing, setNew: nothing, showSimilar: nothing, ...o.browse },
    viewer: { install: nothing, bind: nothing, leaveOnBack: nothing, returnTo: nothing, ...o.viewer },
    community: o.community ?? null,
  };
}
