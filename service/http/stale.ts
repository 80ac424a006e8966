import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../domain/services.js';
import type { KeptValues } from '../state/index.js';
import { unavailableCause } from '../errors.js';

// While the store is out of reach, what this instance last read of a list or a
// record is served from memory, marked with the header X-Stale: 1; what it
// never read answers 503.

/** A reply served from memory while the store is out of reach. */
export function markStale(ctx: Services, req: FastifyRequest, reply: FastifyReply): void {
  void reply.header('x-stale', '1');
  ctx.metrics.staleReplies.inc({ route: req.routeOptions.url ?? 'none' });
}

/** A record read from the store and kept; while the store is out of reach, the one kept (stale), if any. */
export async function readOrKnown<V>(
  kept: KeptValues<V>, key: string, read: () => Promise<V | undefined>,
): Promise<{ value: V | undefined; stale: boolean }> {
  try {
    const value = await read();
    if (value !== undefined) await kept.set(key, value);
    return { value, stale: false };
  } catch (e) {
    const value = unavailableCause(e) ? await kept.get(key) : undefined;
    if (value === undefined) throw e;
    return { value, stale: true };
  }
}
