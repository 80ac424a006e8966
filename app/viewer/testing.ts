// Test helpers of the viewer: the page's viewer elements, a feed store, and a
// slider that stands in for Swiper (positions and events driven by the test).
import { afterAll, beforeAll } from 'vitest';
import { pictureAddress } from '../../wire/address';
import { setPlatform, type Platform } from '../platform/bridge';
import { installClients } from '../shell/clients';
import { Collections } from '../shell/collections';
import { configure } from '../shell/config';
import type { ImageRecord } from '../shell/records';
import { plugFeatures, type CommunityFeature } from '../shell/features';
import { setDebugLog, setTransport } from '../shell/request';
import { installStack } from '../shell/stack';
import { closedTransport, loopback, nodeTransport, stubCommunity, stubFeatures, type Loopback } from '../shell/testkit';
import * as viewer from './index';
import { bind, install } from './index';
import { resetViewer, useSlider } from './viewer';
import { afterFrame, afterPicture } from './slide';
import type { SlideHost, SliderEvent } from './slider';
import type { FeedPlace, FeedItem } from './types';

export const VIEWER_PAGE = `
<div id="page_main"><div id="test2" style="height:200px;overflow:auto"><div id="content_pop"></div></div></div>
<div id="modal5" class="hide">
  <div id="wallfonbox"></div><a id="back_img"></a><a id="menu_img"></a>
  <ul id="dropdownimg"><li id="wallsubscribe"></li><li id="repwall"></li></ul>
  <div id="large_prev"><div class="swiper"><div id="imp" class="swiper-wrapper"></div></div></div>
</div>
<div id="modalprofile" class="hide"></div>
<div id="modalprofileuser" class="hide"></div>
<div id="modalinffon" class="hide"></div>
<div id="modalbadget" class="hide">
  <div id="btnlandscape"><span id="titlelandscape"></span></div>
  <div id="btnportrait"><span id="titleportrait"></span></div>
  <div id="btnorig"><span id="titleorig"></span><span id="textorig"></span></div>
  <div id="btnopenbrow" class="hide"><span id="titleopenbrow"></span></div>
  <a id="closebtnimg"></a>
</div>
<div id="modalload" class="hide"><a id="btloadcls"></a></div>
`;

/** The service on loopback for the whole file (requests go through the node transport); `srv()` gives it. */
export function useLoopback(setup?: Parameters<typeof loopback>[0]): () => Loopback {
  let srv: Loopback | undefined;
  beforeAll(async () => {
    srv = await loopback(setup);
    setTransport(nodeTransport);
    setDebugLog(() => {});
  });
  afterAll(async () => {
    setTransport(closedTransport);
    await srv?.close();
  });
  return () => srv!;
}

/**
 * A fresh viewer for one test: the platform, the shell's clients and screen
 * stack against `base`, the viewer installed and bound to VIEWER_PAGE with a
 * fake slider, and the community when one is given. `before` runs just before
 * the page is laid.
 */
export function freshViewer(base: string, p: Platform, before?: () => void, community: CommunityFeature | null = null): FakeSlider {
  setPlatform(p);
  plugFeatures(stubFeatures({ viewer, community }));
  configure({ hosts: { api: '', action: '', cache: '', attachment: '' }, appKey: 'ZXCVBNMASDFGHJKL' }, base);
  installClients();
  installStack();
  Collections.FormsArray.length = 0;
  install();
  resetViewer();
  before?.();
  document.body.innerHTML = VIEWER_PAGE;
  bind();
  const slider = new FakeSlider(document.getElementById('imp')!);
  useSlider(slider);
  return slider;
}

/** From now on the viewer talks to a community that does these calls and nothing else. */
export function withCommunity(calls: Partial<CommunityFeature>): void {
  plugFeatures(stubFeatures({ viewer, community: stubCommunity(calls) }));
}

/** A feed item as the feed store builds it, for picture id `id`; `o.obj` adds to its record. */
export function item(id: number, o: Omit<Partial<FeedItem>, 'obj'> & { obj?: Partial<ImageRecord> } = {}): FeedItem {
  const a = (k: string, w: number, h: number) => pictureAddress(Collections.host, k, id, w, h);
  const { obj, ...rest } = o;
  return {
    obj: { i: id, vp: { p: { u: 'p', r: { w: 360, h: 640 } } }, ...obj },
    aourl: a('a', 1080, 1920),
    lurl: a('l', 1920, 1080),
    ourl: a('o', 4000, 3000),
    ow: 4000,
    oh: 3000,
    sl: 3,
    sc: 1,
    sv: 40,
    sd: 7,
    ...rest,
  };
}

/** Puts a feed store of `n` pictures (ids 1000 + index) on `Collections`. */
export function feed(n: number): FeedPlace[] {
  const items: FeedPlace[] = Array.from({ length: n }, (_, k) => item(1000 + k));
  Object.assign(Collections, { popI: { items, count: n, sort: 'day', lastCount: 12 } });
  return items;
}

export class FakeSlider implements SlideHost {
  slides: HTMLElement[] = [];
  pos = 0;
  tx = 0;
  private handlers = new Map<SliderEvent, Array<() => void>>();
  constructor(private wrapper: HTMLElement) {}
  append(el: HTMLElement): void {
    this.slides.push(el);
    this.wrapper.appendChild(el);
  }
  prepend(el: HTMLElement): void {
    this.slides.unshift(el);
    this.wrapper.prepend(el);
    if (this.slides.length > 1) this.pos++;
  }
  remove(p: number): void {
    const [el] = this.slides.splice(p, 1);
    el?.remove();
    if (p < this.pos) this.pos--;
    this.pos = Math.max(0, Math.min(this.pos, this.slides.length - 1));
  }
  removeAll(): void {
    for (const el of this.slides) el.remove();
    this.slides = [];
    this.pos = 0;
  }
  count(): number {
    return this.slides.length;
  }
  position(): number {
    return this.pos;
  }
  current(): HTMLElement | undefined {
    return this.slides[this.pos];
  }
  translate(): number {
    return this.tx;
  }
  on(event: SliderEvent, fn: () => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(fn);
    this.handlers.set(event, list);
  }
  update(): void {}
  fire(event: SliderEvent): void {
    for (const fn of this.handlers.get(event) ?? []) fn();
  }
  bound(event: SliderEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  /** A finished swipe to position p, with the events Swiper gives in that order. */
  swipeTo(p: number): void {
    const from = this.pos;
    this.pos = p;
    this.fire('transitionEnd');
    if (p > from) this.fire('nextEnd');
    else if (p < from) this.fire('prevEnd');
  }
  /** Feed indexes of the slides, in slider order. */
  indexes(): number[] {
    return this.slides.map((s) => Number(s.getAttribute('cidp')));
  }
}

/**
 * Resolves once the slides built so far are filled and have their bar, counters
 * and panels: an opening's neighbours are filled after the first frame and its
 * first picture, and every slide's panels come a frame after its pictures.
 */
export async function panelsBuilt(): Promise<void> {
  await new Promise<void>((r) => afterPicture(r));
  for (let k = 0; k < 2; k++) await new Promise<void>((r) => afterFrame(r));
}
