// What every connection of the store to its server shares: the settings it is
// made with, and how a connection the server ended is told from other failures.

/** How long a new connection may take before the call that needs it fails. */
const CONNECT_TIMEOUT_MS = 5000;

/** Settings of every connection the store makes: dead peers are found by keep-alive, slow connects give up. */
export const CONNECTION = { connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, keepAliveInitialDelayMillis: 10_000 };

/**
 * A connection that the server ended or that broke under a statement (not one
 * that could not be made): a read on it is simply asked again on another.
 */
export function connectionLost(e: unknown): boolean {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (/^(57P01|57P02|08003|08006|ECONNRESET|EPIPE)$/.test(code)) return true;
  return /Connection terminated unexpectedly|not queryable/.test(String((e as Error)?.message ?? ''));
}
