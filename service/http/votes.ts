import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { accountByUserId, requireAccount } from '../domain/accounts.js';
import { castVote, nextVote } from '../domain/votes.js';
import { requestFields } from './errors.js';
import type { Services } from '../domain/services.js';
import type { VoteOffer } from '../../wire/records.js';

// Votes on uploads (action host): the next offer, and a vote on it.

/** The next offer for an account, in the reply form of the vote messages. */
export async function voteOffer(ctx: Pick<Services, 'store'>, accountId: number, first?: number): Promise<VoteOffer> {
  const { next, count } = await nextVote(ctx, accountId, first);
  if (!next) return { is: false, count: 0 };
  return {
    is: true,
    count,
    data: { id: next.id, image: next.image, title: next.title, description: next.description, tags: next.tags },
  };
}

export async function votesRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  app.post('/u/vw.php', async (req): Promise<VoteOffer> => {
    const f = fieldsOf(req);
    const device = f.device('u');
    const me = requireAccount(await accountByUserId(ctx, device, f.userId()));
    const ask = f.int('get', { min: 1, max: 1, dflt: 0 }) === 1;
    const vote = f.int('vote', { min: 1, max: 1, dflt: 0 }) === 1;
    if (ask === vote) throw badRequest('send either get or vote');
    // An ask may name the publication a vote link points to: it comes first when the account may vote on it.
    const first = ask && f.has('id') ? f.int('id', { min: 1 }) : undefined;
    if (vote) {
      const id = f.int('id', { min: 1 });
      const val = f.int('val', { min: -1, max: 1 });
      if (val === 0) throw badRequest('field val must be 1 or -1');
      await ctx.limits.votes.check(clientAddress(req), device);
      // The vote is stored either way; a failed decision is tried again soon after.
      await castVote(ctx, me, id, val as 1 | -1, requestFields(req));
    }
    return voteOffer(ctx, me.id, first);
  });
}
