// What every connection of the store to its server shares: the settings it is
// made with, and how a connection the server ended is told from other failures.

/** How long a new connection may take before the call that needs it fails. */
const CONNECT_TIMEOUT_MS = 5000;

/** Settings of every connection the store makes: dead peers are found by keep-alive, slow connects give up. */
export const CONNECTION = { connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, keepAliveInitialDelayMillis: 10_000 };

// The pool answers requests, which the app gives up on after 3 s: a call that
// cannot have its answer well before that fails instead (a 503, or a kept list),
// rather than holding the phone until its own time-out.
/** How long a call waits for a connection of the pool, a new one included. */
const POOL_WAIT_MS = 1500;
/** The server ends a statement that ran this long (a lock waited for, a plan gone wrong); the connection stays. */
const STATEMENT_TIMEOUT_MS = 1500;
/** A statement that gets no answer at all (the server frozen, the network between lost) fails this late, and its connection goes. */
const QUERY_TIMEOUT_MS = 2000;

/** Settings of the pool's connections. Migrations and the store copy, which may run long, use connections of their own. */
export const POOL = { ...CONNECTION, connectionTimeoutMillis: POOL_WAIT_MS, statement_timeout: STATEMENT_TIMEOUT_MS, query_timeout: QUERY_TIMEOUT_MS };

/** The client's own time-out of a statement the server never answered: its connection is still busy with it. */
export function unanswered(e: unknown): boolean {
  return /Query read timeout/.test(String((e as Error)?.message ?? ''));
}

/** The client's own time-outs: a statement never answered, or no connection within the pool's wait. The server is not answering. */
export function timedOut(e: unknown): boolean {
  return unanswered(e) || /timeout exceeded when trying to connect|Connection terminated due to connection timeout/.test(String((e as Error)?.message ?? ''));
}

/**
 * A connection that the server ended or that broke under a statement (not one
 * that could not be made): a read on it is simply asked again on another.
 */
export function connectionLost(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (/^(57P01|57P02|08003|08006|ECONNRESET|EPIPE)$/.test(code)) return true;
  return /Connection terminated unexpectedly|not queryable/.test(String((e as Error)?.message ?? ''));
}
