// Journeys of the community's paths as a person walks them, at 360x640 and at
// 412x915, against the seeded service with people, likes and comments of its
// own: back from a picture opened on a person's profile, a profile opened from
// the viewer paging its list, the own counts after following, writing to the
// developers, an upload's counters and limits, the account menu's upload, the
// vote link shared, and the upload form in Russian and German. The back key is
// the browser's back, as the web platform takes it.
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answerQuestion, back, dragBar, openOwnProfile as ownProfile, openSideMenu, phone, PHONES, signInOnDevPage } from './harness';
import { useCommunity } from './community-fixture';

const KEY = 'JourneyKeyAbcdef';
// the service with its people, likes and comments, a browser and a photo
const c = useCommunity({ APP_KEY: KEY });

/**
 * Answers for this instant without waiting, and false when no element has the id, so a caller
 * waits for the screen it expects before asking.
 */
const visible = (p: Page, id: string) => p.locator(`#${id}`).isVisible();

/** Which of the main screen, the viewer and another person's profile show. */
async function screens(p: Page): Promise<string[]> {
  // The result follows the fixed order of the ids and holds every one that shows. Comparing it
  // with `['modal5']` therefore also proves that the main screen and the profile are hidden.
  const out: string[] = [];
  for (const id of ['page_main', 'modal5', 'modalprofileuser']) if (await visible(p, id)) out.push(id);
  return out;
}

/** The picture the viewer shows, with its panel drawn; undefined when the viewer is empty. */
function onScreen(p: Page): Promise<string | undefined> {
  // Runs inside the page. The current slide is the one whose left edge lies within 2 px of the
  // window's left edge, which leaves room for fractional positions; a slide starting at 360 is
  // passed over. A current slide without its `.viewtopimg` gives undefined, just as no slide does.
  return p.evaluate(() => {
    const slide = [...document.querySelectorAll<HTMLElement>('#imp > [wid]')].find((e) => Math.abs(e.getBoundingClientRect().left) < 2);
    return slide?.querySelector('.viewtopimg') ? (slide.getAttribute('wid') ?? undefined) : undefined;
  });
}

/** A back press, then: wherever the viewer shows, it shows a picture. */
async function backNeverEmpty(p: Page): Promise<void> {
  await back(p);
  // The wait rejects on its timeout, so a viewer left without a drawn picture fails the calling
  // test here. When the viewer is hidden there is nothing to check.
  if (await visible(p, 'modal5')) await p.waitForFunction(() => !!document.querySelector('#imp > [wid] .viewtopimg'));
}

/**
 * Returns a live array: it is empty at first and grows as the page sends requests whose URL
 * contains `part`, so it has to be called before the action under test. A POST is recorded by its
 * body, any other method by its URL. The listener stays on the page, but each call fills an array
 * of its own.
 */
function requests(p: Page, part: string): string[] {
  const seen: string[] = [];
  p.on('request', (r) => {
    if (r.url().includes(part)) seen.push(r.method() === 'POST' ? (r.postData() ?? '') : r.url());
  });
  return seen;
}

/**
 * Matches a part of the notice's text; `first()` keeps the wait valid when several matching
 * notices are on screen together.
 */
const toast = (p: Page, text: string) => p.locator('.toast', { hasText: text }).first().waitFor();

// The whole block runs once per phone size, and its tests share one page and one signed-in account
// in the order written. Each test has to find its way back to the main screen, because the next
// one starts from there without reloading.
describe.each(PHONES)('at $name', (size) => {
  let ctx: BrowserContext;
  let page: Page;
  // Collects over all tests of one size and is never emptied, so an uncaught page error in one
  // test also fails a later test that expects this list to be empty.
  const errors: string[] = [];

  beforeAll(async () => {
    // `c.browser`, `c.svc` and `c.fx` are filled by the hook that `useCommunity` registers at file
    // level, which runs before this one. They can be read in hooks and tests, but not while the
    // describe bodies are being collected.
    ctx = await phone(c.browser, size);
    page = await ctx.newPage();
    // Attached before the first `goto`, so errors thrown while the page loads count too.
    page.on('pageerror', (e) => errors.push(e.message));
    // With a dialog listener in place Playwright no longer closes dialogs by itself; without this
    // dismissal an open one would block the page.
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(c.svc.url);
    // The name carries the width, such as `Ira360`, so each size signs in under a name of its own.
    // The following test relies on an account that follows nobody yet.
    await signInOnDevPage(page, ctx, `Ira${size.width}`, 'Walker');
    await page.locator('#content_pop .preimguni').first().waitFor();
  }, 60_000);
  afterAll(async () => {
    await ctx?.close();
  });

  it('back from a picture opened on a person\'s profile unwinds viewer, profile, viewer, grid; no back shows an empty viewer', async () => {
    const { picture, author } = c.fx.authored[0];
    await page.locator(`#content_pop #preimguniday${picture}`).tap();
    const name = page.locator(`#modal5 .authorname[uaccid="${author}"]`);
    await name.first().waitFor();
    expect(await onScreen(page)).toBe(String(picture));
    await name.first().tap();
    await page.locator('#modalprofileuser').waitFor();
    // The second card of the author's list, so the author needs at least two pictures. It has to
    // differ from the picture opened first, or the last steps could not tell the two viewers
    // apart.
    const post = page.locator('#mypublicu .imgcard .preimguni').nth(1);
    await post.waitFor();
    await post.tap();
    await page.locator('#modal5').waitFor();
    // Needed before reading `other`: a slide not yet drawn gives undefined, and that would satisfy
    // the `not.toBe` below without any picture on screen.
    await page.waitForFunction(() => !!document.querySelector('#imp > [wid] .viewtopimg'));
    const other = await onScreen(page);
    expect(other).not.toBe(String(picture));
    expect(await screens(page)).toEqual(['modal5']);

    // The stack now is grid, viewer, profile, viewer. Three presses take it down one layer at a
    // time, and the second must bring back the picture opened first, not the one opened from the
    // profile.
    await backNeverEmpty(page);
    expect(await screens(page)).toEqual(['modalprofileuser']);
    expect(await page.locator('#mypublicu .imgcard').count()).toBeGreaterThan(1);
    await backNeverEmpty(page);
    expect(await screens(page)).toEqual(['modal5']);
    expect(await onScreen(page)).toBe(String(picture));
    await backNeverEmpty(page);
    expect(await screens(page)).toEqual(['page_main']);
    expect(errors).toEqual([]);
  });

  it('the own header shows the counts of its latest reply: after following three people it reads 3', async () => {
    await ownProfile(page);
    expect(await page.locator('#meboxz .profcount').first().textContent()).toBe('· 0 Following');
    await back(page);
    // The fixture gives this picture seven likers, enough for the three follows below.
    const liked = c.fx.firstPage[0];
    await page.locator(`#content_pop #preimguniday${liked}`).tap();
    await page.locator(`#imp > [wid="${liked}"] .avabtnmenu`).tap();
    await page.locator('#modallikes').waitFor();
    for (let k = 0; k < 3; k++) {
      const btn = page.locator('#likescontent .likerfollow').nth(k);
      expect(await btn.getAttribute('aria-label')).toBe('FOLLOW');
      // The wait is set up before the tap, since a reply that arrived before anyone listened would
      // be missed.
      const done = page.waitForResponse((r) => r.url().includes('/act/w/f.php'));
      await btn.tap();
      expect((await done).status()).toBe(200);
      // the filled Following state, once the service has taken it
      await page.waitForFunction((n) => document.querySelectorAll('#likescontent .likerfollow.following').length === n, k + 1);
      expect(await btn.getAttribute('aria-label')).toBe('FOLLOWING');
    }
    // One press leaves the list of likers, the next the viewer.
    await back(page);
    await back(page);
    await ownProfile(page);
    // Polls instead of reading once, so a header that first shows an earlier count has time to
    // take the new one.
    await page.waitForFunction(() => document.querySelector('#meboxz .profcount')?.textContent === '· 3 Following');
    await back(page);
    expect(await screens(page)).toEqual(['page_main']);
  });

  it('write to the developers: the text takes the focus; a blank message or complaint is never sent and the three messages stay three', async () => {
    const sent = requests(page, '/act/r.php');
    // Ends with the tap on send and does not wait for an outcome, because a blank text yields an
    // error in the form and a real one a request. The focus check comes before typing, as the
    // keyboard writes to whichever element has the focus.
    const write = async (text: string): Promise<void> => {
      await openSideMenu(page);
      await page.tap('#btnbugreport');
      await page.locator('#modalbugreport').waitFor();
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('textrep');
      await page.keyboard.type(text);
      await page.tap('#btnrepok');
    };
    await write('   ');
    await page.locator('#modalbugreport .field-error').waitFor();
    expect(await page.textContent('#modalbugreport .field-error')).toBe('Write your text first');
    expect(await visible(page, 'modalbugreport')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('textrep');
    await page.keyboard.type('Hello');
    expect(await page.locator('#modalbugreport .field-error').count()).toBe(0);
    const first = page.waitForResponse((r) => r.url().includes('/act/r.php'));
    await page.tap('#btnrepok');
    expect((await first).status()).toBe(200);
    await page.locator('#modalbugreport').waitFor({ state: 'hidden' });
    // the blank one used none of the three
    for (const text of ['Second', 'Third']) {
      // Listening starts before `write`, whose last step is the tap that sends.
      const done = page.waitForResponse((r) => r.url().includes('/act/r.php'));
      await write(text);
      await done;
    }
    // The exact list shows that the blank attempt sent nothing: `Hello`, `Second` and `Third`
    // account for all three bodies.
    expect(sent.map((b) => new URLSearchParams(b).get('t'))).toEqual(['report', 'report', 'report']);

    // the picture complaint: its field takes the focus, and a blank one is not sent either
    await page.locator('#content_pop .preimguni').first().tap();
    await page.tap('#menu_img');
    await page.locator('#dropdownimg.dropdown-open').waitFor();
    await page.tap('#repwall');
    await page.locator('#modalrepwall').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('textrepwall');
    await page.tap('#btnrepokwall');
    await page.locator('#modalrepwall .field-error').waitFor();
    expect(sent).toHaveLength(3);
    await back(page);
    await back(page);
    expect(await screens(page)).toEqual(['page_main']);
  });

  it('the account menu\'s upload closes the side menu first; a title over its limit is refused before any request, naming it', async () => {
    const saves = requests(page, '/act/u/sw.php');
    await openSideMenu(page);
    await page.tap('#cmddropdnme');
    await page.locator('#dropdownme.dropdown-open').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.tap('#profilebtnupload');
    await (await chooser).setFiles(c.photo);
    await page.locator('#modalupload').waitFor();
    await page.locator('#menu_chekupl:not(.disabled)').waitFor({ timeout: 20_000 });
    // `count()` does not wait, so the side menu and its overlay must already be closed once the
    // photo is ready to send.
    expect(await page.locator('#slide-out.open, #sidenav-overlay.open').count()).toBe(0);
    // the send control is the one a tap at it reaches
    const box = (await page.locator('#menu_chekupl').boundingBox())!;
    await page.waitForTimeout(300);
    // `elementFromPoint` gives the topmost element at the centre of the control, so an overlay
    // lying above it would be found instead. Returning that element's id and class makes a failure
    // name what covers the control.
    const hit = await page.evaluate(([x, y]) => {
      const e = document.elementFromPoint(x, y);
      return e?.closest('#menu_chekupl') ? 'menu_chekupl' : `${e?.id} ${e?.className}`;
    }, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(hit).toBe('menu_chekupl');

    await page.tap('#titleupl');
    await page.keyboard.type('x'.repeat(70));
    expect(await page.textContent('#titleupl + .character-counter')).toBe('70/60');
    await page.tap('#menu_chekupl');
    await toast(page, 'The title is too long (70/60)');
    expect(await page.textContent('#uplpanel .field-error')).toBe('The title is too long (70/60)');
    // Recording began at the start of the test, so this covers the choice of the photo as well as
    // the refused send.
    expect(saves).toEqual([]);
    expect(await visible(page, 'modalupload')).toBe(true);
    await back(page);
  });

  it('a second upload shows its own counters; the post sent to the vote shows its link as text, and the arrow shares it', async () => {
    await ownProfile(page);
    const pick = async (from: string): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await page.tap(from);
      await (await chooser).setFiles(c.photo);
      await page.locator('#modalupload').waitFor();
      await page.locator('#menu_chekupl:not(.disabled)').waitFor({ timeout: 20_000 });
    };
    await pick('#iuploadfly');
    await page.tap('#titleupl');
    await page.keyboard.type('Pier in the morning.');
    await page.tap('#descupl');
    await page.keyboard.type('Fog over the water and a boat at the end of it');
    const counts = async () => [await page.textContent('#titleupl + .character-counter'), await page.textContent('#descupl + .character-counter')];
    // The first text has 20 characters and the second 46, spaces and full stop included.
    expect(await counts()).toEqual(['20/60', '46/120']);
    await page.tap('#menu_chekupl');
    await page.locator('#modaluploadyet').waitFor();
    await pick('#btnupyet');
    // Both uploads use the same fields, so text or counters left from the first post would show up
    // here.
    expect([await page.inputValue('#titleupl'), await page.inputValue('#descupl')]).toEqual(['', '']);
    expect(await counts()).toEqual(['0/60', '0/120']);
    await back(page);

    const publish = page.locator('#mypublic .pub_img').first();
    await publish.waitFor();
    await publish.tap();
    await answerQuestion(page, 1);
    await page.locator('#modalvotepub').waitFor();
    const link = (await page.textContent('#votepublink'))!;
    expect(link).toMatch(/[?&]vote=\d+$/);
    // With `user-select: all`, selecting any part of the link selects the whole of it.
    expect(await page.$eval('#votepublink', (e) => getComputedStyle(e).userSelect)).toBe('all');

    // a browser with a share sheet gets the link there
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', {
        configurable: true, value: async (d: unknown) => void ((window as unknown as { shared: unknown[] }).shared ??= []).push(d),
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    await page.tap('#btnvotepub');
    await page.waitForFunction(() => ((window as unknown as { shared?: unknown[] }).shared ?? []).length === 1);
    expect(await page.evaluate(() => (window as unknown as { shared: Array<{ url: string }> }).shared[0].url)).toBe(link);
    // one without it: the link goes to the clipboard, and a notice says so
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(c.svc.url).origin });
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }));
    await page.tap('#btnvotepub');
    await toast(page, 'The link is copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.tap('#btnvotepubcls');
    await back(page);
    expect(errors).toEqual([]);
  });

  it.each(['the viewer\'s author name', 'a Feed card\'s author name'])('a profile opened from %s pages its own list to its end', async (way) => {
    const { picture, author, posts } = c.fx.authored[0];
    // A precondition: with 12 pictures or fewer there would be no second page to ask for, and the
    // `o=12` check below could not hold.
    expect(posts).toBeGreaterThan(12);
    const lists = requests(page, 's=user');
    // Both ways lead to the same profile but leave a different stack beneath it: the viewer in one
    // case, the grid in the other. For the Feed, the bar is dragged by -(600 - 360) = -240 px at
    // the smaller size and by -188 px at 412.
    if (way.startsWith('the viewer')) {
      await page.locator(`#content_pop #preimguniday${picture}`).tap();
      await page.locator(`#modal5 .authorname[uaccid="${author}"]`).first().tap();
    } else {
      // the Feed tab lies beyond the right edge of a phone's window: the bar is slid to it first
      await dragBar(page, size, -(600 - size.width));
      await page.tap('#lentatabbtn');
      const card = page.locator(`#content_pop .authorname[uaccid="${author}"]`).first();
      await card.waitFor();
      await card.tap();
    }
    await page.locator('#modalprofileuser').waitFor();
    const cards = page.locator('#mypublicu .imgcard');
    await cards.first().waitFor();
    // Scrolls to the end until every picture is there, at most 30 times with 200 ms between, so a
    // list that stops loading ends the loop and fails the exact count below. That count also
    // catches cards drawn twice.
    for (let k = 0; k < 30 && (await cards.count()) < posts; k++) {
      await page.$eval('#modalprofileuser', (s) => s.scrollTo(0, s.scrollHeight));
      await page.waitForTimeout(200);
    }
    expect(await cards.count()).toBe(posts);
    // The pattern takes `o=12` as a whole value, so `o=120` does not pass for the second page.
    expect(lists.some((u) => /[?&]o=12(&|$)/.test(u) && u.includes(`uaccid=${author}`))).toBe(true);
    await backNeverEmpty(page);
    // Only the way through the viewer needs this second press; from the Feed the first one already
    // reaches the main screen.
    if (await visible(page, 'modal5')) await backNeverEmpty(page);
    expect(await screens(page)).toEqual(['page_main']);
  });
});

describe.each([
  ['ru-RU', 'Загрузить', ['Заголовок', 'Описание', 'Теги'], ['Введите заголовок', 'Опишите фото']],
  ['de-DE', 'Hochladen', ['Titel', 'Beschreibung', 'Tags'], ['Titel eingeben', 'Beschreiben Sie das Foto']],
])('the upload form in %s', (locale, title, labels, placeholders) => {
  it('is in the language of the page, also when the sign-in came first', async () => {
    // A context of its own per locale, at the first phone size, keeps language and sign-in apart
    // from the other tests. The browser is shared by the file, so the `finally` below closes the
    // context even when a check fails.
    const ctx = await phone(c.browser, { ...PHONES[0], locale });
    try {
      const page = await ctx.newPage();
      await page.goto(c.svc.url);
      await signInOnDevPage(page, ctx, `Lang${locale.slice(0, 2)}`, 'Tester');
      await ownProfile(page);
      const chooser = page.waitForEvent('filechooser');
      await page.tap('#iuploadfly');
      await (await chooser).setFiles(c.photo);
      await page.locator('#modalupload').waitFor();
      expect(await page.textContent('#upltitle')).toBe(title);
      // The texts come in document order, so the comparison covers the order of the three labels
      // as well as their wording.
      expect(await page.$$eval('#uplpanel label, #uplpanel .taglabel', (els) => els.map((e) => e.textContent))).toEqual(labels);
      expect(await page.$$eval('#titleupl, #descupl', (els) => els.map((e) => e.getAttribute('placeholder')))).toEqual(placeholders);
    } finally {
      await ctx.close();
    }
  });
});
