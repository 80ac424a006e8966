import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Services } from './domain/services.js';
import { badRequest, notFound } from './errors.js';
import { errorHandler } from './http/errors.js';
import { registerObservers, requestIds } from './http/observe.js';
import { scrubUrl } from './failures.js';
import { parseForm } from './http/params.js';
import { guarded } from './http/hooks.js';
import { guardConnections } from './http/connections.js';
import { registerSecurityHeaders } from './http/security.js';
import { registerPage } from './http/page.js';
import { registerCompression } from './http/compress.js';
import { deviceRoutes } from './http/device.js';
import { listRoutes } from './http/list.js';
import { suggestRoutes } from './http/suggest.js';
import { pictureFileRoutes, uploadFileRoutes } from './http/images.js';
import { eventRoutes } from './http/events.js';
import { signinCacheRoutes, signinRoutes } from './http/signin.js';
import { devSigninRoutes } from './http/devsignin.js';
import { likesRoutes } from './http/likes.js';
import { commentsRoutes } from './http/comments.js';
import { profilesRoutes } from './http/profiles.js';
import { uploadsRoutes } from './http/uploads.js';
import { publicationsRoutes } from './http/publications.js';
import { votesRoutes } from './http/votes.js';
import { reportsRoutes } from './http/reports.js';
import { adminRoutes } from './admin/page.js';
import { PREFIXES } from '../wire/hosts.js';


const BAD_QUERY = Symbol('bad query');

function parseQuery(s: string): Record<string | symbol, unknown> {
  try {
    return parseForm(s);
  } catch (e) {
    return { [BAD_QUERY]: (e as Error).message };
  }
}

export interface BuildOptions {
  services: Services;
  /**
   * What is logged: failures only (every 5xx, store and disk errors, once per cause:
   * the service's default), every request too (LOG=1), or nothing (tests).
   */
  log?: 'off' | 'failures' | 'all';
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Set when the process stops: every reply then closes its connection. */
    draining: boolean;
  }
}

/** A stream's report that its other end closed before the end: the client went away. */
function isClientGone(v: unknown): boolean {
  const e = v instanceof Error ? v : (v as { err?: unknown } | undefined)?.err;
  return e instanceof Error && ((e as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE' || /^premature close$/i.test(e.message));
}

/** The whole service as one Fastify instance: the page at "/", the four host kinds under their prefixes. */
export async function buildApp({ services, log = 'off', logStream }: BuildOptions): Promise<FastifyInstance> {
  const { settings } = services;
  const app = Fastify({
    logger: log === 'off' ? false : {
      level: log === 'all' ? 'info' : 'error',
      stream: logStream,
      serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, url: scrubUrl(r.url) }) },
      hooks: {
        // A client that goes away mid-reply is no failure of ours, though the compression's stream
        // reports it as an error: an info line (seen with LOG=1) instead.
        logMethod(args, method, level) {
          if (level >= 50 && isClientGone(args[0])) return this.info('the client went away before the reply was sent');
          return method.apply(this, args);
        },
      },
    },
    logController: new LogController({ disableRequestLogging: log !== 'all' }),
    genReqId: requestIds(),
    bodyLimit: 1024 * 1024,
    // Behind a reverse proxy the client's address comes from X-Forwarded-For, so that limits count clients, not the proxy.
    trustProxy: settings.trustProxy,
    // A connection that trickles its request or keeps a spent keep-alive open is closed. (No idle
    // timeout on the socket: it would also cut a reply that takes long to make, such as a queued cut;
    // a body that stops arriving is cut by guardConnections.)
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    http: {
      headersTimeout: settings.timeouts.headersMs,
      connectionsCheckingInterval: Math.min(5000, settings.timeouts.headersMs),
    },
    // Long enough for any name a route validates itself: an over-long one is its 400, not the router's 414.
    routerOptions: { querystringParser: parseQuery, maxParamLength: 1000 },
    // While stopping, a request that still comes on an open connection is served (and the connection
    // closed after it), not refused: nginx never sends a refused write to another instance.
    return503OnClosing: false,
  });
  guardConnections(app.server, {
    bodyIdleMs: settings.timeouts.bodyIdleMs, perAddress: settings.connectionsPerAddress, trustProxy: settings.trustProxy,
  });
  app.decorate('services', services);
  // The lines of parts back after a failure are written too where only failures are.
  const notes = log === 'off' ? undefined : app.log.child({}, { level: 'info' });
  services.failures.to(notes && ((fields, msg, level) => (level === 'info' ? notes.info(fields, msg) : notes.error(fields, msg))));
  app.setErrorHandler(errorHandler(services));
  registerObservers(app, services);
  // A query that does not decode is refused here: the parser runs while routing, where a throw would escape.
  app.addHook('onRequest', async (req) => {
    const bad = (req.query as Record<PropertyKey, unknown>)[BAD_QUERY];
    if (typeof bad === 'string') throw badRequest(bad);
  });
  app.setNotFoundHandler(async () => {
    throw notFound();
  });
  // While the process stops, every reply ends its connection, also one to a request that came
  // before: no connection goes idle to be closed under a proxy that is about to send on it.
  app.decorate('draining', false);
  app.addHook('preClose', (done) => {
    app.draining = true;
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (app.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  await registerSecurityHeaders(app);
  // Before every route: it compresses the text replies of the routes registered after it.
  await registerCompression(app);
  // The page in a phone's web view is cross-origin to the service; the moderators' page is not, and no
  // other origin may send its token there.
  await app.register(cors, {
    delegator: (req, cb) => cb(null, {
      origin: req.url?.startsWith('/admin') ? false : '*',
      methods: ['GET', 'POST', 'OPTIONS'],
      // The page may read why a reply is what it is: served from memory, when to ask again, which request.
      exposedHeaders: ['X-Stale', 'Retry-After', 'X-Request-Id'],
    }),
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  await registerPage(app, services);
  const ctx = services;
  const { api, action, cache, attachment } = PREFIXES;
  const keyed = { appKey: true };
  const community = { appKey: true, forms: true };

  // Device registration, counts and failure reports; usage events and counters.
  await app.register(guarded(deviceRoutes, keyed), { prefix: action, ctx });
  await app.register(guarded(eventRoutes, keyed), { prefix: action, ctx });
  // Lists, and the picture files (the attachment host serves them too: "Open in Browser" rewrites an API address to it).
  for (const prefix of [api, cache]) await app.register(listRoutes, { prefix, ctx });
  await app.register(suggestRoutes, { prefix: api, ctx });
  // The page's pictures in the format the browser takes; "Open in Browser" always gets the JPEG.
  for (const prefix of [api, cache, attachment]) await app.register(pictureFileRoutes, { prefix, ctx, negotiate: prefix !== attachment });
  for (const prefix of [api, cache, action]) await app.register(uploadFileRoutes, { prefix, ctx });
  // Sign-in, and the community families.
  await app.register(guarded(signinRoutes, community), { prefix: action, ctx });
  await app.register(signinCacheRoutes, { prefix: cache, ctx });
  if (services.dev) await app.register(devSigninRoutes, { prefix: action, ctx });
  await app.register(guarded(likesRoutes, community), { prefix: action, ctx });
  await app.register(guarded(commentsRoutes, community), { prefix: action, ctx });
  await app.register(guarded(profilesRoutes, community), { prefix: action, ctx });
  await app.register(uploadsRoutes, { prefix: action, ctx });
  await app.register(guarded(publicationsRoutes, community), { prefix: action, ctx });
  await app.register(guarded(votesRoutes, community), { prefix: action, ctx });
  await app.register(guarded(reportsRoutes, community), { prefix: action, ctx });
  if (settings.adminToken) await app.register(adminRoutes, { prefix: '/admin', ctx });
  return app;
}
