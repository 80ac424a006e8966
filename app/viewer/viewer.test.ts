// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/bridge';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Collections } from '../shell/collections';
import { backButton } from '../shell/stack';
import { resetState, state } from '../shell/state';
import { pairs, until, type Loopback } from '../shell/testkit';
import { FakeSlider, feed, freshViewer, item, panelsBuilt, useLoopback } from './testing';
import { back_img, delCurrentSwipe, isDiap, resetViewer, useSlider, view_image, getNextSlide, getNextSlideCreate, topMargin, SLIDES_AROUND } from './viewer';
import type { FeedPlace } from './types';

/**
 * Called at file level because it registers beforeAll and afterAll; the function it returns gives
 * the service only once beforeAll has run, so it is called inside beforeEach and not here.
 */
const server = useLoopback();
let srv: Loopback;
let fake: FakePlatform;
let slider: FakeSlider;
let run = 0;

beforeEach(() => {
  srv = server();
  resetState();
  // requests of earlier tests may still arrive: each test has its own device
  state.uuid = `dev-${++run}`;
  // One service answers the whole file, so what earlier tests left in its list is dropped here. A
  // request still under way can land after this line, which is why views() also filters on the
  // device.
  srv.seen.length = 0;
  fake = createFakePlatform({ ads: true, settings: { adUnits: { interstitial: 'unit-1', banner: '' } } });
  slider = freshViewer(srv.base, fake);
});

/** Picture ids of the view events the service has received, in order. */
function views(): string[] {
  // An event counts only when its `u` is this test's device, so a late request from an earlier
  // test is left out. Order and repeats are kept: a picture seen twice is listed twice.
  return srv.to('/act/w/s.php').map((s) => new Map(pairs(s.body)))
    .filter((p) => p.get('is') === 'v' && p.get('u') === state.uuid).map((p) => p.get('w')!);
}
/**
 * Waiting for n events alone would miss a surplus one. The extra 30 ms gives it time to arrive,
 * and callers compare the whole list, so it then fails the test.
 */
async function settledViews(n: number): Promise<string[]> {
  await until(() => views().length >= n);
  await new Promise((r) => setTimeout(r, 30));
  return views();
}

function open(items: FeedPlace[], index: number): void {
  // view_image does not use its first three parameters; the item and its feed index decide what
  // opens.
  view_image(undefined, undefined, undefined, items[index]!, index);
}

/** The window is contiguous: one slide per index from startSwipe to finishSwipe, in order. */
function expectContiguous(): void {
  const got = slider.indexes();
  // Bounds 4 and 6 give a length of 3 and the indexes 4, 5, 6. On the empty window's bounds the
  // length is negative, which Array.from takes as 0, so no slides are expected.
  const want = Array.from({ length: Collections.finishSwipe - Collections.startSwipe + 1 }, (_, k) => Collections.startSwipe + k);
  expect(got).toEqual(want);
}

/**
 * With no slide on screen this is NaN, which matches no index.
 */
const onScreen = () => Number(slider.current()?.getAttribute('cidp'));

/** Once the frame that ends a transition is painted: slides are built, and those far away go, only then. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

describe('slide window', () => {
  // Columns: name, list length, index opened, slides expected, slider position. Opening on 5
  // appends 5, then one widening step prepends 4 and appends 6, and the prepend moves the position
  // from 0 to 1. Index 0 has nothing before it, so its position stays 0.
  it.each([
    ['first picture', 12, 0, [0, 1], 0],
    ['middle picture', 12, 5, [4, 5, 6], 1],
    ['picture of a long list', 600, 300, [299, 300, 301], 1],
  ])('opening on the %s builds only it and its neighbours', (_n, len, at, slides, pos) => {
    const items = feed(len);
    open(items, at);
    expect(slider.indexes()).toEqual(slides);
    expect(slider.position()).toBe(pos);
    expect(onScreen()).toBe(at);
    expect(document.getElementById(`lpb${at}`)!.getAttribute('wid')).toBe(String(1000 + at));
    expectContiguous();
    expect(isDiap(at)).toBe(false);
    expect(isDiap(slides[slides.length - 1] + 1)).toBe(true);
  });

  it('shows the picture on screen at once, its neighbours\' pictures and every bar and panel after the first frame, once', async () => {
    open(feed(12), 5);
    const panels = () => [4, 5, 6].map((k) => document.querySelectorAll(`#lp${k} .cntswip`).length);
    // Checked before any await: only the slide being opened is filled within the call, while its
    // neighbours' fills wait for a frame.
    expect(document.getElementById('pli5')!.style.backgroundImage).toContain('/img/');
    expect([document.getElementById('pli4'), document.getElementById('pli6')]).toEqual([null, null]);
    expect(panels()).toEqual([0, 0, 0]);
    await panelsBuilt();
    expect(panels()).toEqual([1, 1, 1]);
    expect(document.getElementById('save_img5')).not.toBeNull();
  });

  it('a slide removed before its panels came gets none, and the next opening builds them once', async () => {
    open(feed(12), 5);
    back_img();
    // The second opening uses the same indexes, and the first one's delayed fills go by index, so
    // they can meet the new slides. A count of 1 shows that nothing was built twice.
    open(feed(12), 5);
    await panelsBuilt();
    expect([4, 5, 6].map((k) => document.querySelectorAll(`#lpb${k} .cntswip`).length)).toEqual([1, 1, 1]);
  });

  it('a drag back on the first picture adds nothing', () => {
    open(feed(12), 0);
    // The position is 0 of two slides. Touch start widens the window only from the last slide, and
    // only forwards.
    slider.fire('touchStart');
    expect(slider.indexes()).toEqual([0, 1]);
  });

  it('at position 8 three slides are appended at once, fewer at the end of the loaded list', () => {
    open(feed(30), 0);
    // Opening on 0 leaves slides 0 and 1; each call appends one more, so seven calls bring the
    // last index to 8.
    for (let k = 0; k < 7; k++) getNextSlideCreate();
    expect(slider.indexes()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    slider.pos = 8;
    // Position 8 runs two extra steps, adding 9 and 10, and the ordinary step then adds 11.
    getNextSlide();
    expect(Collections.finishSwipe).toBe(11);
    expectContiguous();

    resetViewer();
    // resetViewer forgets the slider without removing its slides, so the wrapper is emptied by
    // hand; otherwise the old slides would keep ids that the second half uses again.
    document.getElementById('imp')!.innerHTML = '';
    slider = new FakeSlider(document.getElementById('imp')!);
    useSlider(slider);
    let asked = 0;
    Object.assign(Collections, { getImagesYet: () => asked++ });
    open(feed(10), 0);
    for (let k = 0; k < 7; k++) getNextSlideCreate();
    slider.pos = 8;
    // Of ten pictures, the first extra step adds 9 and the second finds the list's end. The
    // ordinary step then asks for a page instead of adding a slide, hence one request.
    getNextSlide();
    expect(slider.indexes()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(asked).toBe(1);
  });

  it('the last loaded picture asks for the next page and appends its slide when the page arrives', () => {
    const items = feed(12);
    const waiting: Array<() => void> = [];
    // The callbacks are kept and not run, so the test decides when the page arrives.
    Object.assign(Collections, { getImagesYet: (fn: () => void) => waiting.push(fn) });
    open(items, 11);
    expect(slider.indexes()).toEqual([10, 11]);
    expect(waiting).toHaveLength(1);
    // `items` is the very array the store holds, so pushing to it is what a loaded page looks like
    // to the viewer.
    for (let k = 12; k < 24; k++) items.push(item(1000 + k));
    waiting[0]();
    // Twelve pictures arrived but one slide is added: a page's arrival widens the window by a
    // single step.
    expect(slider.indexes()).toEqual([10, 11, 12]);
    expect(onScreen()).toBe(11);
  });

  it('on a list that pages itself (a profile\'s posts) the last picture asks that list, not the main grid', () => {
    const items = feed(12);
    let grid = 0;
    const waiting: Array<() => void> = [];
    Object.assign(Collections, { getImagesYet: () => grid++ });
    // The list's own `more` has to win over `getImagesYet`; the grid's counter staying at 0 shows
    // that it did.
    Collections.popI.more = (fn) => waiting.push(fn);
    open(items, 11);
    expect([waiting.length, grid]).toEqual([1, 0]);
    for (let k = 12; k < 24; k++) items.push(item(1000 + k));
    waiting[0]();
    expect(slider.indexes()).toEqual([10, 11, 12]);
  });

  it('a page that brings nothing leaves the window; a page after closing adds no slide', () => {
    const items = feed(12);
    const waiting: Array<() => void> = [];
    Object.assign(Collections, { getImagesYet: (fn: () => void) => waiting.push(fn) });
    open(items, 11);
    waiting[0]();
    expect(slider.indexes()).toEqual([10, 11]);
    // Position 1 of two slides is the last one, so a touch start asks again even though the
    // previous page brought nothing.
    slider.pos = 1;
    slider.fire('touchStart');
    expect(waiting).toHaveLength(2);
    Collections.back_img();
    for (let k = 12; k < 24; k++) items.push(item(1000 + k));
    // The callback finds the viewer closed and returns before touching the window. `firstSwipe`
    // still being true shows that no new window was started.
    waiting[1]();
    expect(slider.count()).toBe(0);
    expect(Collections.firstSwipe).toBe(true);
  });

  it('landing on position 0 prepends the previous pictures and keeps the picture on screen', async () => {
    open(feed(12), 5);
    slider.swipeTo(0);
    await painted();
    // Slide 4 was at position 0 when the earlier pictures were prepended; each prepend raises the
    // position by one, so the same slide stays on screen.
    expect(onScreen()).toBe(4);
    expect(slider.indexes()[0]).toBeLessThan(4);
    expectContiguous();
  });

  it('landing on the last slide appends the next one; the window stays contiguous and bounded through a long walk', async () => {
    const items = feed(40);
    Object.assign(Collections, { getImagesYet: () => {} });
    // Opens on index 3, so twenty steps forward end on 23 and ten steps back on 13. Positions do
    // not follow the indexes, because trimming removes slides at the front and lowers the position
    // with them.
    open(items, 3);
    for (let k = 0; k < 20; k++) {
      const built = slider.count();
      slider.swipeTo(slider.pos + 1);
      // nothing is built in the transition's end, where a frame is due
      expect(slider.count()).toBe(built);
      await painted();
      expectContiguous();
      expect(slider.pos).toBeLessThan(slider.count());
      // Three slides on each side and the one on screen: 2 * 3 + 1 = 7.
      expect(slider.count()).toBeLessThanOrEqual(2 * SLIDES_AROUND + 1);
    }
    expect(onScreen()).toBe(23);
    expect(Collections.finishSwipe).toBeGreaterThan(onScreen());
    // back again: the pictures left behind are built again as they come
    for (let k = 0; k < 10; k++) {
      slider.swipeTo(slider.pos - 1);
      await painted();
      expectContiguous();
      expect(slider.count()).toBeLessThanOrEqual(2 * SLIDES_AROUND + 1);
    }
    expect(onScreen()).toBe(13);
    expect(slider.indexes()[0]).toBeLessThan(13);
  });

  it('an empty place of the store gets an empty slide and costs no picture', () => {
    const items = feed(12);
    // A removed picture leaves its place in the array, so later indexes do not shift and the
    // window still needs a slide for index 3.
    items[3] = null;
    open(items, 2);
    expect(slider.indexes()).toEqual([1, 2, 3]);
    const hole = document.getElementById('lpb3')!;
    // Without `wid`, a transition that ends on this slide sends no view event.
    expect(hole.hasAttribute('wid')).toBe(false);
    expect(hole.childElementCount).toBe(0);
  });
});

describe('opening and closing', () => {
  it('opening pushes the viewer, hides the main screen and sends one view event', async () => {
    open(feed(12), 4);
    expect(Collections.iopen).toBe(true);
    expect(Collections.currentForm()).toBe('modal5');
    expect(document.getElementById('modal5')!.classList.contains('hide')).toBe(false);
    expect(document.getElementById('page_main')!.classList.contains('hide')).toBe(true);
    expect(await settledViews(1)).toEqual(['1004']);
  });

  it('back_img closes onto the main screen and empties the window', () => {
    open(feed(12), 4);
    Collections.back_img();
    expect(Collections.iopen).toBe(false);
    expect(Collections.FormsArray).toHaveLength(0);
    expect(slider.count()).toBe(0);
    // With the start above the finish, every feed index lies outside the window, so nothing counts
    // as built.
    expect([Collections.startSwipe, Collections.finishSwipe]).toEqual([99999, -99999]);
    expect(document.getElementById('modal5')!.classList.contains('hide')).toBe(true);
    expect(document.getElementById('page_main')!.classList.contains('hide')).toBe(false);
  });

  it('the back button closes the viewer and the own profile comes back', () => {
    // The viewer notes which profiles are shown at the moment it opens, so this one has to be
    // visible before open().
    document.getElementById('modalprofile')!.classList.remove('hide');
    open(feed(12), 4);
    expect(document.getElementById('modalprofile')!.classList.contains('hide')).toBe(true);
    backButton();
    expect(Collections.iopen).toBe(false);
    expect(slider.count()).toBe(0);
    expect(document.getElementById('modalprofile')!.classList.contains('hide')).toBe(false);
    expect(document.getElementById('page_main')!.classList.contains('hide')).toBe(false);
  });

  it('the slider events are bound once, at the first opening', () => {
    const items = feed(12);
    expect(slider.bound('transitionEnd')).toBe(0);
    open(items, 1);
    Collections.back_img();
    open(items, 2);
    // Closing empties the window but leaves the handlers bound. Binding them again at each opening
    // would send several view events for one swipe.
    for (const e of ['touchStart', 'touchMove', 'transitionEnd', 'nextEnd', 'prevEnd'] as const) expect(slider.bound(e)).toBe(1);
  });

  it('large mode applies to later slides and survives reopening', async () => {
    const items = feed(12);
    open(items, 2);
    Collections.onClickView();
    expect(document.getElementById('lp2')!.classList.contains('hide')).toBe(true);
    expect(document.getElementById('lpw2')!.classList.contains('hide')).toBe(false);
    Collections.back_img();
    open(items, 7);
    expect(Collections.ViewLarge).toBe(true);
    // Slide 8 is a neighbour of the opened 7 and is filled after the first frame, so its state can
    // be read only after this wait.
    await panelsBuilt();
    expect(document.getElementById('lp8')!.classList.contains('hide')).toBe(true);
    expect(document.getElementById('lpw8')!.classList.contains('hide')).toBe(false);
  });

  it('removing the slide on screen refills the window; an emptied store closes the viewer', () => {
    const items = feed(3);
    open(items, 1);
    items[1] = null;
    delCurrentSwipe();
    expect(Collections.iopen).toBe(true);
    // Index 1 still lies inside the bounds 0 to 2, so no slide is built for it again.
    expect(document.getElementById('lpb1')).toBeNull();
    items[0] = null;
    items[2] = null;
    // The array still has three places, but none holds a picture, and that is what closes the
    // viewer, not the array's length.
    delCurrentSwipe();
    expect(Collections.iopen).toBe(false);
    expect(Collections.FormsArray).toHaveLength(0);
  });

  it('creating a slide closes an open variant dialog', async () => {
    open(feed(12), 5);
    await panelsBuilt();
    document.getElementById('set_img5')!.dispatchEvent(new Event('click'));
    expect(Collections.currentForm()).toBe('modalbadget');
    // Position 2 holds the last slide, 6, so this swipe makes the viewer add the next one, and
    // that step closes the dialog.
    slider.swipeTo(2);
    await painted();
    expect(document.getElementById('modalbadget')!.classList.contains('hide')).toBe(true);
    expect(Collections.currentForm()).toBe('modal5');
  });
});

describe('transitions', () => {
  it('each finished transition sends one view event for the slide then on screen', async () => {
    open(feed(12), 0);
    // The opening's own event has to arrive first, or it could mix with those of the swipes.
    await settledViews(1);
    // From index 0 nothing is prepended or trimmed at the front, so positions equal feed indexes
    // here. Going back to 1 counts as a new view.
    for (const p of [1, 2, 1]) {
      slider.swipeTo(p);
      await painted();
    }
    expect(await settledViews(4)).toEqual(['1000', '1001', '1002', '1001']);
  });

  it('counts transitions across reopenings: the 2nd prepares an interstitial, the 6th shows it', () => {
    const items = feed(40);
    open(items, 0);
    slider.swipeTo(1);
    Collections.back_img();
    open(items, 10);
    // The second transition overall but the first of this opening: the count has to survive the
    // closing.
    slider.swipeTo(2);
    expect(fake.callsOf('ads', 'prepareInterstitial')).toEqual([['unit-1', false]]);
    // No frame is awaited, so the position runs past the slides built. The fake slider does not
    // clamp it, and the ad count goes up with each transition whether or not a slide is there.
    for (let k = 0; k < 3; k++) slider.swipeTo(slider.pos + 1);
    expect(fake.callsOf('ads', 'showInterstitial')).toHaveLength(0);
    slider.swipeTo(slider.pos + 1);
    expect(fake.callsOf('ads', 'showInterstitial')).toHaveLength(1);
    expect(Collections.numInterstitial).toBe(0);
    // The count restarted at 0 after the ad, so two more transitions prepare the next one.
    for (let k = 0; k < 2; k++) slider.swipeTo(slider.pos + 1);
    expect(fake.callsOf('ads', 'prepareInterstitial')).toHaveLength(2);
  });

  it('without the ads plugin, or without an ad unit, the sixth transition goes on as any other', async () => {
    for (const over of [{ ads: false }, { ads: true, settings: { adUnits: { interstitial: '', banner: '' } } }]) {
      fake = createFakePlatform(over);
      setPlatform(fake);
      // Set by hand so that the sixth swipe of each case is also the sixth one counted.
      Collections.numInterstitial = 0;
      const items = feed(40);
      open(items, 0);
      for (let k = 1; k <= 6; k++) {
        slider.swipeTo(slider.pos + 1);
        await painted();
      }
      expect(fake.callsOf('ads', 'prepareInterstitial')).toHaveLength(0);
      expect(onScreen()).toBe(6);
      Collections.back_img();
    }
  });

  it('swipe parallax follows the drag on systems 6 and up only', () => {
    open(feed(12), 5);
    const top = () => document.getElementById('pli5')!.style.backgroundPositionX;
    const window0 = window.innerWidth;
    // Columns: system version, drag in pixels, expected offset. With width W the touch starts at
    // -W, giving limits of -1.5W and -0.5W. No movement lies halfway, so 50%; a full width left
    // passes the lower limit and gives 100%; a full width right passes the upper one and gives 0%.
    for (const [ver, dx, want] of [[4, -window0, ''], [6, 0, '50%'], [6, -window0, '100%'], [6, window0, '0%']] as const) {
      state.verAndroid = ver;
      document.getElementById('pli5')!.style.backgroundPositionX = '';
      slider.tx = -window0;
      // Fired before `tx` changes, since the limits are taken from the translation at touch start.
      slider.fire('touchStart');
      slider.tx = -window0 + dx;
      slider.fire('touchMove');
      expect(top()).toBe(want);
    }
  });

  it('page scrolling fades the band in, gradually from system 6, at 150 px below it; neighbours follow on 6 and up', () => {
    open(feed(12), 5);
    const band = document.getElementById('wallfonbox')!;
    const scrollTo = (y: number) => {
      // `configurable` lets the property be defined again on the next pass and put back at the
      // end.
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
      window.dispatchEvent(new Event('scroll'));
    };
    // On system 6 a scroll of 75 gives 75 / 150 = 0.5 opacity and 50 + 75 / 3 = 75% for the
    // picture; at 300 both stop at their limits, 1 and 100%. On system 4 the band only switches at
    // 150, and margins and picture stay untouched.
    for (const [ver, y, opacity, margin, topY] of [
      [4, 75, '0', '', ''],
      [4, 150, '1', '', ''],
      [6, 75, '0.5', '75px', '75%'],
      [6, 300, '1', '300px', '100%'],
    ] as const) {
      state.verAndroid = ver;
      // Cleared on each pass, so an empty value afterwards proves that this pass wrote nothing.
      document.getElementById('lpb4')!.style.removeProperty('--slide-top');
      document.getElementById('pli5')!.style.backgroundPositionY = '';
      scrollTo(y);
      expect(band.style.opacity).toBe(opacity);
      expect(topMargin(document.getElementById('lpb4')!)).toBe(margin);
      // The slide on screen scrolls with the page itself; only the others are given the offset as
      // a margin.
      expect(topMargin(document.getElementById('lpb5')!)).toBe('');
      expect(document.getElementById('pli5')!.style.backgroundPositionY).toBe(topY);
    }
    // The window outlives the test's page, so a scroll offset left here would reach later tests.
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });
});

