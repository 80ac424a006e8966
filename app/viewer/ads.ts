// The interstitial schedule of the viewer and the web counters of the page.
import { Collections } from '../shell/collections';
import { platform } from '../platform/bridge';

/** The advertising members of `Collections`. */
export interface AdsMembers {
  numInterstitial: number;
  getInterstitial(): void;
  preInterstitial(): void;
  showInterstitial(): void;
}

declare module '../shell/collections' {
  interface CollectionsT extends AdsMembers {}
}

/** Counts one finished slide transition: the 2nd prepares an interstitial, every 6th shows it. */
export function getInterstitial(): void {
  const C = Collections;
  C.numInterstitial = (Number(C.numInterstitial) || 0) + 1;
  if (C.numInterstitial >= 6) {
    C.numInterstitial = 0;
    C.showInterstitial();
  }
  if (C.numInterstitial === 2) C.preInterstitial();
}

function quietly(run: () => Promise<unknown> | undefined): void {
  try {
    run()?.catch(() => {});
  } catch {
    /* an ads failure never interrupts the viewer */
  }
}

export function preInterstitial(): void {
  quietly(() => {
    const p = platform();
    const unit = p.settings.adUnits?.interstitial;
    if (!p.ads || !unit) return undefined;
    return p.ads.prepareInterstitial(unit, false);
  });
}

export function showInterstitial(): void {
  quietly(() => platform().ads?.showInterstitial());
}

// Web counters: the analytics service's standard tag, one per counter id.
export const COUNTER_SCRIPT = 'https://mc.yandex.ru/metrika/tag.js';
const COUNTER_OPTIONS = { clickmap: true, trackLinks: true, accurateTrackBounce: true, trackHash: true };

type Ym = ((...args: unknown[]) => void) & { a?: unknown[][]; l?: number };

/** Starts the counters whose ids are set; with none, nothing is loaded. */
export function startCounters(ids: readonly string[] | undefined, doc: Document = document): number {
  const list = (ids ?? []).map((s) => String(s).trim()).filter((s) => /^\d+$/.test(s));
  if (list.length === 0) return 0;
  const w = doc.defaultView as (Window & { ym?: Ym }) | null;
  if (!w) return 0;
  let started = 0;
  try {
    if (!w.ym) {
      const ym: Ym = (...args: unknown[]) => {
        (ym.a = ym.a || []).push(args);
      };
      ym.l = Date.now();
      w.ym = ym;
      const s = doc.createElement('script');
      s.async = true;
      s.src = COUNTER_SCRIPT;
      s.addEventListener('error', () => {});
      const first = doc.getElementsByTagName('script')[0];
      if (first?.parentNode) first.parentNode.insertBefore(s, first);
      else doc.head.appendChild(s);
    }
  } catch {
    return 0;
  }
  for (const id of list) {
    try {
      w.ym!(Number(id), 'init', COUNTER_OPTIONS);
      started++;
    } catch {
      /* a counter that cannot be created is ignored */
    }
  }
  return started;
}

export function installAds(): void {
  const members: AdsMembers = { numInterstitial: 0, getInterstitial, preInterstitial, showInterstitial };
  Object.assign(Collections, members);
}
