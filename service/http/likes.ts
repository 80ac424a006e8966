import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { badRequest, notFound } from './errors.js';
import { Fields, paramsOf } from './params.js';
import { accountById, formsOnly } from '../auth/actor.js';
import { likerRecords } from './records.js';
import type { LikedReply, LikerRecord } from '../../wire/records.js';

// Likes (action host). A like belongs to the device, and to the account when
// the device is bound to the `uaccid` it names.
const MAX_LIKERS = 500;
const MAX_LIST = 1000;

export async function likesRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  formsOnly(app);
  const store = ctx.store.community;

  app.post('/w/ln.php', async (req): Promise<LikedReply | LikerRecord[]> => {
    const f = new Fields(paramsOf(req));
    f.appKey(ctx.settings.appKey);
    const is = f.str('is', { required: true, max: 10 });
    const device = f.has('d') && f.str('d') !== '' ? f.device('d') : undefined;
    const uaccid = f.str('uaccid', { max: 20 }) === '' ? undefined : f.int('uaccid', { min: 1 });
    const acc = device === undefined ? undefined : accountById(ctx, device, uaccid);
    const accountId = acc?.id ?? null;

    if (is === 'list') {
      const limit = f.int('l', { min: 1, max: MAX_LIST, dflt: MAX_LIST });
      const offset = f.int('o', { min: 0, max: 1_000_000, dflt: 0 });
      f.num('r', { min: 0, max: 1, dflt: 0 });
      if (device === undefined) return { i: [] };
      return { i: store.likedPictures(device, accountId, limit, offset) };
    }
    if (is !== 'add' && is !== 'del' && is !== 'get') throw badRequest('field is must be add, del, get or list');
    const w = f.int('w', { min: 1 });
    if (!store.pictureExists(w)) throw notFound('no such picture');
    if (is === 'add' || is === 'del') {
      if (device === undefined) throw badRequest('field d is required');
      if (is === 'add') store.addLike(w, device, accountId);
      else store.removeLike(w, device, accountId);
    }
    return likerRecords(store.likers(w, MAX_LIKERS));
  });
}
