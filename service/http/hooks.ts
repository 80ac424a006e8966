import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../domain/services.js';
import { unsupportedType } from '../errors.js';
import { addressKey } from '../domain/limits.js';
import { Fields, paramsOf } from './params.js';

// What the app's endpoint families check before any handler runs, in one hook
// per family: the form shape of a POST, then the app key.
export interface Guard {
  /** Refuse a POST whose body is not a form (JSON...). */
  forms?: boolean;
  /** Refuse a request without the right app key (`k`); a route opts out with `config: { appKey: false }`. */
  appKey?: boolean;
}

export interface FamilyOptions {
  ctx: Services;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: this route of a keyed family takes no app key. */
    appKey?: boolean;
  }
}

const parsed = new WeakMap<FastifyRequest, Fields>();

/** The request's decoded fields (query and form body), read once per request. */
export function fieldsOf(req: FastifyRequest): Fields {
  let f = parsed.get(req);
  if (!f) {
    f = new Fields(paramsOf(req));
    parsed.set(req, f);
  }
  return f;
}

/** The client's address as every per-address limit counts it (an IPv6 one by its /64). */
export function clientAddress(req: FastifyRequest): string {
  return addressKey(req.ip || req.socket.remoteAddress);
}

/**
 * Whether a request came through a proxy (it says whom for). Behind one, every
 * request comes from its machine, so where it connected from says nothing.
 */
export function cameThroughProxy(req: FastifyRequest): boolean {
  return req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
}

/** Aborted when the client goes before its reply is sent (work queued for it can be dropped). */
export function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

/** A route family with its guard: the hook applies to every route the family registers. */
export function guarded(family: FastifyPluginAsync<FamilyOptions>, guard: Guard): FastifyPluginAsync<FamilyOptions> {
  return async (app: FastifyInstance, opts: FamilyOptions) => {
    const { appKey } = opts.ctx.settings;
    app.addHook('preHandler', async (req) => {
      if (guard.forms && req.method === 'POST') {
        const type = req.headers['content-type'] ?? '';
        const empty = type === '' && (req.body === undefined || req.body === null);
        if (!empty && !/^application\/x-www-form-urlencoded\b/i.test(type)) {
          throw unsupportedType('the body must be a form (application/x-www-form-urlencoded)');
        }
      }
      if (guard.appKey && req.routeOptions.config.appKey !== false) fieldsOf(req).appKey(appKey);
    });
    await family(app, opts);
  };
}
