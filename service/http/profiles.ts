import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { notFound } from './errors.js';
import { Fields, paramsOf } from './params.js';
import { accountByUserId, requireAccount, userIdField, formsOnly } from '../auth/actor.js';
import { userRecord } from './records.js';
import type { FollowReply, ProfileRecord } from '../../wire/records.js';

// Profiles and following (action host). Following is add-only and idempotent.
export async function profilesRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  formsOnly(app);
  const store = ctx.store.community;

  app.get('/gu.php', async (req): Promise<ProfileRecord> => {
    const f = new Fields(paramsOf(req));
    f.appKey(ctx.settings.appKey);
    const acc = store.account(f.int('uaccid', { min: 1 }));
    if (!acc) throw notFound('no such account');
    const { following, followers } = store.followCounts(acc.id);
    return { ...userRecord(acc), ifollower: following, myfollower: followers };
  });

  app.post('/w/f.php', async (req): Promise<FollowReply> => {
    const f = new Fields(paramsOf(req));
    f.appKey(ctx.settings.appKey);
    const target = f.int('uaccid', { min: 1 });
    f.int('a', { min: 1, max: 1, dflt: 1 });
    const device = f.device('u');
    const me = requireAccount(accountByUserId(ctx, device, userIdField(f)));
    if (!store.account(target)) throw notFound('no such account');
    // Following oneself is not stored: it would only inflate the counts.
    const followed = target !== me.id && store.follow(me.id, target);
    return { status: 'success', followed };
  });
}
