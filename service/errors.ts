// Every refusal the service can answer, defined once. Code at any layer throws
// one; the HTTP layer turns it into a 4xx with a JSON body {"error": "..."}.
export class ServiceError extends Error {
  /** `retryAfterS`: when the client may ask again, where that is known (a 429 of a window kept here). */
  constructor(public readonly status: number, message: string, public readonly retryAfterS?: number) {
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
export const unprocessable = (msg: string) => new ServiceError(422, msg);
export const tooMany = (msg = 'too many requests', retryAfterS?: number) => new ServiceError(429, msg, retryAfterS);
export const unavailable = (msg: string) => new ServiceError(503, msg);

// Failures of what the service needs rather than of the request: the store out
// of reach or overloaded, a disk that is full or failing. They answer 503 with
// Retry-After, whichever engine or call met them.
const NET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);
const DISK = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EMFILE', 'ENFILE']);
/**
 * PostgreSQL's codes for a server shutting down, starting, out of connections or room, in a lost race retried enough,
 * or a statement it ended for running too long (the pool's time-out).
 */
const PG = /^(08...|57P0[1-3]|57014|53...|58...|40001|40P01)$/;
/** SQLite's codes for a file locked, unreadable or full (better-sqlite3 names the extended ones too). */
const SQLITE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL|READONLY|NOMEM)/;
/** The PostgreSQL client's own words for a connection it lost or never made. */
const PG_CLIENT = /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|pool after calling end|connection is not open/i;

/** What kind of part is out of reach when an error means one is (a short cause for the log), else undefined. */
export function unavailableCause(e: unknown): string | undefined {
  for (let err = e, depth = 0; err && typeof err === 'object' && depth < 3; depth++) {
    const code = String((err as { code?: unknown }).code ?? '');
    if (DISK.has(code)) return `disk: ${code}`;
    if (NET.has(code)) return `unreachable: ${code}`;
    if (PG.test(code)) return `store: ${code}`;
    if (SQLITE.test(code)) return `store: ${code}`;
    const message = String((err as { message?: unknown }).message ?? '');
    if (PG_CLIENT.test(message)) return `store connection: ${message.slice(0, 80)}`;
    // A refused connection to every address of a name comes as one error of several.
    const inner = (err as { errors?: unknown[] }).errors;
    err = Array.isArray(inner) && inner.length > 0 ? inner[0] : (err as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Seconds a client is told to wait before it asks again while a part is out of reach. */
export const RETRY_AFTER_S = 5;
