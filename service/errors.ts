// Every refusal the service can answer, defined once. Code at any layer throws
// one; the HTTP layer turns it into a 4xx with a JSON body {"error": "..."}.
export class ServiceError extends Error {
  constructor(public readonly status: number, message: string) {
    super(message);
  }
}

export const badRequest = (msg: string) => new ServiceError(400, msg);
export const unauthorized = (msg = 'unauthorized') => new ServiceError(401, msg);
export const forbidden = (msg = 'forbidden') => new ServiceError(403, msg);
export const notFound = (msg = 'not found') => new ServiceError(404, msg);
export const conflict = (msg: string) => new ServiceError(409, msg);
export const tooLarge = (msg = 'too large') => new ServiceError(413, msg);
export const unsupportedType = (msg: string) => new ServiceError(415, msg);
export const tooMany = (msg = 'too many requests') => new ServiceError(429, msg);
export const unavailable = (msg: string) => new ServiceError(503, msg);
