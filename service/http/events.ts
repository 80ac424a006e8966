/*
 * Registers the routes that record one use of a picture and answer its like and comment counts.
 * Form fields are read and checked before the store is called, so malformed input ends in a
 * refusal without a write, and a picture the store does not know becomes a 404.
 */
import type { FastifyInstance } from 'fastify';
import type { EventKind } from '../store/index.js';
import { badRequest, notFound } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import type { EventReply, StatsReply } from '../../wire/records.js';

// Usage events (view, set, download) and the counters of one picture (action host).
const KINDS: readonly string[] = ['v', 's', 'd'];

export async function eventRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { store } = ctx;

  app.post('/w/s.php', async (req): Promise<EventReply> => {
    const f = fieldsOf(req);
    const kind = f.str('is', { required: true, max: 1 });
    if (!KINDS.includes(kind)) throw badRequest('field is must be v, s or d');
    const w = f.int('w', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const device = f.device('u');
    // Awaited before the write, so a rejection here ends the request with no event stored.
    await ctx.limits.events.check(clientAddress(req), device);
    if (!(await store.catalogue.addEvent(w, kind as EventKind, device))) throw notFound('no such picture');
    return { ok: 1 };
  });

  app.post('/w/st.php', async (req): Promise<StatsReply> => {
    const f = fieldsOf(req);
    const w = f.int('w', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const s = await store.catalogue.stats(w);
    if (!s) throw notFound('no such picture');
    return { w, l: s.likes, c: s.comments };
  });
}
