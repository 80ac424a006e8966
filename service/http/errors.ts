import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { RETRY_AFTER_S, ServiceError, unavailableCause } from '../errors.js';
import { scrubUrl, type FailureDetail } from '../failures.js';
import type { Services } from '../domain/services.js';
import { CutAbandoned } from '../images/queue.js';

// The error handler of every route: a refusal from the catalogue in ../errors.ts
// or one of Fastify's own is a 4xx with {"error": "..."}; the store or the disk
// out of reach is a 503 with Retry-After; anything else a 500. Every 5xx goes to
// the failure log.
const reported = new WeakSet<FastifyRequest>();

/** What a failure log line tells of the request that met it. */
export function requestFields(req: FastifyRequest): Record<string, unknown> {
  return { reqId: req.id, method: req.method, url: scrubUrl(req.url), route: req.routeOptions.url };
}

/** Logs a failure of a request under its cause, once per cause and interval. */
export function reportFailure(ctx: Services, req: FastifyRequest, cause: string, msg: string, detail: FailureDetail = {}): void {
  reported.add(req);
  ctx.failures.report(cause, msg, { ...requestFields(req), ...detail });
}

/** Whether the failure log already heard of this request's failure (or it was none of ours). */
export function wasReported(req: FastifyRequest): boolean {
  return reported.has(req);
}

/** A cause without the values that differ from one occurrence to the next. */
const causeOf = (status: number, err: Error) => `${status} ${err.name}: ${String(err.message).replace(/\d+/g, '#').slice(0, 100)}`;

export function errorHandler(ctx: Services) {
  return (err: FastifyError | ServiceError | Error, req: FastifyRequest, reply: FastifyReply): void => {
    // A cut dropped because its client left: nobody reads the answer, and nothing of ours failed.
    if (err instanceof CutAbandoned) {
      reported.add(req);
      void reply.status(err.status).send({ error: err.message });
      return;
    }
    if (err instanceof ServiceError) {
      if (err.status >= 500) {
        reportFailure(ctx, req, causeOf(err.status, err), err.message);
        if (err.status === 503) void reply.header('retry-after', String(RETRY_AFTER_S));
      }
      if (err.retryAfterS !== undefined) void reply.header('retry-after', String(err.retryAfterS));
      void reply.status(err.status).send({ error: err.message });
      return;
    }
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own refusals: bad JSON, body too large, bad content type...
      void reply.status(status).send({ error: err.message });
      return;
    }
    // A client that left mid-request (a body cut off): nobody reads the answer, and nothing of ours failed.
    if (req.raw.socket?.destroyed) {
      void reply.status(400).send({ error: 'the request was cut off' });
      return;
    }
    const cause = unavailableCause(err);
    if (cause) {
      reportFailure(ctx, req, cause, 'the store or the disk is out of reach', { err });
      void reply.status(503).header('retry-after', String(RETRY_AFTER_S)).send({
        error: cause.startsWith('disk') ? 'the service cannot store files just now; try again later' : 'the service cannot reach its data just now; try again shortly',
      });
      return;
    }
    reportFailure(ctx, req, causeOf(500, err), 'unhandled failure', { err });
    void reply.status(500).send({ error: 'internal error' });
  };
}
