import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Settings } from './settings.js';
import type { Store } from './store/index.js';
import type { Ctx } from './context.js';
import { badRequest, errorHandler } from './http/errors.js';
import { parseForm } from './http/params.js';
import { registerPage } from './http/page.js';
import { deviceRoutes } from './http/device.js';
import { catalogueRoutes } from './http/catalogue.js';
import { communityRoutes } from './http/community.js';
import { Images } from './images/index.js';
import { PREFIXES } from '../wire/hosts.js';

const BAD_QUERY = Symbol('bad query');

function parseQuery(s: string): Record<string | symbol, unknown> {
  try {
    return parseForm(s);
  } catch (e) {
    return { [BAD_QUERY]: (e as Error).message };
  }
}

/** A request address as logged: the app key and ID tokens never reach a log. */
export function scrubUrl(url: string): string {
  return url.replace(/([?&](?:k|it)=)[^&#]*/g, '$1***');
}

export interface BuildOptions {
  settings: Settings;
  store: Store;
  logger?: boolean;
  /** Where the log goes when `logger` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
}

/** The whole service as one Fastify instance: the page at "/", the four host kinds under their prefixes. */
declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

export async function buildApp({ settings, store, logger = false, logStream }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? { stream: logStream, serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, url: scrubUrl(r.url) }) } }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Long enough for any name a route validates itself: an over-long one is its 400, not the router's 414.
    routerOptions: { querystringParser: parseQuery, maxParamLength: 1000 },
  });
  const images = new Images(settings.dataDir, settings.variantCacheBytes);
  const ctx: Ctx = { settings, store, images, closing: [() => images.drain()] };
  app.decorate('ctx', ctx);
  app.setErrorHandler(errorHandler);
  // A query that does not decode is refused here: the parser runs while routing, where a throw would escape.
  app.addHook('onRequest', async (req) => {
    const bad = (req.query as Record<PropertyKey, unknown>)[BAD_QUERY];
    if (typeof bad === 'string') throw badRequest(bad);
  });
  app.setNotFoundHandler((_req, reply) => void reply.status(404).send({ error: 'not found' }));
  // The page in a phone's web view is cross-origin to the service.
  await app.register(cors, { origin: '*', methods: ['GET', 'POST', 'OPTIONS'] });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  await registerPage(app, settings);
  await app.register(deviceRoutes, { prefix: PREFIXES.action, ctx });
  await catalogueRoutes(app, ctx);
  await communityRoutes(app, ctx);

  app.addHook('onClose', async () => {
    for (const fn of ctx.closing) await fn();
  });
  return app;
}
