import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { badRequest } from './errors.js';
import { Fields, paramsOf } from './params.js';
import { clientAddress, services, formsOnly } from '../auth/actor.js';
import { plainText } from './comments.js';
import type { ReportKind } from '../store/community.js';
import type { SavedReply } from '../../wire/records.js';

// Messages to the developers and complaints (action host): all land in the
// moderators' inbox.
export const MAX_REPORT = 2000;
const KINDS = new Set<ReportKind>(['report', 'reportwall', 'reportcomm']);

export async function reportsRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  formsOnly(app);
  const store = ctx.store.community;

  app.post('/r.php', async (req): Promise<SavedReply> => {
    const f = new Fields(paramsOf(req));
    f.appKey(ctx.settings.appKey);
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
      if (commentId !== null && !store.commentExists(commentId)) throw badRequest('no such comment');
    }
    services(ctx).limits.reports.check(clientAddress(req), device);
    const accountId = store.boundAccount(device)?.id ?? null;
    const id = store.addReport({ kind, device, accountId, pictureId, commentId, text });
    return { status: 'success', id };
  });
}
