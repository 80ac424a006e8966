// Journeys of the search at both phone sizes, in English and Russian, against
// the seeded service: the search button opens the screen with its field ready;
// typing offers suggestions; a suggestion shows what the service finds in the
// grid; a result opens in the viewer and is downloaded; the back key closes it
// all, screen by screen. Then a search by colour, a search that finds nothing,
// a misspelt search and one of words no picture holds together, the order and
// filters of the results, "more like this" from the viewer's menu, and the last
// searches kept on the device until cleared.
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { closeSignIn, launchBrowser, phone, PHONES, type PhoneSize, type RunningService } from './harness';
import { seededService } from './browse-catalogue';
import { contrastOf, touchSize } from './measure';

let svc: RunningService;
let browser: Browser;

// The service and the browser are started once for the whole file, hence the 180 second limit;
// each test then takes its own context from open.
beforeAll(async () => {
  svc = await seededService();
  browser = await launchBrowser();
}, 180_000);
// The optional calls let the teardown get through when the start failed before browser or svc was
// assigned.
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

/**
 * What one test works with. lists and errors are filled by listeners while the page runs, so a
 * test reads them at the moment it needs them and closes ctx at its end.
 */
interface Session {
  ctx: BrowserContext;
  page: Page;
  /** The list requests sent, their parameters decoded once (as they travel). */
  lists: URLSearchParams[];
  /**
   * Messages of uncaught exceptions in the page; failed responses and console output do not land
   * here.
   */
  errors: string[];
}

/**
 * The listeners are attached before goto, so the very first list request and any error during the
 * start are recorded too. It returns once a picture stands in the grid, so lists already has an
 * entry by then.
 */
async function open(size: PhoneSize, locale: string): Promise<Session> {
  const ctx = await phone(browser, { ...size, locale });
  const page = await ctx.newPage();
  const lists: URLSearchParams[] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r: Request) => {
    // searchParams takes off one layer of encoding. A value the page encoded itself before sending
    // still carries its own layer, which twice removes.
    if (r.url().includes('/bsubirexc.php')) lists.push(new URL(r.url()).searchParams);
  });
  await page.goto(svc.url);
  await closeSignIn(page);
  await page.locator('#content_pop img.preimguni').first().waitFor();
  return { ctx, page, lists, errors };
}

/** The pictures the service itself lists for these parameters, on this screen. */
async function served(size: PhoneSize, params: Record<string, string>): Promise<string[]> {
  // The service is asked in device pixels: a 360 by 640 screen at ratio 2 gives w=720 and h=1280.
  // params is spread last, so a caller may override the offset or the length. URLSearchParams adds
  // a layer of encoding to whatever it is given.
  const q = new URLSearchParams({ r: String(size.ratio), w: String(size.width * size.ratio), h: String(size.height * size.ratio), o: '0', l: '12', ...params });
  const reply = await (await fetch(`${svc.url}api/bsubirexc.php?${q}`)).json() as { i: { i: number }[] };
  return reply.i.map((r) => String(r.i));
}

/** The ids of the pictures in the grid, in order. */
const grid = (page: Page) => page.$$eval('#content_pop img.preimguni', (imgs) => imgs.map((i) => /\/(\d+)_\d+x\d+\.jpg/.exec((i as HTMLImageElement).src)?.[1] ?? ''));

/**
 * The touchscreen takes viewport coordinates, so the picture must be scrolled into view before its
 * box is measured. The tap lands in the middle across, and at most 100 px below the top edge: a
 * picture 300 px high is tapped at 100, one 120 px high at 60.
 */
async function tapPicture(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector);
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(100, box.height / 2));
}

/**
 * The newest list request at the moment of the call. Requests leave some time after a tap, so the
 * tests poll this until the expected value turns up.
 */
const lastList = (s: Session) => s.lists.at(-1)!;
/** A pre-encoded value, decoded the second time. */
const twice = (v: string | null) => (v === null ? null : decodeURIComponent(v));

const TEXTS: Record<string, { typed: string; chip: string; saved: string; none: string; similar: string }> = {
  'en-US': { typed: 'sno', chip: 'Snow', saved: 'The picture is saved in the Gallery', none: 'Nothing was found for this search.', similar: 'More like this' },
  'ru-RU': { typed: 'сне', chip: 'Снег', saved: 'Картинка сохранена в Галереи', none: 'По этому запросу ничего не нашлось.', similar: 'Похожие' },
};

describe.each(PHONES)('search at $name', (size) => {
  it.each(Object.keys(TEXTS))('in %s: types, picks a suggestion, opens a result, saves it and goes back all the way out', async (locale) => {
    const x = TEXTS[locale];
    const s = await open(size, locale);
    const { page } = s;
    await page.tap('#btnsearch');
    await page.locator('#modalsearch').waitFor();
    // the field is ready for the keyboard, the tab bar stands aside, the sixteen colours are offered
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchfield');
    expect(await page.isVisible('#menubot')).toBe(false);
    expect(await page.locator('.searchswatch').count()).toBe(16);
    // Keys go in one by one with a pause, as from a real keyboard, where fill would set the whole
    // text at once.
    await page.keyboard.type(x.typed, { delay: 60 });
    // The pattern is anchored at both ends because a plain string would also match a longer
    // suggestion that merely contains the word.
    const chip = page.locator('.searchchip', { hasText: new RegExp(`^${x.chip}$`) });
    await chip.waitFor();
    const chips = await page.$$eval('.searchchip', (cs) => cs.map((c) => c.textContent));
    expect(chips.length).toBeLessThanOrEqual(8);
    // in the language's own script
    for (const c of chips) expect(c).toMatch(locale === 'ru-RU' ? /^[А-ЯЁа-яё]/ : /^[A-Za-z]/);

    await chip.tap();
    await expect.poll(() => twice(lastList(s).get('q'))).toBe(x.chip);
    expect(lastList(s).get('s')).toBe('search');
    expect(lastList(s).get('o')).toBe('0');
    expect(await page.inputValue('#searchfield')).toBe(x.chip);
    // The word is encoded here and again by URLSearchParams, which gives the service the same
    // doubly encoded q that the page sends.
    const expected = await served(size, { s: 'search', q: encodeURIComponent(x.chip) });
    // Without this an empty reply would equal an empty grid and the comparison below would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => grid(page)).toEqual(expected);

    // a result opens in the viewer, and its portrait variant is saved at the screen's own size
    const k = Math.min(1, expected.length - 1);
    // k is 1 when there are two or more results and 0 when there is one. The viewer numbers its
    // slides like the grid, so the same k must lead to the same picture id in both.
    await tapPicture(page, `#content_pop img.preimguni >> nth=${k}`);
    await page.locator('#modal5').waitFor();
    await page.locator(`#lpb${k}`).waitFor();
    expect(await page.getAttribute(`#lpb${k}`, 'wid')).toBe(expected[k]);
    await page.tap(`#set_img${k}`);
    await page.locator('#modalbadget').waitFor();
    // The wait is set up before the tap, since a download that starts at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await page.tap('#btnportrait');
    const file = await download;
    const meta = await sharp(fs.readFileSync((await file.path())!)).metadata();
    // Rounding matters at fractional ratios: 411 px at 2.625 is 1078.875, so the file must be 1079
    // wide.
    expect([meta.width, meta.height]).toEqual([Math.round(size.width * size.ratio), Math.round(size.height * size.ratio)]);
    await page.getByText(x.saved).waitFor();

    // back: the viewer closes onto the results; back again: the search closes onto Best of the day; then nothing more
    await page.goBack();
    await page.locator('#modal5').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#modalsearch')).toBe(true);
    expect(await grid(page)).toEqual(expected);
    // The count is taken before going back, so the poll below waits for a request that the closing
    // itself caused and lastList cannot still be the search.
    const before = s.lists.length;
    await page.goBack();
    await page.locator('#modalsearch').waitFor({ state: 'hidden' });
    await expect.poll(() => s.lists.length).toBeGreaterThan(before);
    expect(lastList(s).get('s')).toBe('day');
    expect(await page.isVisible('#menubot')).toBe(true);
    await page.locator('#content_pop img.preimguni').first().waitFor();
    await page.goBack();
    // Nothing is expected to change, so there is no event to wait for; the pause gives an unwanted
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#page_main')).toBe(true);
    expect(await page.isVisible('#btnsearch')).toBe(true);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('searches by colour, with words too, and says in one sentence when nothing is found', async () => {
    const s = await open(size, 'en-US');
    const { page } = s;
    await page.tap('#btnsearch');
    await page.tap('.searchswatch[data-colour="blue"]');
    await expect.poll(() => lastList(s).get('col')).toBe('blue');
    // A search by colour alone leaves q out altogether: get returns null, where an empty parameter
    // would give an empty string.
    expect(lastList(s).get('q')).toBeNull();
    expect(await page.getAttribute('.searchswatch[data-colour="blue"]', 'aria-pressed')).toBe('true');
    const blue = await served(size, { s: 'search', col: 'blue' });
    expect(blue.length).toBeGreaterThan(0);
    await expect.poll(() => grid(page)).toEqual(blue);

    // No Enter follows: the change of text alone must start the search, and the colour chosen
    // earlier must stay in force.
    await page.fill('#searchfield', 'space');
    await expect.poll(() => twice(lastList(s).get('q'))).toBe('space');
    expect(lastList(s).get('col')).toBe('blue');
    await expect.poll(() => grid(page)).toEqual(await served(size, { s: 'search', col: 'blue', q: 'space' }));

    await page.fill('#searchfield', 'zqxwv');
    await page.getByText('Nothing was found for this search.').waitFor();
    // The empty state must replace the previous results, so one notice and no leftover pictures
    // are expected.
    expect(await page.locator('#content_pop .ui-state-empty').count()).toBe(1);
    expect(await grid(page)).toEqual([]);
    // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size.
    expect(await contrastOf(page, '#content_pop .ui-state-empty .ui-state-text')).toBeGreaterThanOrEqual(4.5);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('says when it searched for other words or found only some, and orders and filters what it finds', async () => {
    const s = await open(size, 'en-US');
    const { page } = s;
    await page.tap('#btnsearch');
    // a misspelt word: the service searches for the word it is nearest, and the screen says which
    await page.fill('#searchfield', 'snwo');
    await page.locator('#searchnote', { hasText: 'Showing results for snow' }).waitFor();
    const snow = await served(size, { s: 'search', q: 'snow' });
    expect(snow.length).toBeGreaterThan(0);
    await expect.poll(() => grid(page)).toEqual(snow);
    expect(await contrastOf(page, '#searchnote p')).toBeGreaterThanOrEqual(4.5);
    // words no picture holds together: those that hold some, and a line that says so
    await page.fill('#searchfield', 'snow qqqqqq');
    await page.locator('#searchnote', { hasText: 'No picture has every word' }).waitFor();
    expect(await page.textContent('#searchnote')).not.toContain('Showing results for');
    await expect.poll(() => grid(page)).toEqual(snow);

    await page.fill('#searchfield', 'snow');
    await page.locator('#searchnote').waitFor({ state: 'hidden' });
    const [order, shape, least] = ['Order', 'Shape', 'Size'].map((l) => page.getByLabel(l, { exact: true }));
    await order.selectOption({ label: 'Newest' });
    await expect.poll(() => lastList(s).get('ord')).toBe('new');
    await shape.selectOption({ label: 'Portrait' });
    await expect.poll(() => lastList(s).get('ori')).toBe('portrait');
    await least.selectOption({ label: 'Full HD' });
    await expect.poll(() => lastList(s).get('res')).toBe('1920x1080');
    expect([lastList(s).get('ord'), twice(lastList(s).get('q'))]).toEqual(['new', 'snow']);
    const filtered = await served(size, { s: 'search', q: 'snow', ord: 'new', ori: 'portrait', res: '1920x1080' });
    await expect.poll(() => grid(page)).toEqual(filtered);
    for (const sel of ['.searchchoice >> nth=0', '.searchchoice >> nth=1', '.searchchoice >> nth=2']) {
      expect(Math.min(...Object.values(await touchSize(page, sel))), sel).toBeGreaterThanOrEqual(48);
      expect(await contrastOf(page, sel), sel).toBeGreaterThanOrEqual(4.5);
    }
    // the shape alone asks for nothing: there is nothing to look for
    await page.fill('#searchfield', '');
    await expect.poll(() => grid(page)).toEqual([]);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('shows the pictures like the one in the viewer, from its menu; back returns to the viewer on that picture, then to the grid', async () => {
    const s = await open(size, 'ru-RU');
    const { page } = s;
    const before = await grid(page);
    await tapPicture(page, '#content_pop img.preimguni >> nth=0');
    await page.locator('#modal5').waitFor();
    await page.locator('#lpb0').waitFor();
    const wid = (await page.getAttribute('#lpb0', 'wid'))!;
    await page.tap('#menu_img');
    await page.locator('#wallsimilar').waitFor();
    expect((await page.textContent('#wallsimilar'))?.trim()).toBe(TEXTS['ru-RU'].similar);
    await page.tap('#wallsimilar');
    await page.locator('#modal5').waitFor({ state: 'hidden' });
    await expect.poll(() => lastList(s).get('s')).toBe('like');
    expect(lastList(s).get('wid')).toBe(wid);
    expect((await page.textContent('#searchtitle'))?.trim()).toBe(TEXTS['ru-RU'].similar);
    const like = await served(size, { s: 'like', wid });
    expect(like.length).toBeGreaterThan(0);
    expect(like).not.toContain(wid);
    await expect.poll(() => grid(page)).toEqual(like);

    // one of them in the viewer, then back to them, then back to Best of the day
    await tapPicture(page, '#content_pop img.preimguni >> nth=0');
    await page.locator('#modal5').waitFor();
    expect(await page.getAttribute('#lpb0', 'wid')).toBe(like[0]);
    await page.goBack();
    await page.locator('#modal5').waitFor({ state: 'hidden' });
    expect(await grid(page)).toEqual(like);
    const lists = s.lists.length;
    await page.goBack();
    await page.locator('#modalsearch').waitFor({ state: 'hidden' });
    // the viewer, on the picture "more like this" was asked from
    await page.locator('#modal5').waitFor();
    await expect.poll(() => page.getAttribute('#imp .swiper-slide-active', 'wid')).toBe(wid);
    await page.goBack();
    await page.locator('#modal5').waitFor({ state: 'hidden' });
    // the grid it was opened from, as it was: not asked for again
    expect(await grid(page)).toEqual(before);
    expect(s.lists.length).toBe(lists);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('keeps the last searches on the device, offers them again, and forgets them when cleared; 48 px controls, readable texts', async () => {
    const s = await open(size, 'en-US');
    const { page } = s;
    await page.tap('#btnsearch');
    // Matching ignores case, and a repeat moves to the front in its latest spelling: after two
    // searches the list is night, sea; after the third it is Sea, night.
    for (const q of ['sea', 'night', 'Sea']) {
      await page.fill('#searchfield', q);
      await page.press('#searchfield', 'Enter');
    }
    // Reloading drops everything the page held in memory, so what is offered afterwards was kept
    // on the device.
    await page.reload();
    await closeSignIn(page);
    await page.tap('#btnsearch');
    await page.locator('#searchrecent').waitFor();
    // the newest first, one "sea" of the two
    expect(await page.$$eval('.searchrecentrow', (rs) => rs.map((r) => r.textContent))).toEqual(['Sea', 'night']);

    for (const sel of ['#back_srch', '#searchfield', '.searchswatch', '.searchrecentrow', '.searchclearall']) {
      const t = await touchSize(page, sel);
      // The smaller side decides, so a control 60 wide and 40 high fails. The selector is passed
      // along to name the culprit in the failure message.
      expect(Math.min(t.w, t.h), sel).toBeGreaterThanOrEqual(48);
    }
    for (const sel of ['.searchrecentrow', '.searchclearall', '.searchrecenthead > span', '#searchfield']) {
      expect(await contrastOf(page, sel), sel).toBeGreaterThanOrEqual(4.5);
    }
    // Suggestions exist only while there is text in the field, so they are measured here, apart
    // from the controls above.
    await page.fill('#searchfield', 'sno');
    await page.locator('.searchchip').first().waitFor();
    expect(Math.min(...Object.values(await touchSize(page, '.searchchip')))).toBeGreaterThanOrEqual(48);
    expect(await contrastOf(page, '.searchchip')).toBeGreaterThanOrEqual(4.5);
    await page.fill('#searchfield', '');
    await page.locator('#searchrecent').waitFor();

    // a tap on one searches it again
    await page.tap('.searchrecentrow >> nth=1');
    await expect.poll(() => twice(lastList(s).get('q'))).toBe('night');
    await page.fill('#searchfield', '');
    await page.tap('.searchclearall');
    await page.locator('#searchrecent').waitFor({ state: 'hidden' });
    // A second reload tells a list removed from the device from one merely hidden on the screen.
    await page.reload();
    await closeSignIn(page);
    await page.tap('#btnsearch');
    // A list that should stay away cannot be waited for, so it gets a moment to appear before the
    // check.
    await page.waitForTimeout(200);
    expect(await page.isVisible('#searchrecent')).toBe(false);
    await page.goBack();
    await page.locator('#btnsearch').waitFor();
    expect(await touchSize(page, '#btnsearch')).toEqual({ w: 48, h: 48 });
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });
});
