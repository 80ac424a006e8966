import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

// Every refusal the service can answer. A handler throws one; the error
// handler turns it into a 4xx with a JSON body {"error": "..."}.
export class HttpError extends Error {
  constructor(public readonly status: number, message: string) {
    super(message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const forbidden = (msg = 'forbidden') => new HttpError(403, msg);
export const notFound = (msg = 'not found') => new HttpError(404, msg);
export const tooMany = (msg = 'too many requests') => new HttpError(429, msg);
export const tooLarge = (msg = 'too large') => new HttpError(413, msg);

export function errorHandler(err: FastifyError | HttpError | Error, req: FastifyRequest, reply: FastifyReply): void {
  if (err instanceof HttpError) {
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
