/*
 * Handles one POST route that creates, edits, deletes or sends to the vote, chosen by `id`, `del`
 * and `pub`. A request passes the rate limit and the account lookup before its fields select a
 * branch. Each branch then runs its domain call inside `once`, keyed by the client's action id,
 * and answers with the publication's id.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { accountByUserId, requireAccount } from '../domain/accounts.js';
import { MAX_TAGS, createPublication, deletePublication, editPublication, sendToVote } from '../domain/publishing.js';
import { UPLOAD_FILE } from './uploads.js';
import { once } from '../domain/once.js';
import type { SavedReply } from '../../wire/records.js';
import { MAX_DESC, MAX_TAG, MAX_TITLE } from '../../wire/limits.js';

// Publication data (action host): save, delete and send to the vote, each only
// by the publication's owner.
export { MAX_TITLE, MAX_DESC, MAX_TAG };

export async function publicationsRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const store = ctx.store.community;

  app.post('/u/sw.php', async (req): Promise<SavedReply> => {
    const f = fieldsOf(req);
    const device = f.device('u');
    // Checked before the account lookup, so the limit also covers requests that requireAccount
    // turns down.
    await ctx.limits.publications.check(clientAddress(req), device);
    const me = requireAccount(await accountByUserId(ctx, device, f.userId()));
    // There is no default, so a new publication has to send id=0 explicitly.
    const id = f.int('id', { min: 0 });
    // Only 1 or nothing is accepted: an absent flag takes the default 0 without a range check,
    // while a sent del=0 falls below the minimum and is refused.
    const del = f.int('del', { min: 1, max: 1, dflt: 0 }) === 1;
    const pub = f.int('pub', { min: 1, max: 1, dflt: 0 }) === 1;
    if (del && pub) throw badRequest('del and pub cannot go together');
    // A save (above all a new one), a delete or a publish sent again after a lost reply is made once.
    const action = (body: unknown) => ({ scope: `sw|${device}|${me.id}`, id: f.actionId(), body });
    const saved = (id: number): SavedReply => ({ status: 'success', id });
    const kept = { reply: (row: number) => JSON.stringify(saved(row)) };

    // This branch returns before the text and image fields are read, so a delete or publish need
    // not carry them.
    if (del || pub) {
      if (id === 0) throw badRequest('field id must name a publication');
      return once(ctx, action([del ? 'del' : 'pub', id]), async (write) => {
        if (del) await deletePublication(ctx, me, id, write);
        else await sendToVote(ctx, me, id, write);
        return saved(id);
      }, kept);
    }

    const tags = f.list('tags', { twice: true, max: MAX_TAG, maxItems: MAX_TAGS });
    const input = {
      title: f.str('title', { twice: true, max: MAX_TITLE }),
      description: f.str('desc', { twice: true, max: MAX_DESC }),
      tags: tags.join(','),
      image: f.str('img', { required: true, max: 100 }),
    };
    // The value is discarded; the call only refuses a malformed one.
    f.str('lang', { max: 35, pattern: /^[A-Za-z0-9_-]+$/ });
    // The name's pattern is tested first, so the store is asked only about well-formed names.
    // Edits need a finished upload too.
    if (!UPLOAD_FILE.test(input.image) || !(await store.upload(input.image))) {
      throw badRequest('field img must name a finished upload');
    }
    return once(ctx, action(['save', id, input]), async (write) => {
      // The new id is known only from createPublication; an edit answers with the id it was sent.
      if (id === 0) return saved(await createPublication(ctx, me, input, write));
      await editPublication(ctx, me, id, input, write);
      return saved(id);
    }, kept);
  });
}
