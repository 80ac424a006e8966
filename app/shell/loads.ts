// One loading and failure model for every list and screen the app loads: the
// grid, the personal feed and favourites, profiles, the likers and comments of a
// slide, the vote. A place (the element that shows the list) is told when its
// request leaves and how it ended; the model decides what shows meanwhile:
// - nothing for a short while, then a loading sign; what the place already
//   shows stays on screen until its replacement arrives;
// - after a failure, an inline state in the place (an icon, a sentence in the
//   user's language, Retry); Retry asks again, and so does the connection
//   coming back, for every place on screen that failed;
// - never two requests for one failure: a place asks again only from its
//   failed state, which its own retry leaves at once;
// - while anything shows a failure, the app asks again by itself, 2, 4, 8 …
//   up to 60 s apart, and at once when the page is seen again: a service that
//   comes back is noticed without a tap, even where the connection never went;
// - a picture that could not be had (a preview) shows the failure's look and
//   is asked for again at the same moments.
import { platform } from '../platform/bridge';
import { clearStates, failedState, loadingSign, stateIn } from '../platform/ui';
import { LibLang } from '../lang';
import type { Failure } from './request';

/** A list not answered within this long shows the loading sign. */
export const SIGN_AFTER_MS = 300;
/** The first pause before the app asks again by itself, doubled each time up to the last. */
export const AGAIN_FIRST_MS = 2000;
export const AGAIN_LAST_MS = 60_000;
/** The class of a picture whose file could not be had. */
export const PICTURE_FAILED = 'ui-picture-failed';

export interface LoadOptions {
  /** Asks for the same list again: for Retry and when the connection is back. */
  retry: () => void;
  /**
   * The reply adds to what the place shows (a later page, a list that follows
   * another): the sign and the failure go after the content, which stays.
   */
  appends?: boolean;
  /** One row, for a block inside a slide or a header. */
  compact?: boolean;
  /** Runs before the sign or the failure first shows: a screen that opens only once it has something to show. */
  reveal?: () => void;
  /**
   * Places whose lists share one slot (the feed store's lists): the connection's
   * return asks again for one of them only, the one that failed last.
   */
  group?: string;
}

export interface Load {
  /** The reply has been applied (or the list has gone): the sign goes. */
  done(): void;
  /**
   * No usable reply came. `kept`: the place shows a copy kept from an earlier
   * visit, which stays under the failure notice.
   */
  failed(f?: Failure, o?: { kept?: boolean }): void;
  /** Whether nothing newer has replaced this request in its place and it has not ended. */
  readonly live: boolean;
}

interface Ticket {
  o: LoadOptions;
  place: Place;
  ended: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

interface Place {
  el: HTMLElement;
  /** Requests on their way. */
  waiting: Set<Ticket>;
  /** Requests that failed, to be asked again together. */
  failed: Ticket[];
  why: Failure | undefined;
  kept: boolean;
}

const places = new WeakMap<HTMLElement, Place>();
/** Places that show a failure: the connection coming back asks again for those on screen. */
const failing = new Set<Place>();
/** Other requests to make again when the connection is back or the user asks again (the registration). */
const alsoAgain = new Set<() => void>();
/** Pictures that could not be had, to be asked for again. */
const pictures = new Set<HTMLImageElement>();
let listening = false;
/** The page's coming into sight is listened to once for the run. */
let watchingSight = false;
/** Failed places asked again whose answer has not come yet: the pauses grow until they heal. */
const healing = new Set<Place>();
let againTimer: ReturnType<typeof setTimeout> | undefined;
let againDelay = 0;

const t = (key: string): string => LibLang.getText(key);

function placeOf(el: HTMLElement): Place {
  let p = places.get(el);
  if (!p) {
    p = { el, waiting: new Set(), failed: [], why: undefined, kept: false };
    places.set(el, p);
  }
  return p;
}

/** The element is in the page and neither it nor a screen around it is hidden. */
export function onScreen(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    if (n.classList.contains('hide') || n.style.display === 'none') return false;
  }
  return true;
}

function listen(): void {
  if (listening) return;
  try {
    platform().connection.onReconnect(() => againAll());
    listening = true;
  } catch {
    /* no platform yet: the next request tries again */
    return;
  }
  if (watchingSight) return;
  watchingSight = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && (failing.size || pictures.size)) againAll();
  });
}

/** While something shows a failure, the next time the app asks again by itself. */
function scheduleAgain(): void {
  if (againTimer !== undefined || (!failing.size && !pictures.size)) return;
  againDelay = againDelay ? Math.min(againDelay * 2, AGAIN_LAST_MS) : AGAIN_FIRST_MS;
  againTimer = setTimeout(() => {
    againTimer = undefined;
    againAll({ byItself: true });
  }, againDelay);
}

/** Nothing fails any more: the next failure starts again from the first pause. */
function settle(): void {
  for (const p of [...healing]) if (!p.el.isConnected) healing.delete(p);
  if (failing.size || pictures.size || healing.size) return;
  clearTimeout(againTimer);
  againTimer = undefined;
  againDelay = 0;
}

/**
 * A picture of a list that did not arrive: it shows the failure's look instead
 * of a broken image and is asked for again when the connection or the service
 * is back; its own arrival takes the look off.
 */
export function watchPicture(img: HTMLImageElement): void {
  img.addEventListener('error', () => {
    listen();
    img.classList.add(PICTURE_FAILED);
    pictures.add(img);
    scheduleAgain();
  });
  img.addEventListener('load', () => {
    img.classList.remove(PICTURE_FAILED);
    if (pictures.delete(img)) settle();
  });
}

function picturesAgain(): void {
  for (const img of [...pictures]) {
    if (!img.isConnected) {
      pictures.delete(img);
      continue;
    }
    if (!onScreen(img)) continue;
    const src = img.src;
    // the same address again: the browser asks the service anew for a picture that failed
    img.removeAttribute('src');
    img.src = src;
  }
}

/**
 * What the user reads: no connection at all, or a service that did not answer
 * usably; in one row (a block of a slide) only the reason.
 */
function sentence(p: Place, compact: boolean): string {
  if (p.kept) return t('loadkept');
  const offline = !p.why || p.why.status === 0;
  if (!compact) return t(offline ? 'loadoffline' : 'loadbusy');
  const why = t(offline ? 'noconnection' : 'servicebusy');
  return why.charAt(0).toLocaleUpperCase(document.documentElement.lang || undefined) + why.slice(1);
}

function removeSign(p: Place): void {
  for (const c of Array.from(p.el.children)) if (c.classList.contains('ui-state-loading')) c.remove();
}

function hasContent(el: HTMLElement): boolean {
  return Array.from(el.children).some((c) => !c.classList.contains('ui-state'));
}

function showSign(p: Place): void {
  const waiting = [...p.waiting];
  if (!waiting.length || stateIn(p.el)?.classList.contains('ui-state-loading')) return;
  for (const w of waiting) w.o.reveal?.();
  const compact = waiting.some((w) => w.o.compact);
  if (waiting.every((w) => w.o.appends)) {
    p.el.appendChild(loadingSign(t('loading'), { compact }));
  } else if (hasContent(p.el)) {
    // the list shown stays readable until its replacement has arrived
    p.el.prepend(loadingSign(t('loading'), { over: true, compact }));
  } else {
    p.el.appendChild(loadingSign(t('loading'), { compact }));
  }
}

function showFailure(p: Place): void {
  const first = p.failed[0];
  if (!first) return;
  first.o.reveal?.();
  removeSign(p);
  clearStates(p.el);
  const compact = !!first.o.compact;
  const state = failedState({
    text: sentence(p, compact), retry: t('retry'), compact, over: p.kept, onRetry: () => again(p, true),
  });
  if (first.o.appends) p.el.appendChild(state);
  else if (p.kept) p.el.prepend(state);
  // the list asked for could not come: what was shown before is not it
  else p.el.replaceChildren(state);
  // the last to fail goes last
  failing.delete(p);
  failing.add(p);
  healing.delete(p);
  scheduleAgain();
}

/** Asks again for every failed request of the place; the sign shows at once, since the user is waiting. */
function again(p: Place, tapped: boolean): void {
  const list = p.failed;
  if (!list.length) return;
  p.failed = [];
  p.kept = false;
  failing.delete(p);
  healing.add(p);
  clearStates(p.el);
  if (tapped) for (const f of [...alsoAgain]) f();
  for (const tk of list) tk.o.retry();
  showSign(p);
}

/**
 * The connection is back (or the app asks again by itself): every failed place
 * on screen asks again, and so do the other requests and pictures that wait for it.
 */
export function againAll(o: { byItself?: boolean } = {}): void {
  if (!o.byItself) {
    // a sign from outside: the pauses start again from the first
    clearTimeout(againTimer);
    againTimer = undefined;
    againDelay = 0;
  }
  for (const f of [...alsoAgain]) f();
  picturesAgain();
  const lastOf = new Map<string, Place>();
  for (const p of [...failing]) {
    if (!p.el.isConnected) {
      failing.delete(p);
      continue;
    }
    if (!onScreen(p.el)) continue;
    const group = p.failed[0]?.o.group;
    if (group) lastOf.set(group, p);
    else again(p, false);
  }
  for (const p of lastOf.values()) again(p, false);
  // what still fails (a place off screen, a picture) is asked for again later
  scheduleAgain();
}

/** A request for the list of this place has left. */
export function loading(el: HTMLElement | null | undefined, o: LoadOptions): Load {
  listen();
  if (!el) return { done() {}, failed() {}, live: false };
  const p = placeOf(el);
  if (!o.appends) {
    // a new list for the place: whatever was on its way or failed before is no longer asked for
    for (const w of p.waiting) {
      w.ended = true;
      clearTimeout(w.timer);
    }
    p.waiting.clear();
    p.failed = [];
    p.kept = false;
    failing.delete(p);
    for (const c of Array.from(el.children)) if (c.classList.contains('ui-state-failed')) c.remove();
  }
  const tk: Ticket = { o, place: p, ended: false };
  p.waiting.add(tk);
  tk.timer = setTimeout(() => {
    // a place taken out of the page meanwhile (its screen replaced, the page gone) shows nothing
    if (!tk.ended && el.isConnected) showSign(p);
  }, SIGN_AFTER_MS);
  const end = (): boolean => {
    if (tk.ended) return false;
    tk.ended = true;
    clearTimeout(tk.timer);
    p.waiting.delete(tk);
    return true;
  };
  return {
    get live() {
      return !tk.ended;
    },
    done() {
      if (!end()) return;
      if (!p.waiting.size) {
        removeSign(p);
        healing.delete(p);
      }
      settle();
    },
    failed(f, fo) {
      if (!end()) return;
      p.why = f;
      if (fo?.kept) p.kept = true;
      p.failed.push(tk);
      if (!p.waiting.size) showFailure(p);
    },
  };
}

/** Whether the place shows a failure now. */
export function hasFailed(el: HTMLElement | null | undefined): boolean {
  return !!el && !!places.get(el)?.failed.length;
}

/** Whether a request of the place is on its way. */
export function isLoading(el: HTMLElement | null | undefined): boolean {
  return !!el && !!places.get(el)?.waiting.size;
}

/**
 * A request with no place of its own that failed (the device registration):
 * `sendAgain` runs when the connection is back or the user taps any Retry,
 * until the function returned here takes it off.
 */
export function askAgainLater(sendAgain: () => void): () => void {
  listen();
  alsoAgain.add(sendAgain);
  return () => alsoAgain.delete(sendAgain);
}

/** For tests: a run in which nothing has failed yet. */
export function resetLoads(): void {
  failing.clear();
  alsoAgain.clear();
  pictures.clear();
  healing.clear();
  clearTimeout(againTimer);
  againTimer = undefined;
  againDelay = 0;
  listening = false;
}
