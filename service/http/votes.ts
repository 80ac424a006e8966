import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { badRequest, forbidden, notFound } from './errors.js';
import { Fields, paramsOf } from './params.js';
import { accountByUserId, requireAccount, userIdField, formsOnly } from '../auth/actor.js';
import { nowSeconds } from '../store/db.js';
import { REJECTED_KEEP_SECONDS, publishPublication } from './publications.js';
import type { VoteOffer } from '../../wire/records.js';

// Votes on uploads (action host). One vote per account and publication; nobody
// is offered their own. Enough votes decide: published into the catalogue, or
// voted down (shown to the author as such, then removed a day later).

/** The next offer for an account, in the reply form of the vote messages. */
export function voteOffer(ctx: Ctx, accountId: number): VoteOffer {
  const { next, count } = ctx.store.community.nextVote(accountId);
  if (!next) return { is: false, count: 0 };
  return {
    is: true,
    count,
    data: { id: next.id, image: next.image, title: next.title, description: next.description, tags: next.tags },
  };
}

/** Decides a publication once it holds enough votes. Answers what became of it. */
export async function decide(ctx: Ctx, id: number): Promise<'open' | 'published' | 'rejected'> {
  const { minVotes, approveRatio } = ctx.settings.vote;
  const store = ctx.store.community;
  const p = store.publication(id);
  if (!p || p.status !== 'vote') return 'open';
  const { up, down } = store.tally(id);
  if (up + down < minVotes) return 'open';
  if (up / (up + down) >= approveRatio) {
    await publishPublication(ctx, id);
    return 'published';
  }
  store.setPublicationStatus(id, 'rejected');
  return 'rejected';
}

/** Removes voted-down publications after their day, and finishes decisions a stop left open. */
export async function voteHousekeeping(ctx: Ctx, now = nowSeconds()): Promise<void> {
  ctx.store.community.sweepRejected(now - REJECTED_KEEP_SECONDS);
  for (const id of ctx.store.community.undecided(ctx.settings.vote.minVotes)) {
    try {
      await decide(ctx, id);
    } catch {
      /* tried again at the next round */
    }
  }
}

export async function votesRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  formsOnly(app);
  const store = ctx.store.community;

  app.post('/u/vw.php', async (req) => {
    const f = new Fields(paramsOf(req));
    f.appKey(ctx.settings.appKey);
    const device = f.device('u');
    const me = requireAccount(accountByUserId(ctx, device, userIdField(f)));
    const ask = f.int('get', { min: 1, max: 1, dflt: 0 }) === 1;
    const vote = f.int('vote', { min: 1, max: 1, dflt: 0 }) === 1;
    if (ask === vote) throw badRequest('send either get or vote');
    if (vote) {
      const id = f.int('id', { min: 1 });
      const val = f.int('val', { min: -1, max: 1 });
      if (val === 0) throw badRequest('field val must be 1 or -1');
      const p = store.publication(id);
      if (!p || p.status === 'deleted') throw notFound('no such publication');
      if (p.accountId === me.id) throw forbidden('nobody votes on their own publication');
      // A vote on a decided publication, or a second vote, does not count.
      if (p.status === 'vote' && store.castVote(id, me.id, val as 1 | -1)) {
        try {
          await decide(ctx, id);
        } catch (err) {
          // The vote is stored; the housekeeping round finishes the decision.
          req.log.error({ err }, 'publishing a voted publication failed');
        }
      }
    }
    return voteOffer(ctx, me.id);
  });
}
