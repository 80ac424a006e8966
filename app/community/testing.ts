// Test helpers of the community: the real page, the shell's clients pointed at
// a service on loopback whose replies each test scripts, the community
// installed as the page installs it, and feed stores with viewer slides built
// the way the viewer builds them (its bar's heart and counters, then the
// community's blocks).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { setPlatform } from '../platform/bridge';
import { createFakePlatform, type FakeAnswers, type FakePlatform } from '../platform/fake';
import { resetUi } from '../platform/ui';
import { fillTables } from '../lang';
import { gpCollections, installClients, loveCollectionsM } from '../shell/clients';
import { Collections } from '../shell/collections';
import { configure } from '../shell/config';
import { plugFeatures } from '../shell/features';
import type { FeedItem } from '../shell/records';
import { setDebugLog, setRequestTimeout, setTransport } from '../shell/request';
import { resetLoads } from '../shell/loads';
import { bindMenuHandlers, installStack } from '../shell/stack';
import { resetState, state } from '../shell/state';
import { resetActions } from '../shell/actions';
import { closedTransport, loopback, PAGE_HTML, pairs, stubFeatures, trackedTransport, until, type Loopback } from '../shell/testkit';
import * as community from './index';
import { resetComments } from './comments';
import { resetProfiles } from './profiles';
import { resetReports } from './reports';
import { resetUpload } from './upload';
import { resetVote } from './vote';

export const KEY = 'QWERTYUIOPASDFGH';


/** A scripted reply: a value to send as JSON, a text to send as it is, or one of the failures. */
export type Scripted = unknown;
/** Ends the request without a reply: the connection is dropped. */
export const DROP = Symbol('drop');
/** Answers this status with an `{error}` body. */
export function refuse(status: number, error: string): { status: number; error: string; refused: true } {
  return { status, error, refused: true };
}
/** A reply held back for `ms` before it is sent. */
export function later(ms: number, value: Scripted): { later: number; value: Scripted } {
  return { later: ms, value };
}

/** Replies held back until the test sends them; whatever a test left held is sent when it ends. */
const heldBack = new Set<() => void>();

/**
 * A reply held back until `send()`: the request stays in flight for as long as
 * the test looks at what the app shows meanwhile, however busy the machine (a
 * reply `later` a fixed time may come before the test has looked).
 */
export function held(value: Scripted): { reply: Promise<Scripted>; send(): void } {
  let send!: () => void;
  const reply = new Promise<Scripted>((resolve) => {
    send = () => {
      heldBack.delete(send);
      resolve(value);
    };
  });
  heldBack.add(send);
  return { reply, send };
}

export type Route = (p: Map<string, string>) => Scripted;

/** The scripted service: one answer function per path; every request is recorded. */
export interface Service {
  srv: Loopback;
  routes: Map<string, Route>;
  /** The decoded name/value pairs of every request to a path, in arrival order. */
  sent(path: string): Array<Map<string, string>>;
  idle(): Promise<void>;
}

async function answer(value: Scripted, reply: FastifyReply): Promise<unknown> {
  if (value instanceof Promise) return answer(await value, reply);
  if (value && typeof value === 'object' && 'later' in value) {
    const v = value as { later: number; value: Scripted };
    await new Promise((r) => setTimeout(r, v.later));
    return answer(v.value, reply);
  }
  if (value === DROP) {
    reply.raw.destroy();
    return reply;
  }
  if (value && typeof value === 'object' && 'refused' in value) {
    const v = value as unknown as { status: number; error: string };
    return reply.code(v.status).type('application/json').send(JSON.stringify({ error: v.error }));
  }
  return reply.type('application/json').send(typeof value === 'string' ? value : JSON.stringify(value));
}

/** Decodes a form text the way the service does: pre-encoded values come out decoded twice. */
export function decoded(text: string): Map<string, string> {
  const once = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
  return new Map(pairs(text).map(([n, v]) => {
    const v1 = once(v);
    let v2 = v1;
    try {
      v2 = decodeURIComponent(v1);
    } catch {
      /* not encoded twice */
    }
    return [once(n), v2];
  }));
}

/** The service on loopback for the whole file. */
export function useService(): () => Service {
  let svc: Service | undefined;
  const tracked = trackedTransport();
  beforeAll(async () => {
    const routes = new Map<string, Route>();
    const srv = await loopback((app) => {
      const handle = async (req: FastifyRequest, reply: FastifyReply) => {
        const [p, q = ''] = req.url.split(/\?(.*)/s);
        const route = routes.get(p);
        const params = decoded(req.method === 'GET' ? q : String(req.body ?? ''));
        return answer(route ? route(params) : {}, reply);
      };
      app.get('/*', handle);
      app.post('/*', handle);
    });
    setTransport(tracked.transport);
    setDebugLog(() => {});
    svc = {
      srv, routes,
      sent: (p) => srv.to(p).map((s) => decoded(s.method === 'GET' ? s.query : s.body)),
      idle: () => tracked.idle(),
    };
  });
  afterEach(async () => {
    for (const send of [...heldBack]) send();
    await svc?.idle();
  });
  afterAll(async () => {
    setTransport(closedTransport);
    await svc?.srv.close();
  });
  return () => svc!;
}

/**
 * A fresh run against the service: state and texts, the real page, the
 * shell's clients and screen stack, the viewer and the community installed and
 * bound, the device known. The fake platform answers as `answers` say.
 */
export function freshRun(svc: Service, answers: Partial<FakeAnswers> = {}, width = 360): FakePlatform {
  (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 640 });
  resetState();
  resetUi();
  resetLoads();
  resetComments();
  resetProfiles();
  resetUpload();
  resetVote();
  resetReports();
  resetActions();
  fillTables();
  const fake = createFakePlatform(answers);
  setPlatform(fake);
  document.body.innerHTML = PAGE_HTML;
  configure({ hosts: { api: '', action: '', cache: '', attachment: '' }, appKey: KEY }, svc.srv.base);
  installClients();
  installStack();
  Collections.FormsArray.length = 0;
  Object.assign(gpCollections, { isAuth: false, obj: undefined, Param: {}, countAuth: 0 });
  loveCollectionsM.likesArray = [];
  plugFeatures(stubFeatures({ community }));
  community.install();
  // what the viewer puts on Collections and the community calls
  Object.assign(Collections, { ViewLarge: false, iopen: false, slideOnScreen: () => undefined, delCurrentSwipe: () => {} });
  bindMenuHandlers();
  community.bind();
  Collections.SmallScreen = width <= 400;
  state.uuid = `dev-${Math.random().toString(36).slice(2, 10)}`;
  state.ts = 1_700_000_000;
  svc.srv.seen.length = 0;
  svc.routes.clear();
  setRequestTimeout(3000);
  return fake;
}

/** A feed item of picture `id` with these counters. */
export function item(id: number, o: { likes?: number; comments?: number; au?: number } = {}): FeedItem {
  return {
    obj: { i: id, vp: { p: { u: 'p', r: { w: 360, h: 640 } } }, l: { l: [], c: [] }, ...(o.au ? { au: o.au } : {}) },
    sl: o.likes ?? 0,
    sc: o.comments ?? 0,
    sv: 0,
    sd: 0,
  };
}

/** Makes the feed store of these pictures (sort `sort`), as a list reply would. */
export function store(ids: number[], sort = 'day'): FeedItem[] {
  const items = ids.map((id) => item(id));
  Collections.popI = { items, count: items.length, sort, lastCount: items.length, isLenta: false, LentaNoFollowers: false };
  return items;
}

/**
 * The viewer's slide of that feed index, with what the community works on: the
 * information panel, the bar's heart and the counters of likes and comments;
 * then the community's likes block, author panel and comments preview.
 */
export function slide(index: number): HTMLElement {
  const item = Collections.popI.items[index]!;
  const id = item.obj.i;
  document.getElementById(`lpb${index}`)?.remove();
  const el = document.createElement('div');
  el.id = `lpb${index}`;
  el.setAttribute('cidp', String(index));
  el.setAttribute('wid', String(id));
  el.innerHTML = `<div id="lp${index}" class="viewpage"><div id="cntswip${index}" class="cntswip">`
    + `<div id="btnip${index}" class="btnip"><a id="save_img${index}" class="btn-floating viewctl save_img" cidp="${index}"><i class="heart${loveCollectionsM.isLiked(id) ? ' heart2' : ''}"></i></a></div>`
    + `<div id="btnsp${index}"><span id="stl${id}" class="statnum">${item.sl ?? 0}</span><span id="stc${id}" class="statnum">${item.sc ?? 0}</span></div>`
    + '</div></div>';
  document.getElementById('imp')!.appendChild(el);
  community.setLikes(item, index);
  community.setAuthor(item, index);
  community.setComments(item, index);
  return el;
}

/** The viewer shows this slide (for the comment bar and the favourites). */
export function onScreen(el: HTMLElement | undefined): void {
  Collections.iopen = !!el;
  Collections.slideOnScreen = () => el;
}

export const $ = (id: string): HTMLElement | null => document.getElementById(id);
export const shown = (id: string): boolean => !!$(id) && !$(id)!.classList.contains('hide');
export const text = (id: string): string | undefined => $(id)?.textContent ?? undefined;
export const stack = (): string[] => Collections.FormsArray.map((e) => e.id);
export { until };

/** Lets the promise callbacks of the fake platform run. */
export const ticks = async (n = 5): Promise<void> => {
  for (let k = 0; k < n; k++) await new Promise((r) => setTimeout(r, 0));
};

/** A list request as catalogue browsing receives it from a profile. */
export interface ListCall {
  offset: number;
  container: string;
  sort?: string;
  extra?: Record<string, unknown>;
  fn?: () => void;
}

/**
 * Catalogue browsing's list request, recorded: the calls in order. `answer`
 * lands `n` records of the last call in the feed store as a reply would
 * (a first page makes a new store) and runs its after-load step.
 */
export function recordLists(): { calls: ListCall[]; answer(n: number): void } {
  const calls: ListCall[] = [];
  Collections.getImagesUni = (offset, container, _c, _s, sort, fn, extra) => {
    calls.push({ offset, container, sort, extra: extra as Record<string, unknown> | undefined, fn });
  };
  return {
    calls,
    answer(n) {
      const last = calls[calls.length - 1];
      if (last.offset === 0) Collections.popI = { items: [], count: n, sort: last.sort, lastCount: n, isLenta: false, LentaNoFollowers: false };
      else Collections.popI.count += n;
      last.fn?.();
    },
  };
}

/** Signs in as account 41 (Lee Ann) through the fake plugin and the scripted sign-in message. */
export async function signIn(svc: Service): Promise<void> {
  svc.routes.set('/act/w/g_h.php', () => ({ uaccid: 41, fname: 'Lee', lname: 'Ann', ava: 'undefined', nik: 'ann@example.test' }));
  gpCollections.Login();
  await ticks();
  await svc.idle();
}

/** The text of the latest notice. */
export const notice = (): string | undefined => {
  const all = document.querySelectorAll('.toast');
  return all.length ? (all[all.length - 1].textContent ?? undefined) : undefined;
};
