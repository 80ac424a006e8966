// The list request `getImagesUni`: one page of a sort into a container, with
// the personal feed's switch to pictures of everyone when nobody is followed.
import { Collections } from '../shell/collections';
import { loading } from '../shell/loads';
import { pre } from '../shell/request';
import { state } from '../shell/state';
import { gridToTop } from './bar-scroll';
import { feed, PAGE, type ListRequest, type Msg } from './feed';
import { takeEarly } from './first-page';
import { listParams } from './list-params';
import { applyReply, send } from './list-reply';

export function getImagesUni(offset: number, container: string, category?: number | string, subcategory?: number | string,
  sort = 'all', fn?: () => void, extra?: Msg): void {
  feed.getImagesUniCont = container;
  feed.getImagesUniFn = fn;
  // Own drafts go only to a device bound to the account: the device comes first, as in Favourites.
  if (sort === 'me' && !extra?.uuid) extra = { uuid: pre(state.uuid), ...extra };
  const p = listParams(offset, category, subcategory, sort, extra);
  if (sort === 'lenta') {
    const s = Collections.popI;
    if (s.isLenta && s.lastCount < PAGE && !s.LentaNoFollowers) {
      p.followers = 0;
      s.LentaNoFollowers = true;
    } else {
      p.followers = s.LentaNoFollowers ? 0 : 1;
    }
  }
  const e = takeEarly(p, Number(offset), container, fn, extra);
  // already applied: this request is answered (a retry of it may still be on its way)
  if (e?.applied) return;
  if (Number(offset) === 0) feed.list++;
  const req: ListRequest = { params: p, offset: Number(offset), sort, list: feed.list };
  // a later page, and the lists that follow another in the same place, add to what it shows
  const appends = req.offset > 0 || (sort === 'lenta' && Collections.popI.LentaNoFollowers) || (sort === 'user' && state.meNoEmpty);
  if (container === 'content_pop' && !appends) gridToTop();
  req.load = loading(document.getElementById(container), {
    appends,
    // the lists of the grid and of the profiles share the feed store: one of them is asked for again at a time
    group: 'feed',
    retry: () => Collections.getImagesUni(offset, container, category, subcategory, sort, fn, extra),
  });
  if (e) {
    feed.latest = req;
    feed.currentParamUri = p;
    e.owner = req;
    // replies are always applied after the request returns
    if (e.arrived) setTimeout(() => applyReply(req, e.body), 0);
    return;
  }
  send(req);
}

/** The first page of a tab's sort in the main grid, in the chosen category or in none. */
export function firstPage(sort: string, withCategory: boolean, extra?: Record<string, ReturnType<typeof pre>>): void {
  if (withCategory) Collections.getImagesUni(0, 'content_pop', state.cid, state.scid, sort, undefined, extra);
  else Collections.getImagesUni(0, 'content_pop', extra ? 0 : undefined, undefined, sort, undefined, extra);
}
