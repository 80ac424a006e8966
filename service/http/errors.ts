import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.js';

// The error handler of every route: a refusal from the catalogue in ../errors.ts
// or one of Fastify's own is a 4xx with {"error": "..."}; anything else is logged.
export function errorHandler(err: FastifyError | ServiceError | Error, req: FastifyRequest, reply: FastifyReply): void {
  if (err instanceof ServiceError) {
    void reply.status(err.status).send({ error: err.message });
    return;
  }
  const status = (err as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // Fastify's own refusals: bad JSON, body too large, bad content type...
    void reply.status(status).send({ error: err.message });
    return;
  }
  req.log.error({ err }, 'unhandled failure');
  void reply.status(500).send({ error: 'internal error' });
}
