// Journeys without the service or without a connection: the real service
// stopped in the middle of use and started again on the same port, the
// browser's offline emulation and its return, a slow link, a start without the
// lists, the app opened again after one visit with the service gone, and what
// the service worker keeps (and never keeps).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { closeSignIn, dragBar, openSideMenu, phone, PHONES, signInOnDevPage, startService } from './harness';
import { contrastOf, touchSize } from './measure';
import { seededService, useSeeded } from './browse-catalogue';

// the seeded service, stopped and started again on the same port and data by run.down() and run.up()
const run = useSeeded();

const GRID = '#content_pop';
/**
 * The child combinator keeps this to a notice standing directly in the grid. Notices inside a
 * profile, a slide's blocks or the vote panel have selectors of their own below.
 */
const FAILED = `${GRID} > .ui-state-failed`;

/**
 * Returns only once twelve pictures have loaded, so a test can cut the service or the connection
 * straight away and know the first list is complete. The context goes to the caller, which closes
 * it in its `finally`.
 */
async function open(o: Parameters<typeof phone>[1] = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(run.browser, o);
  const page = await ctx.newPage();
  await page.goto(run.seeded.url);
  await closeSignIn(page);
  await shown(page, 12);
  return { ctx, page };
}

/** The app open, with Ann Lee signed in through the side menu (closed again). */
async function openSignedIn(): Promise<{ ctx: BrowserContext; page: Page }> {
  const { ctx, page } = await open();
  await openSideMenu(page);
  await page.tap('#btnopenauth');
  // The sign-in needs the context as well as the page. Escape afterwards closes the side menu,
  // which would otherwise lie over the tabs the tests tap next.
  await signInOnDevPage(page, ctx, 'Ann', 'Lee');
  await page.keyboard.press('Escape');
  return { ctx, page };
}

/** Waits until at least `n` previews of the grid show their picture. */
async function shown(page: Page, n: number): Promise<void> {
  // A picture that failed to load also counts as `complete`, but its natural width is 0, so both
  // conditions are needed. The function runs in the page and can't see this module's constants,
  // hence the selector written out and `n` passed in as `k`.
  await page.waitForFunction((k) => [...document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni')]
    .filter((i) => i.complete && i.naturalWidth > 0).length >= k, n, { timeout: 20_000 });
}

/**
 * Counts the elements whether or not their pictures have loaded, unlike `shown`. A result of 0
 * therefore means the grid was really emptied.
 */
const previews = (page: Page) => page.locator(`${GRID} img.preimguni`).count();

/** Waits until a check the page answers (asynchronously) holds. */
async function holds(page: Page, check: () => Promise<boolean>, what = 'the condition'): Promise<void> {
  // `page.evaluate` awaits the promise the check returns. The deadline is looked at only after a
  // check has come out false, so the check runs at least once, and the pause of 250 ms keeps the
  // loop from flooding the page.
  const end = Date.now() + 20_000;
  while (!(await page.evaluate(check))) {
    if (Date.now() > end) throw new Error(`${what} did not hold in time`);
    await page.waitForTimeout(250);
  }
}

/** The service worker has taken the page over and has kept Best of the day's first page. */
async function kept(page: Page): Promise<void> {
  // Both halves matter before going offline: without a controller the worker can't answer a
  // reload, and without the one entry there is no list to show. `caches.open` creates an empty
  // cache when there is none, so asking early gives 0 keys and the wait goes on.
  await holds(page, async () => !!navigator.serviceWorker.controller
    && (await (await caches.open('kelvo-kept')).keys()).length === 1, 'the service worker taking the page over');
}

/**
 * The returned array keeps growing as the page sends requests. A request is recorded when it is
 * issued, so those that fail are in it too, while the first list, asked for before this call, is
 * not.
 */
function lists(page: Page): string[] {
  const out: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/bsubirexc.php')) out.push(r.url());
  });
  return out;
}
/**
 * Gives the value as text, or null when the parameter is absent, so the expectations compare with
 * '3' and '0' rather than numbers.
 */
const param = (url: string, name: string) => new URL(url).searchParams.get(name);

describe('the service stopped in the middle of use', () => {
  it('a tab, a period and a category say so in place of the grid and stay chosen; Retry after the start brings the list', async () => {
    const { ctx, page } = await open();
    const sent = lists(page);
    try {
      await run.down();
      await page.tap('#newtabbtn');
      await page.locator(FAILED).waitFor();
      // A failed first page takes the place of the old list. A failed later page leaves the list
      // standing, as the test on scrolling below expects.
      expect(await previews(page)).toBe(0);
      expect(await page.locator(FAILED).innerText()).toContain('No connection to the service. Check your connection and try again.');
      // the tab stays chosen: the triangle stands under New
      expect(await page.$eval('#arrow-up', (e) => (e as HTMLElement).style.left)).toBe('152px');

      // the Best tab opens its period menu and asks for its list; the week is chosen
      await page.tap('#besttabbtn');
      await page.tap('#vipweek');
      await page.locator(FAILED).waitFor();
      expect(await page.locator('#dopviptxt').innerText()).toContain('of the week');

      await openSideMenu(page);
      await page.tap('#catbtn3');
      await page.locator(FAILED).waitFor();
      expect(await page.$eval('#catbtn3', (e) => e.classList.contains('active'))).toBe(true);

      // the Retry button: a touch target of 48 px and readable
      const retry = page.locator(`${FAILED} .ui-state-retry`);
      expect((await touchSize(page, `${FAILED} .ui-state-retry`)).h).toBeGreaterThanOrEqual(48);
      // 4.5 to 1 is the WCAG AA minimum contrast for text of normal size. The button and the
      // message are measured separately because each has its own colours to get right.
      expect(await contrastOf(page, `${FAILED} .ui-state-retry`)).toBeGreaterThanOrEqual(4.5);
      expect(await contrastOf(page, `${FAILED} .ui-state-text`)).toBeGreaterThanOrEqual(4.5);

      await run.up();
      // Marks where the requests made so far end. The slice taken after Retry then holds only what
      // Retry caused, and exactly one entry means the choices that failed earlier are not replayed
      // one by one.
      const before = sent.length;
      await retry.tap();
      await shown(page, 1);
      expect(await page.locator(FAILED).count()).toBe(0);
      const again = sent.slice(before);
      expect(again).toHaveLength(1);
      // The single request carries everything chosen while the service was down: `s` is week from
      // the period menu, `cid` is 3 from the category button, and `o` is 0 because a new choice
      // starts at the first page.
      expect([param(again[0], 's'), param(again[0], 'cid'), param(again[0], 'o')]).toEqual(['week', '3', '0']);
    } finally {
      await ctx.close();
    }
  });

  it('in Russian the failure speaks Russian', async () => {
    const { ctx, page } = await open({ locale: 'ru-RU' });
    try {
      await run.down();
      await page.tap('#newtabbtn');
      const failed = page.locator(FAILED);
      await failed.waitFor();
      // The message element doesn't include the button's label, so the whole text can be compared
      // exactly. The label has its own check on the next line.
      expect(await failed.locator('.ui-state-text').innerText()).toBe('Нет связи с сервисом. Проверьте подключение и попробуйте ещё раз.');
      expect(await failed.locator('.ui-state-retry').innerText()).toBe('Повторить');
      // Nothing more is asked of the service here. It is started again because the tests after
      // this one load their page from the same `run`.
      await run.up();
    } finally {
      await ctx.close();
    }
  });

  it('a later page says so after the pages shown, and Retry asks for that page again', async () => {
    const { ctx, page } = await open();
    const sent = lists(page);
    try {
      await run.down();
      // `#test2` is the element that scrolls, not the window. Reaching its end makes the page ask
      // for the next part of the list, which fails because the service is already down.
      await page.locator('#test2').evaluate((g) => g.scrollTo(0, g.scrollHeight));
      await page.locator(FAILED).waitFor();
      expect(await previews(page)).toBe(12);
      // The offset is read from the request that failed instead of being written out here. Retry
      // must send the same one: had the page moved its offset on despite the failure, that part of
      // the list would be skipped.
      const failedAt = param(sent[sent.length - 1], 'o');
      await run.up();
      await page.locator(`${FAILED} .ui-state-retry`).tap();
      await page.waitForFunction(() => document.querySelectorAll('#content_pop img.preimguni').length > 12);
      expect(param(sent[sent.length - 1], 'o')).toBe(failedAt);
    } finally {
      await ctx.close();
    }
  });
});

describe('the community\'s screens with the service stopped', () => {
  it('another person\'s profile, the likers and comments of a slide, the own profile and the vote say so, and Retry brings them', async () => {
    const { ctx, page } = await openSignedIn();
    try {
      // another person's profile, from an author's name in the feed
      await dragBar(page, PHONES[0], -240);
      await page.tap('#lentatabbtn');
      const author = page.locator(`${GRID} .imgcard .nameuser[uaccid]`).first();
      // The feed has to be on screen before the service stops, so that the only thing left to fail
      // is the profile opened by the tap.
      await author.waitFor();
      await run.down();
      await author.tap();
      await page.locator('#profileusercontent > .ui-state-failed').waitFor();
      expect(await page.isVisible('#modalprofileuser')).toBe(true);
      await run.up();
      await page.locator('#profileusercontent .ui-state-retry').tap();
      await page.locator('#profileusercontent .profname').waitFor();
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next step taps a preview in the grid beneath it.
      await page.locator('#modalprofileuser').waitFor({ state: 'hidden' });

      // a slide's likers and comments
      await run.down();
      await page.locator(`${GRID} img.preimguni`).first().tap();
      // Likers and comments are loaded and fail apart from each other, so each block has a compact
      // notice with its own Retry.
      for (const block of ['#likesp0', '#commentsp0']) {
        const failed = page.locator(`${block} > .ui-state-failed.ui-state-compact`);
        await failed.waitFor();
        expect(await failed.innerText()).toContain('No connection');
        expect((await touchSize(page, `${block} .ui-state-retry`)).h).toBeGreaterThanOrEqual(48);
      }
      await run.up();
      // Only the comments are retried first. The tap on the likers' Retry two steps on needs that
      // button to be still there, so this also shows that one block's Retry leaves the other's
      // notice alone.
      await page.locator('#commentsp0 .ui-state-retry').tap();
      await page.locator('#commentsp0 > .ui-state-failed').waitFor({ state: 'detached' });
      await page.locator('#likesp0 .ui-state-retry').tap();
      await page.locator('#likesp0 > .ui-state-failed').waitFor({ state: 'detached' });

      await page.keyboard.press('Escape');

      // the own profile, from the side menu of the Best tab
      await dragBar(page, PHONES[0], 240);
      await page.tap('#besttabbtn');
      await page.tap('#vipday');
      await run.down();
      await openSideMenu(page);
      await page.tap('#cmddropdnme');
      // The menu's entries are tapped only after the open class is set, since the tap before it
      // merely starts the opening.
      await page.locator('#dropdownme.dropdown-open').waitFor();
      await page.tap('#profilebtnmenu');
      await page.locator('#mypublic > .ui-state-failed').waitFor();

      // the vote, from the profile's menu
      await page.tap('#menu_pro');
      await page.locator('#slide-out3.open').waitFor();
      await page.tap('#votemenubtn');
      await page.locator('#votepanel > .ui-state-failed').waitFor();
      expect(await page.isVisible('#modalvote')).toBe(true);
      await run.up();
      await page.locator('#votepanel .ui-state-retry').tap();
      // What comes back depends on whether there is a picture left to vote on: either the picture
      // or the thanks. Each is left by a different button, which is why the next step branches.
      await page.locator('#modalvotethank, #votepanel #voteimg').first().waitFor();
      if (await page.isVisible('#modalvotethank')) await page.tap('#btnvotethankcls');
      else await page.tap('#back_vote');
      // the profile's list under the vote asks again by itself once it is on screen: its Retry may already be gone
      await page.locator('#mypublic .ui-state-retry').tap({ timeout: 2000 }).catch(() => {});
      await page.locator('#mypublic > .ui-state-failed').waitFor({ state: 'detached' });
      // Only presence in the page is asked for here, not visibility: the profile's name must have
      // been filled in, wherever the screen happens to be scrolled.
      await page.locator('#meboxz .profname').waitFor({ state: 'attached' });
      await page.keyboard.press('Escape');

    } finally {
      await ctx.close();
    }
  });
});

describe('a signed-in person reloading offline', () => {
  it('stays signed in on the screens, with no sign-in dialog, and is signed in again by itself when the connection is back', async () => {
    const { ctx, page } = await openSignedIn();
    try {
      // Runs of white space are reduced to one space, so the name read online and the one read
      // after the offline reload can be compared as equal strings whatever the layout of the
      // markup.
      const name = async () => (await page.textContent('#medata2 .nameme'))?.replace(/\s+/g, ' ').trim();
      const online = await name();
      expect(online).toContain('Ann');
      // Going offline any earlier could leave the reload below with no worker to answer it.
      await kept(page);
      await ctx.setOffline(true);
      // The listener is added after the real sign-in, so the array holds only what the reloaded
      // page tries. It must stay empty while offline, even though the account menu is shown.
      const signIns: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/act/w/g_h.php')) signIns.push(r.url());
      });
      await page.reload();
      await page.locator(`${GRID} > .ui-state-failed.ui-state-top`).waitFor();
      // the account block as the service last answered, and no offer to sign in
      await openSideMenu(page);
      await page.locator('#medata2 .nameme').waitFor();
      expect(await name()).toBe(online);
      expect(await page.isVisible('#boxauthbtn')).toBe(false);
      expect(await page.isVisible('#modalauth')).toBe(false);
      await page.tap('#cmddropdnme');
      await page.locator('#dropdownme.dropdown-open #profilebtnexit').waitFor();
      expect(signIns).toEqual([]);
      await page.keyboard.press('Escape');

      // The wait is set up before the connection returns and awaited afterwards. The other way
      // round, a quick sign-in could be answered before anyone was listening.
      const again = page.waitForResponse((r) => r.url().includes('/act/w/g_h.php'));
      await ctx.setOffline(false);
      // An answer alone isn't enough: it must name an account. The checks after it make sure the
      // person is shown once, not drawn a second time beside the block already there.
      expect((await (await again).json() as { uaccid?: unknown }).uaccid).toBeTruthy();
      expect(await page.isVisible('#modalauth')).toBe(false);
      expect(await page.locator('#medata2 .nameme').count()).toBe(1);
    } finally {
      await ctx.close();
    }
  });
});

describe('the connection lost and back (the browser\'s offline emulation)', () => {
  it.each(PHONES)('at %s the feed and the favourites say so, and come by themselves when the connection is back', async (size) => {
    const { ctx, page } = await open(size);
    try {
      await ctx.setOffline(true);
      // the Feed and Favourites tabs stand beyond the right edge of a small window
      await dragBar(page, size, -240);
      await page.tap('#lentatabbtn');
      await page.locator(FAILED).waitFor();
      await ctx.setOffline(false);
      // There is no tap between the return of the connection and this wait, so the feed can appear
      // only if the page asks again by itself.
      await page.locator(`${GRID} .imgcard`).first().waitFor();
      expect(await page.locator(FAILED).count()).toBe(0);

      await ctx.setOffline(true);
      await page.tap('#lovetabbtn');
      await page.locator(FAILED).waitFor();
      await ctx.setOffline(false);
      // nothing liked yet: the favourites' own note
      await page.locator(`${GRID} .feednote, ${GRID} > .ui-state-empty`).first().waitFor();
      expect(await page.locator(FAILED).count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});

describe('a slow link', () => {
  it('a tab switch over a link of 400 ms shows the sign over the grid, which stays until the new list has come', async () => {
    const { ctx, page } = await open();
    try {
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      // Only the delay is emulated: -1 leaves the throughput unlimited in both directions. The 400
      // ms hold the new list back long enough for the state in between to be observed.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: -1, uploadThroughput: -1 });
      await page.tap('#newtabbtn');
      // seen in one look: the round sign over the grid, and the previous list still whole under it
      await page.waitForFunction(() => {
        const sign = document.querySelector('#content_pop > .ui-state-loading.ui-state-over .ui-state-spinner');
        // The sign and the twelve old pictures are tested in the same evaluation, so they must be
        // there at the same moment. Two separate waits could each succeed at a different time.
        return !!sign && sign.getBoundingClientRect().width > 0
          && document.querySelectorAll('#content_pop img[id^="preimguniday"]').length === 12;
      }, undefined, { timeout: 2000 });
      const sign = page.locator(`${GRID} > .ui-state-loading`);
      // The two lists are told apart by id: `preimgunidate` belongs to the New tab and
      // `preimguniday` to Best of the day, and neither prefix matches the other. Once the first
      // new picture is there, the sign and all old ones must be gone.
      await page.locator(`${GRID} img[id^="preimgunidate"]`).first().waitFor();
      expect(await sign.count()).toBe(0);
      expect(await page.locator(`${GRID} img[id^="preimguniday"]`).count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});

describe('starting without the service', () => {
  it('with the page but none of its lists or the registration, the splash goes and the grid says so; Retry asks for both', async () => {
    // Requests that pass through a service worker can escape `page.route`, so the worker is
    // blocked. With it gone there is also no kept list to hide the failure.
    const ctx = await phone(run.browser, { serviceWorkers: 'block' });
    const page = await ctx.newPage();
    let registrations = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/act/sd.php')) registrations++;
    });
    try {
      await page.route('**/bsubirexc.php*', (r) => r.abort('connectionrefused'));
      await page.route('**/act/sd.php', (r) => r.abort('connectionrefused'));
      const started = Date.now();
      await page.goto(run.seeded.url);
      await page.locator('#loader-wrapper').waitFor({ state: 'detached', timeout: 10_000 });
      // Measured before the sign-in dialog is closed, so that step doesn't count. The wait above
      // allows 10 s but the test demands under 5 s: a splash that goes after 7 s gets past the
      // wait and fails below.
      const splashGone = Date.now() - started;
      await closeSignIn(page);
      await page.locator(FAILED).waitFor();
      expect(splashGone).toBeLessThan(5000);
      // The start may have tried to register more than once, so the number is taken as it is. If
      // it was 2, Retry must bring it to exactly 3.
      const tried = registrations;
      await page.unrouteAll();
      await page.locator(`${FAILED} .ui-state-retry`).tap();
      await shown(page, 12);
      expect(registrations).toBe(tried + 1);
    } finally {
      await ctx.close();
    }
  });

  it('after one visit, the app opens with the service stopped: the last Best of the day shows under the notice; Retry brings it fresh once the service is back', async () => {
    const { ctx, page } = await open();
    try {
      await kept(page);
      const seen = await previews(page);
      await page.close();
      await run.down();
      // A new page in the same context shares the worker and caches filled by the first visit. In
      // a fresh context there would be nothing to open from.
      const again = await ctx.newPage();
      await again.goto(run.seeded.url);
      await again.locator('#loader-wrapper').waitFor({ state: 'detached', timeout: 10_000 });
      const notice = again.locator(`${GRID} > .ui-state-failed.ui-state-top`);
      await notice.waitFor();
      expect(await notice.innerText()).toContain('No connection. These are the pictures from your last visit.');
      // the previews of that list, from the worker's store
      await shown(again, seen);
      await run.up();
      // Whether the dialog shows on a start without the service isn't fixed, so it is closed only
      // when visible, before Retry is tapped.
      if (await again.locator('#modalauth').isVisible()) await closeSignIn(again);
      await notice.locator('.ui-state-retry').tap();
      await notice.waitFor({ state: 'detached' });
      await shown(again, 12);
    } finally {
      await ctx.close();
    }
  });
});

describe('the app opened offline after one online visit', () => {
  it('shows its page, the last Best of the day and its previews under the notice; downloads never come from the worker', async () => {
    const { ctx, page } = await open();
    try {
      await kept(page);
      const preview = await page.$eval(`${GRID} img.preimguni`, (i) => (i as HTMLImageElement).src);
      await ctx.setOffline(true);
      await page.reload();
      const notice = page.locator(`${GRID} > .ui-state-failed.ui-state-top`);
      await notice.waitFor();
      await shown(page, 12);
      // the same picture asked for as a download (the platform's own fetch) is the network's: it fails offline
      const download = await page.evaluate(async (u) => {
        try {
          // `fetch` rejects only when no response comes at all. Any answer, even one with an error
          // status, would count as from somewhere and fail the test.
          await fetch(u, { headers: { Accept: 'image/jpeg' } });
          return 'from somewhere';
        } catch {
          return 'failed';
        }
      }, preview.replace('/img/p/', '/img/a/'));
      expect(download).toBe('failed');
      // This is the very address whose picture the grid is showing from the worker's store. It
      // still has to fail, so the worker must go by how a picture is asked for and not by its
      // address alone.
      const asDownload = await page.evaluate(async (u) => fetch(u).then(() => 'from somewhere', () => 'failed'), preview);
      expect(asDownload).toBe('failed');
      // what the worker keeps: the page's files, Best of the day's first page and grid previews, nothing else
      const keptThings = await page.evaluate(async () => {
        const out: Record<string, string[]> = {};
        // Only paths are kept, without host or query, so the patterns below can be anchored at the
        // start of the path.
        for (const n of await caches.keys()) out[n] = (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname);
        return out;
      });
      const previewsKept = keptThings['kelvo-previews'] ?? [];
      expect(previewsKept.length).toBeGreaterThanOrEqual(12);
      expect(previewsKept.every((p) => /^\/api\/img\/p\//.test(p))).toBe(true);
      // Workbox adds more to the end of this cache's name, so it is found by its beginning. If
      // there is none, the empty list makes the checks below fail.
      const precache = Object.entries(keptThings).find(([n]) => n.startsWith('workbox-precache'))?.[1] ?? [];
      expect(precache).toContain('/index.html');
      expect(precache.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
      expect(precache.some((p) => /^\/assets\/index-.*\.css$/.test(p))).toBe(true);
      expect(precache).toContain('/icon-512.png');
      // The lookahead lets through only pictures under `/img/p/`: `/api/img/p/5` passes, while
      // `/api/img/a/5` would be reported. A kept list under its request's own path would be
      // reported as well, so it has to be stored under another key.
      expect(Object.values(keptThings).flat().filter((p) => /\/img\/(?!p\/)|bsubirexc|\/act\//.test(p))).toEqual([]);

      await ctx.setOffline(false);
      await notice.waitFor({ state: 'detached' });
    } finally {
      await ctx.close();
    }
  });
});

describe('a returning start', () => {
  it('shows the page as the service last sent it at once, with its settings, and takes the settings as they are now at the next start', async () => {
    const deviceVersion = (p: Page) => p.evaluate(() => (window as unknown as { __APP_SETTINGS__?: { deviceVersion?: string } }).__APP_SETTINGS__?.deviceVersion);
    // With no entry yet, the result is an empty string, so the loop below simply asks again.
    const keptPage = (p: Page) => p.evaluate(async () => (await (await caches.open('kelvo-page')).match(location.origin + '/'))?.text() ?? '');
    const { ctx, page } = await open();
    try {
      await kept(page);
      // `kept` looks at the list's cache only. The page has a cache of its own, and without this
      // wait the next start might have no page to open from.
      await holds(page, async () => (await (await caches.open('kelvo-page')).keys()).length === 1, 'the page kept');
      const before = await deviceVersion(page);
      // Fixes the starting value, so that reading 13 again at the next start proves the page came
      // from the cache while the service already says 14.
      expect(before).toBe('13');
      await page.close();
      // the deployment's settings change while the app is closed
      await run.down();
      // The port must be the same because it is part of the origin: on another port the browser
      // would find neither the worker nor its caches. The data directory is reused so the same
      // lists are served.
      run.svc = await startService({ SEED_WHEN_EMPTY: '1', WEB_DEVICE_VERSION: '14' }, run.seeded.dataDir, { port: run.seeded.port });
      const next = await ctx.newPage();
      await next.goto(run.seeded.url);
      await shown(next, 12);
      // this start is the page kept; the service's page as it is now is kept meanwhile, for the next one
      expect(await deviceVersion(next)).toBe('13');
      const end = Date.now() + 20_000;
      while (!(await keptPage(next)).includes('"deviceVersion":"14"')) {
        if (Date.now() > end) throw new Error('the page was not asked for again');
        await next.waitForTimeout(250);
      }
      await next.close();
      const third = await ctx.newPage();
      await third.goto(run.seeded.url);
      expect(await deviceVersion(third)).toBe('14');
    } finally {
      await ctx.close();
      // This stands in the `finally` so that a failed check doesn't leave the changed setting in
      // force for the tests that follow.
      await run.down();
      await run.up();
    }
  });
});

describe('a new version of the page', () => {
  it('is taken at the next start, never under the page in use', async () => {
    // a build of its own, whose worker changes while the page is open
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-e2e-dist-'));
    // The test alters `sw.js`, so it works on a copy served by a service of its own. The build
    // that the other tests use stays as it is.
    fs.cpSync(path.resolve(import.meta.dirname, '../dist'), dist, { recursive: true });
    const own = await seededService({ DIST_DIR: dist });
    const ctx = await phone(run.browser);
    try {
      const page = await ctx.newPage();
      await page.goto(own.url);
      await closeSignIn(page);
      await kept(page);
      // A mark on `window` doesn't survive a reload, because a new document gets a new `window`.
      // Finding it later proves the page was not reloaded.
      await page.evaluate(() => ((window as unknown as { inUse: boolean }).inUse = true));
      // A comment is enough: the browser takes a worker script as new when its bytes differ.
      fs.appendFileSync(path.join(dist, 'sw.js'), '\n// the next build\n');
      const waiting = await page.evaluate(async () => {
        const r = (await navigator.serviceWorker.getRegistration())!;
        await r.update();
        // After `update()` the new worker may still be installing or may already be waiting, so
        // either is taken. If there is neither, `waiting` comes out false and the expectation
        // fails.
        const w = r.installing ?? r.waiting;
        if (w && w.state !== 'installed') await new Promise((ok) => w.addEventListener('statechange', () => w.state === 'installed' && ok(undefined)));
        return { waiting: !!r.waiting, controllerIsOld: navigator.serviceWorker.controller === r.active };
      });
      // the new version waits; the page in use keeps the one it started with and is not reloaded
      expect(waiting).toEqual({ waiting: true, controllerIsOld: true });
      // Leaves time for a reload that would come slightly late, which the mark checked next would
      // reveal.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { inUse?: boolean }).inUse)).toBe(true);
      // the next start: the waiting version has taken over
      await page.close();
      const next = await ctx.newPage();
      // A waiting worker may take over once no page uses the old one. The only page was closed
      // just before, and the polling below allows for activation taking a moment.
      await next.goto(own.url);
      await holds(next, async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return !!r && !r.waiting && r.active?.state === 'activated';
      });
    } finally {
      await ctx.close();
      // The service is stopped before the directory it serves from is removed.
      await own.stop();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('an installable web app', () => {
  it('passes the browser\'s installability checks; the worker keeps to a content policy of its own', async () => {
    const { ctx, page } = await open();
    try {
      await kept(page);
      const cdp = await ctx.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // a test browser's context is a private window, where nothing installs; that is the only objection
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // Requests made through `page.request` don't pass through the page's worker, so these
      // headers are the service's own.
      const r = await page.request.get(`${run.seeded.url}sw.js`);
      expect(r.headers()['content-security-policy']).toMatch(/^default-src 'none'; connect-src 'self'/);
      // `no-cache` lets the browser store the script but makes it ask the service before using it
      // again, so a changed worker is noticed.
      expect(r.headers()['cache-control']).toBe('no-cache');
      // the page's own policy lets the worker in and no inline script beyond the page's hashed ones
      const page0 = await page.request.get(run.seeded.url);
      // An absent header becomes an empty string. The positive check must stay beside the negative
      // one, since an empty policy would contain no `unsafe-inline` either.
      const csp = page0.headers()['content-security-policy'] ?? '';
      expect(csp).toMatch(/script-src 'self'/);
      expect(csp).not.toContain('unsafe-inline');
    } finally {
      await ctx.close();
    }
  });
});
