/*
 * Answers profile reads and follow requests on top of the community store. A read passes the
 * address limits, then goes through `readOrKnown`, so that a profile already held can still go
 * out, marked stale, when the store cannot be asked. A follow takes its actor from the device and
 * user id together, and both the limits and the account checks come before anything is written.
 */
import type { FastifyInstance } from 'fastify';
import { notFound, tooMany, unavailableCause } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { accountByUserId, requireAccount } from '../domain/accounts.js';
import { userRecord } from './records.js';
import { markStale, readOrKnown } from './stale.js';
import type { FollowReply, ProfileRecord } from '../../wire/records.js';

// Profiles and following (action host). Following is add-only and idempotent.
export async function profilesRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const store = ctx.store.community;

  app.get('/gu.php', async (req, reply): Promise<ProfileRecord> => {
    const f = fieldsOf(req);
    const id = f.int('uaccid', { min: 1 });
    const address = clientAddress(req);
    try {
      await ctx.limits.profiles.checkAddress(address);
      // Reached only once `checkAddress` has passed, so a request refused there uses up none of
      // the daily allowance.
      if (!(await ctx.limits.profilesDaily.windows.take(address))) throw tooMany('too many profile requests from this address today');
    } catch (e) {
      // Windows the store cannot count now: only a profile this instance holds can go out anyway.
      if (!unavailableCause(e)) throw e;
    }
    // A missing account leaves the loader as undefined and becomes the 404 below. `userRecord` is
    // called without `own`, so a nickname goes out cut at its last "@".
    const { value, stale } = await readOrKnown(ctx.known.profiles, String(id), async () => {
      const acc = await store.account(id);
      if (!acc) return undefined;
      const { following, followers } = await store.followCounts(acc.id);
      return { ...userRecord(acc), ifollower: following, myfollower: followers };
    });
    if (!value) throw notFound('no such account');
    if (stale) markStale(ctx, req, reply);
    return value;
  });

  app.post('/w/f.php', async (req): Promise<FollowReply> => {
    const f = fieldsOf(req);
    const target = f.int('uaccid', { min: 1 });
    f.int('a', { min: 1, max: 1, dflt: 1 });
    const device = f.device('u');
    await ctx.limits.follows.check(clientAddress(req), device);
    const me = requireAccount(await accountByUserId(ctx, device, f.userId()));
    if (!(await store.account(target))) throw notFound('no such account');
    // Following oneself is not stored: it would only inflate the counts.
    const followed = target !== me.id && (await store.follow(me.id, target));
    // Following oneself still answers success, with `followed` false.
    return { status: 'success', followed };
  });
}
