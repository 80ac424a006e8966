// Sending a list request and applying its reply: the records go into the feed
// store and onto the screen, twelve at a time; a reply that does not decode
// asks again, up to ten times. A list that brings nothing usable says so in its
// place; Best of the day's first page is kept for a visit without a connection.
import { platform } from '../platform/bridge';
import { emptyState } from '../platform/ui';
import { LibLang } from '../lang';
import { accountId } from '../shell/clients';
import { Collections } from '../shell/collections';
import { pre, type Failure } from '../shell/request';
import { state } from '../shell/state';
import { emptyList, note, previewOf } from './cards';
import { feed, newStore, PAGE, type ListRequest } from './feed';
import { feedItem, imageRecord, publicationRecord } from './records';
import type { ListReply } from '../shell/records';

export function send(req: ListRequest): void {
  feed.latest = req;
  feed.currentParamUri = req.params;
  Collections.get_api('i', req.params, (body: unknown) => applyReply(req, body), (f) => failReply(req, f));
}

/** The first page of Best of the day in no category: the list every start shows first. */
function keptKind(req: ListRequest): boolean {
  const p = req.params;
  return req.offset === 0 && req.sort === 'day' && (p.cid === undefined || String(p.cid) === '0') && p.scid === undefined
    && p.uuid === undefined && p.uaccid === undefined;
}

function keptLists() {
  try {
    return platform().kept;
  } catch {
    return undefined;
  }
}

/**
 * The list could not be had. Best of the day's first page shows the copy kept
 * from an earlier visit, if there is one, under the failure notice.
 */
export function failReply(req: ListRequest, f: Failure): void {
  if (req.list !== feed.list) {
    req.load?.done();
    return;
  }
  const kept = keptKind(req) ? keptLists() : undefined;
  if (!kept) {
    req.load?.failed(f);
    return;
  }
  void kept.firstPage().then((body) => {
    if (req.load && !req.load.live) return;
    if (body !== undefined && req.list === feed.list && applyReply(req, body, { kept: f })) return;
    req.load?.failed(f);
  }, () => req.load?.failed(f));
}

function decode(body: unknown): { ok: boolean; value: unknown } {
  if (typeof body !== 'string') return { ok: true, value: body };
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false, value: undefined };
  }
}

/**
 * Applies a list reply; exported for tests that feed replies in directly.
 * `kept`: the body is the copy kept from an earlier visit, shown because the
 * request failed so; it stays under the failure notice. True when applied.
 */
export function applyReply(req: ListRequest, body: unknown, o: { kept?: Failure; again?: true } = {}): boolean {
  // A newer list has been asked for since: this reply must not land in its container.
  if (req.list !== feed.list) {
    req.load?.done();
    return false;
  }
  const d = decode(body);
  if (!d.ok) {
    if (o.kept) return false;
    state.currentParamUriLimit++;
    // the request whose reply could not be read, not a newer page of its list that may still be on its way
    if (state.currentParamUriLimit < 10) send(req);
    // ten in a row: the service sends nothing this app can read
    else req.load?.failed({ status: 200 });
    return false;
  }
  if (!o.kept) state.currentParamUriLimit = 0;
  const reply = d.value as ListReply | null;
  const unusable = (): false => {
    if (!o.kept) req.load?.failed({ status: 200 });
    return false;
  };
  if (!reply || typeof reply !== 'object') return unusable();
  if (typeof reply.ts === 'number' && !o.kept) state.ts = reply.ts;
  if (!Array.isArray(reply.i)) return unusable();
  const records = reply.i;
  const rsort = typeof reply.sort === 'string' ? reply.sort : req.sort;
  reply.sort = rsort;
  feed.preSort = rsort;
  feed.preCount = records.length;
  const container = document.getElementById(feed.getImagesUniCont) ?? document.createElement('div');

  if (req.offset === 0) {
    state.offsetpagepop = 0;
    let clear = true;
    if (rsort === 'love' && records.length === 0) {
      clear = false;
      state.meNoEmpty = true;
      container.replaceChildren(emptyList('love'));
    }
    if (rsort === 'user' && state.meNoEmpty) {
      clear = false;
      // the own published posts follow the unpublished ones: the note between them, when there are any above
      if (container.querySelector('[id^="mepreme"]')) container.appendChild(note('meposttext'));
    }
    // the feed's own note, only in the feed (the store of a feed seen before may still be current)
    if (rsort === 'lenta' && Collections.popI.isLenta && Collections.popI.LentaNoFollowers) {
      clear = false;
      container.appendChild(note('feedtext'));
    }
    if (clear) container.replaceChildren();
    if (!(rsort === 'lenta' && Collections.popI.LentaNoFollowers) && !state.meNoEmpty) {
      container.replaceChildren();
      Collections.popIMe = {};
      Collections.popI = newStore(rsort, records.length);
    }
    if (rsort === 'search') {
      feed.searchFound?.({ fixed: typeof reply.fixed === 'string' ? reply.fixed : undefined, partial: reply.partial === 1 });
    }
    // a search that finds nothing says so in its place
    if ((rsort === 'search' || rsort === 'like') && records.length === 0) {
      container.replaceChildren(emptyState({ icon: 'search', text: LibLang.getText('searchnone') }));
    }
    const store = Collections.popI;
    const noFollowers = store.isLenta ? store.LentaNoFollowers : false;
    if (rsort === 'lenta') {
      store.isLenta = true;
      if (noFollowers && records.length < PAGE) {
        store.isLenta = false;
        store.LentaNoFollowers = false;
        store.lastCount = 0;
      }
    } else {
      store.isLenta = false;
    }
  }
  state.meNoEmpty = false;

  const store = Collections.popI;
  const frag = document.createDocumentFragment();
  const cards = rsort === 'lenta' || rsort === 'user';
  records.forEach((raw, k) => {
    store.count++;
    if (rsort === 'me') {
      const pub = publicationRecord(raw);
      if (!pub) {
        console.debug(`list reply: record ${k} of sort me is not a publication record; skipped`);
        return;
      }
      Collections.popIMe[String(pub.id)] = pub;
      Collections.createImageCardMe(reply, container, k);
      return;
    }
    const rec = imageRecord(raw);
    if (!rec) {
      console.debug(`list reply: record ${k} of sort ${rsort} is not a picture record; skipped`);
      return;
    }
    const index = store.items.length;
    if (!cards) frag.appendChild(previewOf(rec, rsort, k, index));
    store.items.push(feedItem(rec));
    if (cards) Collections.createImageCard(reply, container, k);
  });
  // previews go in at once, so the grid lays out one time per page
  if (frag.childNodes.length) container.appendChild(frag);
  // a person's posts (the own ones after the unpublished) that are none at all
  if (req.offset === 0 && rsort === 'user' && !container.querySelector('.imgcard')) {
    container.appendChild(emptyList(container.id === 'mypublic' ? 'own' : 'user'));
  }

  // the after-load action belongs to the request that asked; the list asked for again is not one
  const fn = feed.getImagesUniFn;
  if (fn && !o.again) fn();

  if (req.sort === 'lenta' && store.isLenta && store.lastCount < PAGE && !store.LentaNoFollowers) {
    store.LentaNoFollowers = true;
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'lenta', undefined, { uuid: pre(state.uuid) });
  }
  if (req.sort === 'me') {
    if (typeof reply.c === 'number' && reply.c < PAGE) state.meEnd = true;
    if (state.meEnd) {
      state.meEnd = false;
      state.meNoEmpty = true;
      Collections.getImagesUni(0, 'mypublic', 0, 0, 'user', undefined, { uuid: pre(state.uuid), uaccid: accountId() });
    }
  }
  document.getElementById('test2')?.classList.add('loaded');
  document.getElementById('content_pop')?.classList.add('loaded');
  if (o.kept) {
    req.load?.failed(o.kept, { kept: true });
  } else {
    req.load?.done();
    if (keptKind(req) && typeof body === 'string') keptLists()?.keep(body);
    // a first start's catalogue is still being made: a short first page asks again until it is full
    if (reply.filling === 1 && req.offset === 0 && records.length < PAGE && !PERSONAL.has(rsort)) askAgain(req);
  }
  return true;
}

/** The lists of one person (their favourites, feed and posts), which the catalogue's filling does not lengthen. */
const PERSONAL = new Set(['love', 'lenta', 'user', 'me']);

/** How long a short first page waits before it asks again while the catalogue is being filled. */
export const FILLING_AGAIN_MS = 2000;

function askAgain(req: ListRequest): void {
  setTimeout(() => {
    if (req.list !== feed.list) return;
    // the viewer finds its pictures by their place in the list: the list is not replaced under it
    if (Collections.iopen) {
      askAgain(req);
      return;
    }
    // a failure leaves the list as it is; the next page or a new list asks anew
    Collections.get_api('i', req.params, (b: unknown) => applyReply({ ...req, load: undefined }, b, { again: true }), () => {});
  }, FILLING_AGAIN_MS);
}
