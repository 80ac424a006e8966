// Test fixture: the main screen's elements, a recording list request, and
// list replies made to measure. Used by the unit tests of this folder only.
import { setPlatform } from '../platform/bridge';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { resetUi } from '../platform/ui';
import { fillTables } from '../lang';
import { Collections } from '../shell/collections';
import { plugFeatures } from '../shell/features';
import { resetLoads } from '../shell/loads';
import { Pre, setTransport, type Failure, type ParamValue } from '../shell/request';
import { installStack } from '../shell/stack';
import { resetState, state } from '../shell/state';
import { PAGE_HTML, stubFeatures } from '../shell/testkit';
import { feed } from './feed';
import * as browse from './index';
import { bind, install } from './index';

export interface Sent {
  params: Record<string, ParamValue>;
  reply(body: unknown): void;
  /** Ends the request without a reply, as a failure or a time-out does (no connection unless told). */
  fail(f?: Failure): void;
}

// The real page, without its script.
export { PAGE_HTML } from '../shell/testkit';

export function viewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}

/** A fresh run: state, tables, page, Collections members and a recording list request. */
export function fresh(o: { width?: number; height?: number; ratio?: number; lang?: string; prefetch?: boolean; language?: string | Error } = {}): { sent: Sent[]; fake: FakePlatform } {
  viewport(o.width ?? 360, o.height ?? 640);
  Object.defineProperty(window, 'devicePixelRatio', { value: o.ratio ?? 3, configurable: true });
  resetState();
  resetUi();
  resetLoads();
  state.lang = o.lang ?? 'en';
  state.uuid = 'dev-1';
  fillTables();
  // other services (the liked list) answer an empty list without a network
  setTransport(async () => ({ status: 200, statusText: 'OK', text: async () => '{"i":[]}' }));
  const fake = createFakePlatform(o.language !== undefined ? { language: o.language } : {});
  setPlatform(fake);
  // the profile's list holder comes with the community screens
  document.body.innerHTML = PAGE_HTML + '<div id="mypublic"></div>';
  Collections.FormsArray = [];
  Collections.host = 'http://api.test';
  Collections.cache = 'http://cache.test';
  installStack();
  // the shell's start calls reach this browse module; the other features are absent
  plugFeatures(stubFeatures({ browse }));
  install();
  Object.assign(feed, { sizePreview: undefined, list: 0, latest: undefined, getImagesUniFn: undefined, preSort: undefined, preCount: 0, search: undefined });
  delete Collections.currentSort;
  const sent: Sent[] = [];
  (Collections as unknown as { get_api: unknown }).get_api = (_m: string, params: Record<string, ParamValue>, handler: (b: unknown) => void,
    failed?: (f: Failure) => void) => {
    let end!: () => void;
    const done = new Promise<void>((r) => (end = r));
    sent.push({
      params,
      reply: (body) => {
        handler(typeof body === 'string' ? body : JSON.stringify(body));
        end();
      },
      fail: (f = { status: 0 }) => {
        failed?.(f);
        end();
      },
    });
    return { abort() {}, done };
  };
  bind({ prefetch: o.prefetch ?? false });
  return { sent, fake };
}

/** Parameter values as text, pre-encoded ones marked with a leading "pre:". */
export function plain(params: Record<string, ParamValue>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) out[k] = v instanceof Pre ? 'pre:' + v.value : String(v);
  return out;
}

let nextId = 1000;
export function image(id = nextId++, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    i: id,
    vp: { p: { u: 'p', r: { w: 360, h: 640 } }, a: { u: 'a', r: { w: 1080, h: 1920 } } },
    v: { a: { u: 'a', r: { w: 1080, h: 1920 } }, l: { u: 'l', r: { w: 1920, h: 1080 } }, o: { u: 'o', r: { w: 4000, h: 3000 } } },
    c: { x: 10, y: 20 },
    s: { l: 1, c: 2, v: 3, d: 4 },
    l: { l: [], c: [] },
    r: 0.5,
    ...extra,
  };
}

export function page(sort: string, n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { count: n, sort, ts: 1700000000, i: Array.from({ length: n }, () => image()), ...extra };
}
