import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowSeconds } from '../clock.js';
import { LIST_SORTS, ORIENTATIONS, SEARCH_ORDERS, type ListQuery, type ListSort, type AuthorRow, type Orientation, type SearchOrder } from '../store/index.js';
import { MAX_SEARCH, readSearch } from '../store/search.js';
import { findPictures } from '../domain/search.js';
import { SWATCH_IDS } from '../../wire/colours.js';
import type { Screen } from '../images/index.js';
import type { ListReply, PublicationListReply } from '../../wire/records.js';
import { MAX_PIXELS, MAX_SIDE, MIN_SIDE } from '../../wire/address.js';
import { badRequest, tooMany, unavailableCause } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { takeOrRefuse } from '../domain/limits.js';
import type { Fields } from './params.js';
import { markStale } from './stale.js';
import type { KeptList, Services } from '../domain/services.js';
import { imageRecord, publicationRecord } from './records.js';

// The list request: every tab, feed and profile list of the app (API and cache hosts).
/**
 * The deepest page of any list. The app pages by twelve, asking for the next
 * page as two rows of the grid go by: ten thousand pictures are over eight
 * hundred pages, an hour or more of scrolling one list without a stop. Deeper
 * offsets only made the store walk through the pictures before them. A search
 * and a "more like this" list hold fewer (their own bounds, in the store), and
 * end there.
 */
export const MAX_OFFSET = 10_000;
export const MAX_LIMIT = 100;
/** Lists kept for a repeated request, while nothing is written, for at most this many seconds. */
const KEPT_TTL = 30;
/** Whether lists are kept at all (a benchmark measures the cost without). */
export const keptLists = { enabled: true };

const NO_CONTROL = /^[^\u0000-\u001f\u007f]*$/;

/** Where this reader's shuffle starts today: from the device when known, else from the connection. */
function shuffleSeed(req: FastifyRequest, device: string): number {
  const day = Math.floor(Date.now() / 86_400_000);
  const who = device || `${req.ip}|${req.headers['user-agent'] ?? ''}`;
  return crypto.createHash('sha256').update(`${day}|${who}`).digest().readUInt32BE(0) & 0x7fffffff;
}

/** A list as the route reads it: the store's query for one device and account, at a time in seconds. */
export type KeptListQuery = Omit<ListQuery, 'device' | 'viewer' | 'account' | 'now'> & { device: string; account: number; ts: number };

/** The first list of every run (Best of the day, all categories, twelve from 0): the list the page itself asks for first. */
export const FIRST_LIST = { sort: 'day', category: 0, tag: '', offset: 0, limit: 12, device: '', account: 0 } as const;

/**
 * How far a kept list may lag behind writes: once it has been read again for a
 * write, further writes are shown by a read that starts this long after it,
 * while the list in hand is still served. Writes then cost a read per list every
 * so often, not one per write (and no request waits for it while they keep
 * coming), and a like shows in every instance's lists within about a second.
 */
export const FOLLOW_MS = 500;
/**
 * The oldest a list read before the last writes goes out: a request that finds
 * it older (nobody asked for it for a while) waits for its read, as after a
 * quiet while.
 */
export const FOLLOW_BOUND_MS = 2 * FOLLOW_MS;

/**
 * A list's pictures and their authors: the same list asked again (for any screen), with nothing
 * written meanwhile, is the same list. While the store is out of reach, the list last read is
 * served, marked stale.
 */
export async function keptList(ctx: Services, q: KeptListQuery): Promise<KeptList> {
  const { store, lists, listReads } = ctx;
  const { sort, device } = q;
  const needsDevice = sort === 'lenta' || sort === 'love';
  const key = JSON.stringify([sort, q.category, q.tag, q.offset, q.limit, needsDevice ? device : '', q.account, q.followers, q.seed,
    q.words, q.colour, q.typed, q.order, q.orientation, q.minSize, q.picture]);
  if (!keptLists.enabled) return readList(ctx, q, '', false);
  const kept = await lists.get(key);
  try {
    const mark = await store.catalogue.changeMark();
    const age = kept ? Date.now() - kept.readMs : Infinity;
    const live = age < KEPT_TTL * 1000;
    const read = () => listReads.run(key, async () => {
      const fresh = await readList(ctx, q, mark, live);
      await lists.set(key, fresh);
      return fresh;
    });
    if (kept && live && kept.mark === mark) return kept;
    if (kept?.forChange && age < FOLLOW_BOUND_MS) {
      // Writes keep coming: the list in hand goes out while (after a while) it is read again.
      if (age >= FOLLOW_MS) {
        read().catch((e: unknown) => {
          if (!unavailableCause(e)) ctx.failures.report(`list read: ${(e as Error).name}`, 'a kept list could not be read again', { err: e });
        });
      }
      return kept;
    }
    return await read();
  } catch (e) {
    if (kept && unavailableCause(e)) return { ...kept, stale: true };
    throw e;
  }
}

/** Reads a list from the store, with its authors. */
async function readList(ctx: Services, q: KeptListQuery, mark: string, forChange: boolean): Promise<KeptList> {
  const { store, known } = ctx;
  const { sort, category, tag, offset, limit, device, account, followers, seed, ts, ...search } = q;
  // The lists that read the device's likes or follows need the account it is bound to.
  const viewer = (sort === 'lenta' || sort === 'love') && device !== '' ? await store.devices.accountOf(device) : undefined;
  const query: ListQuery = {
    sort,
    category: sort === 'miks' ? 0 : category,
    tag: sort === 'miks' ? '' : tag,
    offset,
    limit,
    device,
    viewer,
    account,
    followers,
    seed,
    ...search,
    now: ts,
  };
  const { pictures, fixed, partial } = sort === 'search'
    ? await findPictures(store.catalogue, ctx.suggestions, query)
    : { pictures: await store.catalogue.list(query) };
  const authorIds = pictures.map((p) => p.authorId).filter((a): a is number => !!a);
  const authors = authorIds.length ? await store.catalogue.authors(authorIds) : new Map<number, AuthorRow>();
  // Their files can still go out while the store is out of reach.
  for (const p of pictures) await known.pictures.set(String(p.id), p);
  return { mark, readMs: Date.now(), forChange, pictures, authors, ...(fixed ? { fixed } : {}), ...(partial ? { partial } : {}) };
}

/**
 * What a search asks for: words as typed (`q`, pre-encoded) and a swatch (`col`), one of them at least (a
 * colour its words name is its swatch when `col` is not sent); its order (`ord`), the pictures' shape (`ori`)
 * and least size (`res`, the longer side by the shorter, "1920x1080").
 */
export function searchFields(f: Fields): Pick<ListQuery, 'words' | 'colour' | 'typed' | 'order' | 'orientation' | 'minSize'> {
  // control characters are refused by the field reading itself
  const q = f.str('q', { twice: true, max: MAX_SEARCH * 4 });
  if ([...q].length > MAX_SEARCH) throw badRequest(`field q is longer than ${MAX_SEARCH} characters`);
  const asked = f.str('col', { max: 20 });
  if (asked !== '' && !SWATCH_IDS.has(asked)) throw badRequest('field col is not a known colour');
  const { words, colour, typed } = readSearch(q, asked !== '');
  if (q.trim() !== '' && !words && !colour) throw badRequest('field q holds no letter or digit to search for');
  if (!words && !colour && asked === '') throw badRequest('a search needs words (field q) or a colour (field col)');
  const order = f.str('ord', { max: 20 }) || 'relevance';
  if (!SEARCH_ORDERS.includes(order as SearchOrder)) throw badRequest(`field ord is one of ${SEARCH_ORDERS.join(', ')}`);
  const orientation = f.str('ori', { max: 20 });
  if (orientation !== '' && !ORIENTATIONS.includes(orientation as Orientation)) {
    throw badRequest(`field ori is one of ${ORIENTATIONS.join(', ')}`);
  }
  const res = f.str('res', { max: 20 });
  const size = /^(\d{1,5})x(\d{1,5})$/.exec(res);
  if (res !== '' && (!size || Number(size[2]) > Number(size[1]))) {
    throw badRequest('field res is the least longer side by the least shorter side, "1920x1080"');
  }
  return {
    words,
    colour: asked || colour,
    ...(typed ? { typed } : {}),
    ...(order !== 'relevance' ? { order: order as SearchOrder } : {}),
    ...(orientation ? { orientation: orientation as Orientation } : {}),
    ...(size ? { minSize: { long: Number(size[1]), short: Number(size[2]) } } : {}),
  };
}

export async function listRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { store } = ctx;

  app.get('/bsubirexc.php', async (req, reply): Promise<ListReply | PublicationListReply> => {
    const f = fieldsOf(req);
    const sort = f.str('s', { required: true, max: 10 }) as ListSort;
    if (!LIST_SORTS.includes(sort)) throw badRequest('field s is not a known sort');
    const screen: Screen = {
      r: f.num('r', { min: 0.1, max: 10 }),
      w: f.num('w', { min: MIN_SIDE, max: MAX_SIDE }),
      h: f.num('h', { min: MIN_SIDE, max: MAX_SIDE }),
    };
    if (screen.r <= 0) throw badRequest('field r must be above 0');
    if (Math.round(screen.w) * Math.round(screen.h) > MAX_PIXELS) throw badRequest('the screen is too large');
    const offset = f.int('o', { min: 0, max: MAX_OFFSET });
    const limit = f.int('l', { min: 1, max: MAX_LIMIT });
    const category = f.int('cid', { min: 0, max: 13, dflt: 0 });
    let tag = f.str('scid', { twice: true, max: 100, pattern: NO_CONTROL }).trim();
    if (tag === '0') tag = '';
    const needsDevice = sort === 'lenta' || sort === 'love';
    const device = needsDevice || (f.has('uuid') && f.str('uuid') !== '') ? f.device('uuid') : '';
    const needsAccount = sort === 'me' || sort === 'user';
    const account = needsAccount ? f.int('uaccid', { min: 1, max: Number.MAX_SAFE_INTEGER }) : 0;
    if (!needsAccount && f.has('uaccid') && f.str('uaccid') !== '') f.int('uaccid', { min: 1, max: Number.MAX_SAFE_INTEGER });
    const followers = sort === 'lenta' ? (f.int('followers', { min: 0, max: 1, dflt: 1 }) as 0 | 1) : undefined;
    const search = sort === 'search' ? searchFields(f) : {};
    const picture = sort === 'like' ? f.int('wid', { min: 1, max: Number.MAX_SAFE_INTEGER }) : undefined;
    // `rand` (cache host) and `_` only make each address unique.
    f.str('rand', { max: 100 });
    f.str('_', { max: 100 });

    const address = clientAddress(req);
    takeOrRefuse(ctx.limits.listReads, address, 'list requests');
    if (sort === 'search' || sort === 'like') {
      takeOrRefuse(ctx.limits.searchBursts, address, 'searches in a minute');
      if (!(await ctx.limits.searches.windows.take(address))) throw tooMany('too many searches from this address');
    }
    const ts = nowSeconds();
    const seed = sort === 'miks' ? shuffleSeed(req, device) : undefined;
    if (sort === 'me') {
      // Drafts and uploads on the vote are their author's: only a device bound to the account sees them.
      const own = device !== '' && (await store.devices.accountOf(device)) === account;
      const i = own ? (await store.catalogue.unpublished(account, offset, limit)).map(publicationRecord) : [];
      return { count: i.length, i, sort: 'me', ts, c: i.length };
    }
    const kept = await keptList(ctx, { sort, category, tag, offset, limit, device, account, followers, seed, ...search, picture, ts });
    if (kept.stale) markStale(ctx, req, reply);
    ctx.metrics.keptListAge.observe((Date.now() - kept.readMs) / 1000);
    const { pictures, authors, fixed, partial } = kept;
    const i = pictures.map((p) => imageRecord(p, screen, p.authorId ? authors.get(p.authorId) : undefined));
    return {
      count: i.length, i, sort, ts, ...(ctx.filling ? { filling: 1 as const } : {}),
      ...(fixed ? { fixed } : {}), ...(partial ? { partial: 1 as const } : {}),
    };
  });
}
