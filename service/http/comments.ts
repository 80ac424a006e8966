import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { accountByUserId, requireAccount } from '../domain/accounts.js';
import { commentRecords } from './records.js';
import { once } from '../domain/once.js';
import type { CommentRecord } from '../../wire/records.js';

// Comments (action host). New comments wait for a moderator; the lists hold
// approved ones only. Each record carries its `id` for complaints.
export const MAX_COMMENT = 1000;
const MAX_LISTED = 500;

/** Plain text as kept: line breaks as "\n", no space around it (the fields refuse other control characters). */
export function plainText(s: string): string {
  return s.replace(/\r\n/g, '\n').trim();
}

export async function commentsRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const store = ctx.store.community;
  const pictureExists = async (w: number) => (await ctx.store.catalogue.picture(w)) !== undefined;

  app.post('/w/cn_h.php', async (req): Promise<CommentRecord[]> => {
    const f = fieldsOf(req);
    const is = f.str('is', { required: true, max: 10 });
    if (is !== 'get' && is !== 'add') throw badRequest('field is must be get or add');
    f.int('a', { min: 0, max: 1, dflt: 0 });
    const w = f.int('w', { min: 1 });
    const g = f.userId();
    if (is === 'add') {
      const device = f.device('d');
      const text = plainText(f.str('t', { twice: true, max: MAX_COMMENT * 4 }));
      if (text.length > MAX_COMMENT) throw badRequest(`a comment holds at most ${MAX_COMMENT} characters`);
      const lang = f.str('l', { max: 35, pattern: /^[A-Za-z0-9_-]+$/ });
      const action = f.actionId();
      const acc = requireAccount(await accountByUserId(ctx, device, g));
      if (!(await pictureExists(w))) throw notFound('no such picture');
      if (text === '') throw badRequest('the comment is empty');
      const listed = async () => commentRecords(await store.approvedComments(w, MAX_LISTED));
      // A comment sent again (its reply lost) is stored once; the repeat is answered with the list, as the first was.
      return once(ctx, { scope: `cn_h|${device}|${acc.id}`, id: action, body: [w, text, lang] }, async (write) => {
        await ctx.limits.comments.check(clientAddress(req), device);
        await store.addComment({ pictureId: w, accountId: acc.id, deviceId: device, text, lang }, undefined, write);
        return listed();
      }, { reply: () => '', replay: listed });
    }
    if (!(await pictureExists(w))) throw notFound('no such picture');
    return commentRecords(await store.approvedComments(w, MAX_LISTED));
  });
}
