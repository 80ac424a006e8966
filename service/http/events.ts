import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { EventKind } from '../store/catalogue.js';
import { badRequest, notFound } from './errors.js';
import { Fields, paramsOf } from './params.js';
import type { EventReply, StatsReply } from '../../wire/records.js';

// Usage events (view, set, download) and the counters of one picture (action host).
const KINDS: readonly string[] = ['v', 's', 'd'];

export async function eventRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  const { store, settings } = ctx;

  app.post('/w/s.php', async (req): Promise<EventReply> => {
    const f = new Fields(paramsOf(req));
    f.appKey(settings.appKey);
    const kind = f.str('is', { required: true, max: 1 });
    if (!KINDS.includes(kind)) throw badRequest('field is must be v, s or d');
    const w = f.int('w', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const device = f.device('u');
    if (!store.catalogue.addEvent(w, kind as EventKind, device)) throw notFound('no such picture');
    return { ok: 1 };
  });

  app.post('/w/st.php', async (req): Promise<StatsReply> => {
    const f = new Fields(paramsOf(req));
    f.appKey(settings.appKey);
    const w = f.int('w', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const s = store.catalogue.stats(w);
    if (!s) throw notFound('no such picture');
    return { w, l: s.likes, c: s.comments };
  });
}
