// The first page, asked for early. Every run starts on Best of the day without
// a category, and that request depends only on the screen. It is sent as soon
// as the page's elements exist instead of after device-ready and the language
// lookup; the start's own request for it then takes this one over instead of
// sending a second.
import { Collections } from '../shell/collections';
import { loading } from '../shell/loads';
import { encodeParams } from '../shell/request';
import { feed, type Action, type ListRequest, type Msg } from './feed';
import { currentScreen, firstScreen, listParams } from './list-params';
import { applyReply, failReply } from './list-reply';
import type { Failure } from '../shell/request';

export interface Early {
  params: Msg;
  /** The request that took it over, once the start has asked for the same list. */
  owner?: ListRequest;
  arrived: boolean;
  body?: unknown;
  failed: boolean;
  /** Applied on arrival, before the start asked for it. */
  applied: boolean;
  /** The list counter when it was sent: any list asked for since replaces it. */
  list: number;
}
let early: Early | undefined;

const sameParams = (a: Msg, b: Msg): boolean => {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x = a[k];
    const y = b[k];
    return x === y || (x instanceof Object && y instanceof Object && JSON.stringify(x) === JSON.stringify(y));
  });
};

interface FirstList {
  /** The address without its `_`. */
  url: string;
  reply: Promise<string>;
}

/** The list the page itself sent before this script arrived (index.html), taken at most once. */
function takeFirstList(params: Msg): Promise<string> | undefined {
  const w = window as unknown as { __firstList?: FirstList };
  const f = w.__firstList;
  w.__firstList = undefined;
  if (!f || typeof f.url !== 'string' || !(f.reply instanceof Promise)) return undefined;
  // only exactly the request the app would send; its reply is handled as the app's own
  if (f.url !== `${Collections.host}/bsubirexc.php?${encodeParams(params)}`) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), 3000);
  });
  return Promise.race([f.reply, late]).finally(() => clearTimeout(timer));
}

export function prefetchFirstPage(): void {
  // the screen read before the page had any layout: reading it now would lay the whole page out first
  const screen = firstScreen() ?? currentScreen();
  const e: Early = { params: listParams(0, 0, undefined, 'day', undefined, screen), arrived: false, failed: false, applied: false, list: feed.list };
  early = e;
  const sent = takeFirstList(e.params);
  try {
    const onReply = (body: unknown) => {
      e.arrived = true;
      e.body = body;
      if (e.owner) {
        applyReply(e.owner, body);
      } else if (early === e && feed.list === e.list && document.getElementById('content_pop')) {
        // nothing else has been asked for: the grid shows the pictures now, the tab bar follows
        e.applied = true;
        feed.list++;
        const req: ListRequest = { params: e.params, offset: 0, sort: 'day', list: feed.list };
        // a reply that cannot be read is asked for again, and may still fail
        req.load = loading(document.getElementById('content_pop'), {
          group: 'feed',
          retry: () => Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day'),
        });
        feed.getImagesUniCont = 'content_pop';
        feed.getImagesUniFn = undefined;
        feed.latest = req;
        feed.currentParamUri = e.params;
        applyReply(req, body);
      }
    };
    const ask = () => {
      const failed = (f: Failure) => {
        e.failed = true;
        // the start has asked for this list meanwhile: its place says so
        if (e.owner) failReply(e.owner, f);
      };
      const pending = Collections.get_api('i', e.params, onReply, failed);
      void pending?.done?.then(() => {
        if (!e.arrived) e.failed = true;
      });
    };
    // a first list that failed is asked for again as usual
    if (sent) sent.then((body) => {
      try {
        onReply(body);
      } catch (err) {
        // a failure of the reply's handling escapes as any request handler's does
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }, () => {
      if (early === e || e.owner) ask();
      else e.failed = true;
    });
    else ask();
  } catch {
    early = undefined;
  }
}

/** The early request, if it answers exactly this one; it is taken over at most once. */
export function takeEarly(p: Msg, offset: number, container: string, fn: Action, extra: Msg | undefined): Early | undefined {
  const e = early;
  if (!e) return undefined;
  early = undefined;
  if (e.failed || offset !== 0 || container !== 'content_pop' || fn || extra || !sameParams(p, e.params)) return undefined;
  return e;
}
