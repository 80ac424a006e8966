import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { plainText } from './comments.js';
import { once } from '../domain/once.js';
import type { ReportKind } from '../store/index.js';
import type { SavedReply } from '../../wire/records.js';

// Messages to the developers and complaints (action host): all land in the
// moderators' inbox.
export const MAX_REPORT = 2000;
const KINDS = new Set<ReportKind>(['report', 'reportwall', 'reportcomm']);

export async function reportsRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { store } = ctx;

  app.post('/r.php', async (req): Promise<SavedReply> => {
    const f = fieldsOf(req);
    const kind = f.str('t', { required: true, max: 20 }) as ReportKind;
    if (!KINDS.has(kind)) throw badRequest('field t must be report, reportwall or reportcomm');
    const device = f.device('u');
    const text = plainText(f.str('m', { twice: true, max: MAX_REPORT * 4 })).slice(0, MAX_REPORT);
    let pictureId: number | null = null;
    let commentId: number | null = null;
    if (kind === 'reportwall') pictureId = f.int('w', { min: 1 });
    if (kind === 'reportcomm') {
      // Older clients send the comment's identifier empty.
      commentId = f.str('c', { max: 20 }) === '' ? null : f.int('c', { min: 1 });
      if (commentId !== null && !(await store.community.commentExists(commentId))) throw badRequest('no such comment');
    }
    // A message or complaint sent again after a lost reply lands in the inbox once.
    const saved = (id: number): SavedReply => ({ status: 'success', id });
    return once(ctx, { scope: `r|${device}`, id: f.actionId(), body: [kind, text, pictureId, commentId] }, async (write) => {
      await ctx.limits.reports.check(clientAddress(req), device);
      const accountId = (await store.devices.accountOf(device)) ?? null;
      // The comment is looked for again as the report is stored: it may have gone meanwhile.
      const id = await store.community.addReport({ kind, device, accountId, pictureId, commentId, text }, undefined, write);
      if (id === undefined) throw badRequest('no such comment');
      return saved(id);
    }, { reply: (id) => JSON.stringify(saved(id)) });
  });
}
