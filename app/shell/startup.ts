// From device-ready to a usable catalogue: the back button, the language and
// the menus, the sign-in offer, the badge permission and the device
// registration with its follow-up for the new-picture counts.
import { platform } from '../platform/bridge';
import { hide } from '../platform/ui';
import { mergeLanguage, pageLanguage } from '../lang';
import { Collections } from './collections';
import { gpCollections } from './clients';
import { config } from './config';
import { features } from './features';
import { askAgainLater } from './loads';
import { get, pre, request, type Pending } from './request';
import { register } from './registration';
import { state } from './state';

/** A bridge call that fails is ignored: the start goes on. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the plugin is missing or refused */
  }
}

/** `lang` becomes the tag, `langapi` its part before the first "-"; anything unusable means English. */
export function setLanguage(tag: unknown): void {
  const t = typeof tag === 'string' ? tag.trim() : '';
  if (!t) {
    state.lang = 'en';
    state.langapi = 'en';
    return;
  }
  state.lang = t;
  const i = t.indexOf('-');
  state.langapi = i < 0 ? t : t.slice(0, i) || 'en';
}

/** The leading integer of a version text ("6.0.1" gives 6); the start value stays when there is none. */
export function majorVersion(text: unknown, fallback: number): number {
  const m = /^\s*(\d+)/.exec(typeof text === 'string' ? text : String(text ?? ''));
  return m ? Number(m[1]) : fallback;
}

/** Merges the language's texts, then the catalogue writes them into the page and builds the menus. */
export function setTabs(): void {
  mergeLanguage(state.lang);
  // screen readers and hyphenation follow the language the texts are in
  document.documentElement.lang = pageLanguage(state.lang);
  features()?.browse.setBtn();
}

/** The registration reply's `l`, passed on unchanged; absent or unusable as an empty value. */
function visitOf(reply: unknown): string | number | undefined {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return undefined;
  const l = (reply as { l?: unknown }).l;
  return typeof l === 'string' || typeof l === 'number' ? l : undefined;
}

/**
 * The registration or the counts that could not be had: sent again when the
 * connection is back or the user asks for a list again, until one is answered.
 */
let waiting: (() => void) | undefined;

function laterAgain(send: () => void): void {
  waiting?.();
  const stop = askAgainLater(() => {
    stop();
    if (waiting === stop) waiting = undefined;
    send();
  });
  waiting = stop;
}

function answered(): void {
  waiting?.();
  waiting = undefined;
}

/** Asks for the counts of new pictures since `l`; the catalogue shows them. */
export function getNew(l: string | number | undefined): Pending {
  return request({
    method: 'GET',
    url: Collections.hostset + '/new.php',
    params: { l, k: config.appKey },
    raw: true,
    handler: (text: string) => {
      answered();
      // Not JSON: the failure escapes to the reporter like any other.
      const counts = JSON.parse(text) as unknown;
      if (counts && typeof counts === 'object' && !Array.isArray(counts)) features()?.browse.setNew(counts);
    },
    failed: () => laterAgain(() => getNew(l)),
  });
}

/** Registers the device with the action host; `b` is always 0 at start. */
export function get_first(b: number = 0): Pending | undefined {
  try {
    return register(b, (reply) => {
      answered();
      getNew(visitOf(reply));
    }, () => laterAgain(() => get_first(b)));
  } catch {
    try {
      return get(Collections.hostset + '/err.php', { msg: pre('get_first') });
    } catch {
      return undefined;
    }
  }
}

/** The handler of the device-ready signal. */
export function onDeviceReady(): void {
  const p = platform();
  // No banner yet; the device counts as known from the moment its id is read.
  state.isBannerShow = false;
  quietly(() => {
    const id = p.device.info()?.uuid;
    state.uuid = typeof id === 'string' && id !== '' ? id : undefined;
  });
  // The back button pops the screen stack from now on; it never leaves the app.
  quietly(() => p.lifecycle.onBackButton(() => Collections.backButton()));
  // The phone's language, then its texts and the menus built in it.
  let asked: Promise<string>;
  try {
    asked = Promise.resolve(p.language.preferredLanguage());
  } catch (e) {
    asked = Promise.reject(e);
  }
  void asked.then(setLanguage, () => setLanguage(undefined)).then(setTabs);
  // The system's major version decides whether sign-in is offered.
  quietly(() => {
    state.verAndroid = majorVersion(p.device.info()?.version, state.verAndroid);
  });
  // The silent sign-in; systems older than 6 get no sign-in at all.
  if (state.verAndroid >= 6) {
    quietly(() => gpCollections.SilentLogin());
  } else {
    hide('medata2');
    hide('boxauthbtn');
  }
  // The badge permission is asked for once; its answer is not used.
  quietly(() => {
    p.badge.hasPermission().then((ok) => {
      if (!ok) return p.badge.requestPermission();
      return undefined;
    }).catch(() => {});
  });
  // The device registration, followed by the counts of new pictures.
  get_first();
}

/** Marks the page loaded and removes the splash at once. */
export function pageLoaded(doc: Document = document): void {
  doc.body?.classList.add('loaded');
  doc.getElementById('loader-wrapper')?.remove();
}
