import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden, notFound, tooMany } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { accountById } from '../domain/accounts.js';
import { likerRecords } from './records.js';
import type { LikedReply, LikerRecord } from '../../wire/records.js';

// Likes (action host). A like belongs to the device, and to the account when
// the device is bound to the `uaccid` it names. Device ids are claims: a like
// counts only from a device that registered (itself limited per address), and
// one address adds at most a day's number of likes to one picture.
const MAX_LIKERS = 500;
const MAX_LIST = 1000;

export async function likesRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const store = ctx.store.community;

  app.post('/w/ln.php', async (req): Promise<LikedReply | LikerRecord[]> => {
    const f = fieldsOf(req);
    const is = f.str('is', { required: true, max: 10 });
    const device = f.has('d') && f.str('d') !== '' ? f.device('d') : undefined;
    const uaccid = f.str('uaccid', { max: 20 }) === '' ? undefined : f.int('uaccid', { min: 1 });
    const acc = device === undefined ? undefined : await accountById(ctx, device, uaccid);
    const accountId = acc?.id ?? null;

    if (is === 'list') {
      const limit = f.int('l', { min: 1, max: MAX_LIST, dflt: MAX_LIST });
      const offset = f.int('o', { min: 0, max: 1_000_000, dflt: 0 });
      f.num('r', { min: 0, max: 1, dflt: 0 });
      if (device === undefined) return { i: [] };
      return { i: await store.likedPictures(device, accountId, limit, offset) };
    }
    if (is !== 'add' && is !== 'del' && is !== 'get') throw badRequest('field is must be add, del, get or list');
    const w = f.int('w', { min: 1 });
    if (!(await ctx.store.catalogue.picture(w))) throw notFound('no such picture');
    if (is === 'add' || is === 'del') {
      if (device === undefined) throw badRequest('field d is required');
      const address = clientAddress(req);
      await ctx.limits.likes.check(address, device);
      if (is === 'add') {
        if (!(await ctx.store.devices.device(device))) throw forbidden('this device has not registered (sd.php) yet');
        if (!(await ctx.limits.likesPerPicture.windows.take(`${address}|${w}`))) {
          throw tooMany('too many likes of this picture from this address today');
        }
        await store.addLike(w, device, accountId);
      } else {
        await store.removeLike(w, device, accountId);
      }
    }
    return likerRecords(await store.likers(w, MAX_LIKERS));
  });
}
