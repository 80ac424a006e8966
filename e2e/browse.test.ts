// Journeys of the main screen at both phone sizes, against the seeded service:
// the first list, more pages on scroll, the tabs, the period menu (also after a
// drag of the tab bar), the category menus with the chosen entry marked, the
// column switch, badges and controls as measured on the page, and Russian and
// German browsers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { previewSize } from '../wire/sizes';
import { closeSignIn, dragBar, launchBrowser, phone, PHONES, type PhoneSize, type RunningService } from './harness';
import { contrastOf, touchSize } from './measure';
import { seededService } from './browse-catalogue';

/**
 * All journeys share this one service and browser. What keeps them apart is the browser context
 * each opens for itself, so anything a page stores in one journey is gone in the next. The
 * service's data is shared, so a journey that changed it would show in those after it.
 */
let svc: RunningService;
let browser: Browser;

// The limit is 180 s because the first run on a machine may have to build the seeded template, and
// that wait alone may take 150 s. Later runs only copy it.
beforeAll(async () => {
  svc = await seededService();
  browser = await launchBrowser();
}, 180_000);
// The optional calls matter when beforeAll failed halfway: either variable may still be unset.
// Stopping the service also removes its copy of the catalogue.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/** The list requests a page sends, as pairs with the values still encoded. */
function lists(page: Page): Array<Array<[string, string]>> {
  // The array is handed out at once and keeps growing as the page sends requests, so callers poll
  // it with until(). It has to be hooked up before the page navigates, or the first list request
  // is missing.
  const out: Array<Array<[string, string]>> = [];
  page.on('request', (r: Request) => {
    const u = r.url();
    if (!u.includes('/bsubirexc.php')) return;
    // Nothing is decoded here: `scid=aston%2520martin` becomes ['scid', 'aston%2520martin'], so a
    // journey can check how often a value was encoded.
    out.push(u.slice(u.indexOf('?') + 1).split('&').map((p) => p.split('=') as [string, string]));
  });
  return out;
}
/**
 * The first pair of that name counts. A missing name gives undefined, which simply matches no
 * expected value in the searches over the requests.
 */
const value = (pairs: Array<[string, string]>, name: string) => pairs.find(([n]) => n === name)?.[1];

/**
 * Opens the main screen in a fresh context and returns it with two live records: the list requests
 * and the uncaught page errors. The listeners and the route are set before goto, so nothing from
 * the start of the page escapes them. The caller closes ctx.
 */
async function open(size: PhoneSize, o: { locale?: string; counts?: unknown } = {}): Promise<{ ctx: BrowserContext; page: Page; sent: Array<Array<[string, string]>>; errors: string[] }> {
  const ctx = await phone(browser, { ...size, locale: o.locale });
  if (o.counts) {
    // new-picture counts as a service with fresh pictures answers them
    await ctx.route('**/act/new.php**', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(o.counts) }));
  }
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const sent = lists(page);
  await page.goto(svc.url);
  await closeSignIn(page);
  return { ctx, page, sent, errors };
}

/** Waits until at least n previews are in the grid and decoded. */
async function previews(page: Page, n: number): Promise<void> {
  try {
    // The callback runs inside the page and can't see the test's variables, so n is passed in as
    // an argument. Only the first n previews in document order count; later ones may still be
    // loading.
    await page.waitForFunction((n) => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni'));
      // `complete` is also true for a picture that failed to load, so the natural width has to be
      // above 0 as well.
      return imgs.length >= n && imgs.slice(0, n).every((i) => i.complete && i.naturalWidth > 0);
    }, n, { timeout: 45_000 });
  } catch (e) {
    // After a timeout the error lists every picture as complete:naturalWidth. "false:0" is one
    // still awaited, "true:0" one that ended without a picture.
    const state = await page.$$eval('#content_pop img', (imgs) => imgs.map((i) => `${(i as HTMLImageElement).complete}:${(i as HTMLImageElement).naturalWidth}`).join(' '));
    throw new Error(`${n} previews not decoded; grid: ${state}`);
  }
}

// the accent hue as a text on white (5:1)
const ACCENT = 'rgb(0, 122, 145)';

/**
 * For conditions on the test's side, such as the recorded requests; conditions inside the page use
 * waitForFunction. The check comes before the deadline, so a condition that already holds returns
 * without a pause.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each(PHONES)('main screen at $name', (size) => {
  const W = size.width;
  /** A preview's width in two columns, and its size as the service cuts it. */
  const box = W / 2 - 2;
  // The expected cut comes from the same previewSize in wire/sizes for the whole group, so the
  // journeys follow a change of that rule. On the 360 px phone a two-column box is 360 / 2 - 2 =
  // 178 px.
  const cut = previewSize(W, size.height);

  it('starts on Best of the day with twelve previews cut for the phone', async () => {
    const { ctx, page, sent, errors } = await open(size);
    await previews(page, 12);
    const first = sent[0];
    // The order of the first seven parameters is checked, not only their presence.
    expect(first.map(([n]) => n).slice(0, 7)).toEqual(['r', 'w', 'h', 'o', 'l', 's', 'cid']);
    // The page reports its size in device pixels: CSS pixels times the ratio. A window 360 wide at
    // a ratio of 2 would send w=720.
    expect([value(first, 'r'), value(first, 'w'), value(first, 'h'), value(first, 's'), value(first, 'o')])
      .toEqual([String(size.ratio), String(W * size.ratio), String(size.height * size.ratio), 'day', '0']);
    // The natural size tells what the service delivered, the bounding box what the layout made of
    // it. Both are needed, since a wrong cut scaled into the right box would look correct.
    const shown = await page.$$eval('#content_pop img.preimguni', (imgs) => imgs.map((i) => ({
      src: (i as HTMLImageElement).src, w: (i as HTMLImageElement).naturalWidth, h: (i as HTMLImageElement).naturalHeight,
      box: Math.round(i.getBoundingClientRect().width),
    })));
    expect(shown).toHaveLength(12);
    // the page's head decoded these very twelve as the list came, before the app drew the grid
    const early = await page.evaluate(() => ((window as unknown as { __firstPreviews?: HTMLImageElement[] }).__firstPreviews ?? []).map((i) => i.src));
    // The comparison includes the order: a preview decoded early under another address, or in
    // another place, fails it.
    expect(early).toEqual(shown.map((s) => s.src));
    for (const s of shown) {
      expect(s.src).toMatch(new RegExp(`/api/img/p/\\d+/\\d+/\\d+_${cut.w}x${cut.h}\\.jpg$`));
      expect([s.w, s.h]).toEqual([cut.w, cut.h]);
      expect(s.box).toBe(Math.round(box));
    }
    expect(await page.$eval('#test2', (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await page.$eval('#besttabbtn .tablabel', (e) => e.textContent)).toBe('BEST');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    // the column switch is 48 px to the touch
    const t = await touchSize(page, '#btnview');
    expect(Math.min(t.w, t.h)).toBeGreaterThanOrEqual(48);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('scrolling the grid loads the page at offset 12', async () => {
    const { ctx, page, sent } = await open(size);
    await previews(page, 12);
    await page.$eval('#test2', (e) => e.scrollBy(0, 1200));
    // Scrolling only triggers the request, so the journey waits for it to be recorded. After this
    // the find below can't come back empty.
    await until(() => sent.some((p) => value(p, 'o') === '12'));
    const more = sent.find((p) => value(p, 'o') === '12')!;
    expect([value(more, 's'), value(more, 'l'), value(more, 'cid')]).toEqual(['day', '12', '0']);
    await previews(page, 24);
    await ctx.close();
  });

  it('New asks for "date", then "new" for the next page; its badge number is readable', async () => {
    // The counts are fixed here because the badge would otherwise depend on how fresh the seeded
    // pictures are.
    const { ctx, page, sent } = await open(size, { counts: { c: 7, items: { '3': 2 } } });
    await previews(page, 12);
    await page.locator('#newbag').waitFor();
    expect(await page.textContent('#newbag')).toBe('7');
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(await contrastOf(page, '#newbag')).toBeGreaterThanOrEqual(4.5);
    // the badge and the period caption under BEST at a readable size
    const sizes = await page.$$eval('#newbag, #dopviptxt', (els) => els.map((e) => parseFloat(getComputedStyle(e).fontSize)));
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12);
    await page.tap('#newtabbtn');
    await until(() => sent.some((p) => value(p, 's') === 'date'));
    // The id of the first picture carries the sort. Without this wait, previews() could be
    // satisfied by the twelve pictures of the Best list that were in the grid before the tap.
    await page.waitForFunction(() => document.querySelector('#content_pop img')?.id.startsWith('preimgunidate'));
    await previews(page, 12);
    await page.$eval('#test2', (e) => e.scrollBy(0, 1200));
    // The first page of this tab is sorted "date", the following ones "new", yet the offset runs
    // on: the first "new" request starts at 12, not at 0.
    await until(() => sent.some((p) => value(p, 's') === 'new'));
    expect(value(sent.find((p) => value(p, 's') === 'new')!, 'o')).toBe('12');
    await ctx.close();
  });

  it('Favourites on a new device shows the empty state, saying what to do', async () => {
    const { ctx, page, sent } = await open(size);
    await previews(page, 12);
    // the tab lies beyond the right edge of a narrow window: slide the bar to its end first
    const end = W - await page.$eval('#menubot', (e) => (e as HTMLElement).offsetWidth);
    await dragBar(page, size, end);
    await page.waitForFunction(() => !document.getElementById('menubot')!.style.transition);
    // The position is read once the inline transition is cleared, so it is the resting place and
    // not a point on the way there.
    expect(await page.$eval('#menubot', (e) => parseFloat(e.style.left))).toBeCloseTo(end, 1);
    await page.tap('#lovetabbtn');
    await page.waitForSelector('#content_pop .ui-state-empty');
    const love = sent.find((p) => value(p, 's') === 'love')!;
    // The recorded value is still encoded, which is why the pattern allows a percent sign beside
    // hex digits and dashes.
    expect(value(love, 'uuid')).toMatch(/^[0-9a-f%-]+$/i);
    expect(await page.$eval('#content_pop .ui-state-empty p', (e) => (e as HTMLElement).innerText)).toBe('Tap ♥ on a picture to keep it here');
    expect(await page.locator('#content_pop .feednote').count()).toBe(0);
    // Choosing the tab must not send the bar back to its start, which would take the chosen tab
    // out of view again.
    expect(await page.$eval('#menubot', (e) => Math.round(e.getBoundingClientRect().left))).toBe(Math.round(end));
    await ctx.close();
  });

  it('the Best tab opens the period menu, and "of the month" loads sort month', async () => {
    const { ctx, page, sent } = await open(size);
    await previews(page, 12);
    await page.tap('#besttabbtn');
    await page.waitForSelector('#vipmenu', { state: 'visible' });
    // One request for the day came with the start of the page; the second has been sent by the
    // time the menu shows, before any period is chosen.
    expect(sent.filter((p) => value(p, 's') === 'day')).toHaveLength(2);
    // each period is a row 48 px to the touch, inside the menu's bubble
    for (const id of ['#vipday', '#vipweek', '#vipmonth', '#vipall']) expect((await touchSize(page, id)).h, id).toBeGreaterThanOrEqual(48);
    // The distance from the last row's lower edge to the menu's: at least 18 px of the bubble must
    // remain below it.
    expect(await page.$eval('#vipmenu', (m) => m.getBoundingClientRect().bottom - document.getElementById('vipall')!.getBoundingClientRect().bottom))
      .toBeGreaterThanOrEqual(18);
    await page.tap('#vipmonth');
    await until(() => sent.some((p) => value(p, 's') === 'month'));
    await page.waitForSelector('#vipmenu', { state: 'hidden' });
    expect(await page.$eval('#dopviptxt', (e) => e.textContent)).toBe('of the month');
    await previews(page, 12);
    await ctx.close();
  });

  // Both distances are dragged to the left, hence -dx below.
  it.each([40, 13])('after the bar is dragged %i px aside, it comes back to rest on Best, and the period menu opens over it', async (dx) => {
    const { ctx, page } = await open(size);
    await previews(page, 12);
    await dragBar(page, size, -dx);
    // less than half a tab: the bar comes back to rest on whole tabs, Best first
    await page.waitForFunction(() => !document.getElementById('menubot')!.style.transition);
    expect(await page.$eval('#menubot', (e) => e.style.left)).toBe('0px');
    await page.tap('#besttabbtn');
    await page.waitForSelector('#vipmenu', { state: 'visible' });
    // A fixed pause on purpose: the positions are read after it, so a bar or menu that moves late
    // is caught too.
    await page.waitForTimeout(800);
    const at = await page.evaluate(() => {
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { bar: Math.round(r('menubot').left), menu: Math.round(r('vipmenu').left), day: Math.round(r('vipday').left), best: Math.round(r('besttabbtn').left) };
    });
    // The menu and its first row start 2 px in from the window's edge, while the bar and the Best
    // tab start exactly at it.
    expect(at).toEqual({ bar: 0, menu: 2, day: 2, best: 0 });
    await ctx.close();
  });

  it('Cars then "bmw" send cid 3 and the tag encoded twice; the chosen entries show in the accent colour', async () => {
    const { ctx, page, sent } = await open(size);
    await previews(page, 12);
    await page.tap('#btnmenualbom');
    await page.waitForSelector('#slide-out.open');
    await page.tap('#catbtn3');
    await until(() => sent.some((p) => value(p, 'cid') === '3'));
    const cars = sent.find((p) => value(p, 'cid') === '3')!;
    // Choosing a category keeps the period, and scid 0 stands for no tag chosen.
    expect([value(cars, 's'), value(cars, 'scid')]).toEqual(['day', '0']);
    await page.waitForSelector('#toast-container .toast');
    expect(await page.textContent('#toast-container')).toContain('Category selected "Cars"');
    const colour = (sel: string) => page.$eval(sel, (e) => getComputedStyle(e).color);
    // The link's computed colour is compared, and always for two entries: the chosen one must have
    // the accent and the other must have lost it.
    expect([await colour('#catbtn3 > a'), await colour('#catall > a')]).toEqual([ACCENT, 'rgba(0, 0, 0, 0.87)']);
    await page.waitForSelector('#btnmenualbom2', { state: 'visible' });
    const sub = await touchSize(page, '#btnmenualbom2');
    expect(Math.min(sub.w, sub.h)).toBeGreaterThanOrEqual(48);
    await page.waitForFunction(() => !document.getElementById('slide-out')!.classList.contains('open'));
    await page.tap('#btnmenualbom2');
    await page.waitForSelector('#slide-out2.open');
    // With no tag chosen yet, the entry for all of them is the marked one.
    expect(await colour('#subcatall > a')).toBe(ACCENT);
    await page.tap('#subcat li[scid="bmw"] a');
    await until(() => sent.some((p) => value(p, 'scid') === 'bmw'));
    expect(value(sent.find((p) => value(p, 'scid') === 'bmw')!, 'cid')).toBe('3');
    expect([await colour('#subcat li[scid="bmw"] > a'), await colour('#subcatall > a')]).toEqual([ACCENT, 'rgba(0, 0, 0, 0.87)']);
    await page.waitForFunction(() => !document.getElementById('slide-out2')!.classList.contains('open'));
    // No wait for the open class is needed this time: tap itself waits until the entry is visible
    // and has stopped moving.
    await page.tap('#btnmenualbom2');
    await page.tap('#subcat li[scid="aston martin"] a');
    // The space is encoded twice: " " becomes %20, then its percent sign becomes %25, which gives
    // %2520. "bmw" has nothing to encode and can't show this.
    await until(() => sent.some((p) => value(p, 'scid') === 'aston%2520martin'));
    await ctx.close();
  });

  it('a side menu let go takes no more taps: the tab bar and the grid answer the next finger at once', async () => {
    const { ctx, page } = await open(size);
    await previews(page, 12);
    await page.tap('#btnmenualbom');
    await page.waitForSelector('#slide-out.open');
    // The shade must have faded in fully first; only then is its fading out still under way when
    // the points are probed.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('sidenav-overlay')!).opacity === '1');
    // the shade and the menu still fade and slide out after the tap that closes them; what a finger hits meanwhile
    const hit = await page.evaluate(([w, h]) => {
      document.getElementById('sidenav-overlay')!.click();
      // elementFromPoint answers the topmost element that takes pointer events, and closest() maps
      // it to one of four containers. A menu or shade still in the way would appear under its own
      // id.
      const at = (x: number, y: number) => document.elementFromPoint(x, y)?.closest('#menubot, #content_pop, .sidenav, .sidenav-overlay')?.id;
      return { bar: at(w - 60, h - 30), grid: at(w / 2, h / 2), underMenu: at(100, h / 2) };
    }, [size.width, size.height]);
    expect(hit).toEqual({ bar: 'menubot', grid: 'content_pop', underMenu: 'content_pop' });
    // a drag started right away moves the bar with the finger
    await page.mouse.move(size.width - 60, size.height - 30);
    await page.mouse.down();
    await page.mouse.move(size.width - 100, size.height - 30, { steps: 4 });
    // Read while the button is still down: from width - 60 to width - 100 is 40 px to the left.
    // Once released, the bar would go back to rest.
    expect(await page.$eval('#menubot', (e) => e.style.left)).toBe('-40px');
    await page.mouse.up();
    await ctx.close();
  });

  it('the column switch shows three columns', async () => {
    const { ctx, page } = await open(size);
    await previews(page, 12);
    await page.tap('#btnview');
    const widths = await page.$$eval('#content_pop img.preimguni', (imgs) => imgs.map((i) => Math.round(i.getBoundingClientRect().width)));
    // A set of one value means that all previews are equally wide: 360 / 3 - 2 = 118 px on the
    // narrow phone.
    expect(new Set(widths)).toEqual(new Set([Math.round(W / 3 - 2)]));
    const tops = await page.$$eval('#content_pop img.preimguni', (imgs) => imgs.slice(0, 4).map((i) => Math.round(i.getBoundingClientRect().top)));
    // The first and third previews share a row and the fourth starts below them, so a row holds
    // exactly three.
    expect(tops[0]).toBe(tops[2]);
    expect(tops[3]).toBeGreaterThan(tops[2]);
    expect(await page.isVisible('#btnview2')).toBe(true);
    await ctx.close();
  });

  it('previews hold their final box before their pictures arrive, and decode off the main thread', async () => {
    const ctx = await phone(browser, size);
    const page = await ctx.newPage();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything uses it. Every held request
    // waits on this one promise, and a single call frees them all.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/img/p/**', async (route) => {
      await held;
      await route.continue();
    });
    // The held previews may join the page before its load event: wait for the document only.
    await page.goto(svc.url, { waitUntil: 'domcontentloaded' });
    // Only the presence of the elements is awaited. previews() would time out here, as it waits
    // for decoded pictures.
    await page.waitForFunction(() => document.querySelectorAll('#content_pop img.preimguni').length >= 12);
    const before = await page.$$eval('#content_pop img.preimguni', (imgs) => imgs.map((i) => {
      const r = i.getBoundingClientRect();
      return { top: Math.round(r.top), h: Math.round(r.height), done: (i as HTMLImageElement).complete, decoding: (i as HTMLImageElement).decoding };
    }));
    // That none is complete proves the boxes were measured without any picture data.
    expect(before.every((b) => !b.done && b.decoding === 'async')).toBe(true);
    release();
    await previews(page, 12);
    const after = await page.$$eval('#content_pop img.preimguni', (imgs) => imgs.map((i) => {
      const r = i.getBoundingClientRect();
      return { top: Math.round(r.top), h: Math.round(r.height) };
    }));
    // The height follows from the cut's proportions: a 178 px box with a cut of 180x240 would be
    // 178 * 240 / 180, rounded to 237. The array also fixes the number of previews at twelve.
    expect(after.map((a) => a.h)).toEqual(Array(12).fill(Math.round((box * cut.h) / cut.w)));
    // The tops are compared as well, so a shift caused by anything above a preview fails too.
    expect(before.map(({ top, h }) => ({ top, h }))).toEqual(after);
    await ctx.close();
  });

  it('the sign-in button is 48 px to the touch', async () => {
    const { ctx, page } = await open(size);
    await previews(page, 12);
    await page.tap('#btnmenualbom');
    await page.waitForSelector('#slide-out.open');
    await page.tap('#btnopenauth');
    await page.waitForSelector('#btngauth', { state: 'visible' });
    const t = await touchSize(page, '#btngauth');
    expect(Math.min(t.w, t.h)).toBeGreaterThanOrEqual(48);
    expect(await contrastOf(page, '#btngauthcls')).toBeGreaterThanOrEqual(4.5);
    await ctx.close();
  });

  // Each row gives the locale, the tab labels in document order, the caption of the day period,
  // the name of category 3 and the entry for all categories.
  it.each([
    ['ru-RU', ['ЛУЧШИЕ', 'НОВЫЕ', 'МИКС', 'ЛЕНТА', 'ЛЮБИМЫЕ'], 'за день', 'Авто', 'Все'],
    ['de-DE', ['BESTE', 'NEU', 'MIX', 'FEED', 'FAVORITEN'], 'des Tages', 'Autos', 'Alle'],
  ])('a browser in %s shows its texts and names its language', async (locale, tabs, day, cars, all) => {
    const { ctx, page } = await open(size, { locale });
    await previews(page, 12);
    const labels = await page.$$eval('#nav-content .tablabel', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual(tabs);
    expect(await page.$eval('#dopviptxt', (e) => e.textContent)).toBe(day);
    expect(await page.$eval('#catbtn3', (e) => e.textContent)).toBe(cars);
    expect(await page.$eval('#catall', (e) => e.textContent)).toBe(all);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    await ctx.close();
  });
});

describe('a change of list at 360x640', () => {
  const size = PHONES[0];
  /** Where the grid, the bar and the column switch are as the person sees them. */
  const where = (page: Page) => page.evaluate(() => {
    const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    // bar is the lower edge of the tab bar, so a value above the window's height means that it has
    // slid partly out of view.
    return { scroll: document.getElementById('test2')!.scrollTop, bar: Math.round(r('menubot').bottom), view: Math.round(r('btnview').top) };
  });
  /** Scrolls the grid well down (three pages and more), then a little back up, as a thumb does. */
  async function scrolledAway(page: Page, sent: Array<Array<[string, string]>>): Promise<void> {
    // Each round waits for its page before scrolling on, since a grid can't scroll past its end.
    // Round 1 expects offset 12 and 24 previews, round 3 offset 36 and 48 previews.
    for (let k = 1; k <= 3; k++) {
      await page.$eval('#test2', (e) => e.scrollBy(0, 1400));
      await until(() => sent.some((p) => value(p, 'o') === String(12 * k)));
      await previews(page, 12 * (k + 1));
    }
    await page.$eval('#test2', (e) => e.scrollBy(0, -40));
    const at = await where(page);
    // Without this the journey could pass on a grid that had hardly left its top.
    expect(at.scroll).toBeGreaterThan(2000);
    // the bar is partly away: the thumb only began to bring it back
    expect(at.bar).toBeGreaterThan(size.height);
  }

  // Each row gives a name, the taps that choose the list and the sort its first request must
  // carry. A category keeps the period, so its sort is "day", the same as the list before it.
  it.each([
    ['Best → "of the week"', async (page: Page) => {
      await page.tap('#besttabbtn');
      await page.waitForSelector('#vipmenu', { state: 'visible' });
      // the menu's pointer stands on the bar, which is in view
      const gap = await page.evaluate(() => document.getElementById('menubot')!.getBoundingClientRect().top - document.getElementById('vipmenu')!.getBoundingClientRect().bottom);
      expect(Math.abs(gap)).toBeLessThanOrEqual(12);
      await page.tap('#vipweek');
    }, 'week'],
    ['New', (page: Page) => page.tap('#newtabbtn'), 'date'],
    ['a category', async (page: Page) => {
      await page.tap('#btnmenualbom');
      await page.waitForSelector('#slide-out.open');
      await page.tap('#catbtn5');
    }, 'day'],
  ])('%s starts the new list at its top, with the tab bar and the column switch in view', async (_name, choose, sort) => {
    const { ctx, page, sent } = await open(size);
    await previews(page, 12);
    await scrolledAway(page, sent);
    // Only requests after this mark count. The start of the page already sent "day" at offset 0,
    // which would otherwise pass for the category's new list.
    const before = sent.length;
    await choose(page);
    await until(() => sent.slice(before).some((p) => value(p, 's') === sort && value(p, 'o') === '0'));
    // the new list's own previews (a category empties the grid at the tap, and an empty grid asks for its next page too)
    await page.waitForFunction((sort) => document.querySelector('#content_pop img.preimguni')?.id.startsWith('preimguni' + sort), sort);
    await previews(page, 12);
    // The bar's lower edge on the window's means that it is fully back, and the column switch
    // stands 20 px below the top.
    expect(await where(page)).toEqual({ scroll: 0, bar: size.height, view: 20 });
    await ctx.close();
  });
});

describe('the side menu at 360x640', () => {
  it.each([
    ['en-US', 'Write to the developers'],
    ['ru-RU', 'Написать разработчикам'],
  ])('in %s: no "Remove Ads" (nothing it could do), and "write to the developers" in the language', async (locale, write) => {
    const { ctx, page } = await open(PHONES[0], { locale });
    await page.tap('#btnmenualbom');
    await page.waitForSelector('#slide-out.open');
    // isVisible answers at once and is false for a missing element too, so the entry may be hidden
    // or absent.
    expect(await page.isVisible('#btnremoveads')).toBe(false);
    expect((await page.innerText('#btnbugreport')).trim()).toBe(write);
    await ctx.close();
  });
});
