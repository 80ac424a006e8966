// Journeys of the service stopped and started again on the same port and data,
// where the browser never goes offline (no `online` event comes): the app asks
// again by itself while a failure shows, a failed list heals without a tap, the
// chosen tab is the tab last tapped whatever the list's answer, and previews
// that could not be had show the failure's look and arrive once the service is back.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { closeSignIn, phone, signInOnDevPage } from './harness';
import { useSeeded } from './browse-catalogue';

const run = useSeeded();
const { down, up } = run;

beforeEach(async () => {
  // a journey that stopped short leaves the service stopped: the next one starts with it up
  await up();
});

const FAILED = '#content_pop > .ui-state-failed';

async function open(): Promise<{ ctx: BrowserContext; page: Page; sorts: string[] }> {
  // no service worker: what the page shows comes from the service or not at all
  const ctx = await phone(run.browser, { serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const sorts: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/bsubirexc.php')) sorts.push(new URL(r.url()).searchParams.get('s') ?? '');
  });
  await page.goto(run.seeded.url);
  await closeSignIn(page);
  await decoded(page, 12);
  return { ctx, page, sorts };
}

async function decoded(page: Page, n: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction((k) => [...document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni')]
    .filter((i) => i.complete && i.naturalWidth > 0).length >= k, n, { timeout });
}

/** Which tab the bar shows as chosen, as a screen reader and the eye find it. */
const chosen = (page: Page) => page.$$eval('#nav-content [aria-selected="true"]', (els) => els.map((e) => e.id));

describe('the service stopped and started again, the connection never lost', () => {
  it('the tab tapped is the one chosen although its list failed; the list heals by itself once the service is back', async () => {
    const { ctx, page, sorts } = await open();
    try {
      await down();
      await page.tap('#newtabbtn');
      await page.locator(FAILED).waitFor();
      expect(await chosen(page)).toEqual(['newtabbtn']);
      await page.tap('#mikstabbtn');
      await page.locator(FAILED).waitFor();
      expect(await chosen(page)).toEqual(['mikstabbtn']);
      const failedAt = Date.now();
      await up();
      const upAfter = Date.now() - failedAt;
      // no tap: the app asks again by itself, for the list of the tab that is chosen, at the
      // latest one pause (twice the time waited so far, at most 60 s) after the service is back
      await decoded(page, 12, Math.min(2 * upAfter + 4000, 60_000) + 10_000);
      expect(await page.locator(FAILED).count()).toBe(0);
      expect(sorts.at(-1)).toBe('miks');
      expect(await chosen(page)).toEqual(['mikstabbtn']);
    } finally {
      await ctx.close();
    }
  }, 150_000);

  it('previews that could not be had show the failure\'s look in their box, and arrive by themselves once the service is back', async () => {
    const ctx = await phone(run.browser, { serviceWorkers: 'block' });
    const page = await ctx.newPage();
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // the list arrives; its previews are on their way when the service stops
      await page.route('**/img/p/**', async (route) => {
        await held;
        await route.continue().catch(() => {});
      });
      await page.goto(run.seeded.url, { waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => document.querySelectorAll('#content_pop img.preimguni').length >= 12);
      await down();
      release();
      await page.unroute('**/img/p/**');
      await page.waitForFunction(() => document.querySelectorAll('#content_pop img.ui-picture-failed').length >= 12, undefined, { timeout: 20_000 });
      const look = await page.$eval('#content_pop img.ui-picture-failed', (i) => {
        const r = i.getBoundingClientRect();
        return { w: Math.round(r.width), h: Math.round(r.height), bg: getComputedStyle(i).backgroundImage.startsWith('url(') };
      });
      // the box the preview would fill, with the failure's icon, not a small broken image
      expect(look.bg).toBe(true);
      expect(look.h).toBeGreaterThan(look.w);
      await up();
      await decoded(page, 12, 75_000);
      expect(await page.locator('#content_pop img.ui-picture-failed').count()).toBe(0);
    } finally {
      await ctx.close();
    }
  }, 150_000);

  it('a signed-in person who opens the app while the service is away is not asked to sign in; the sign-in comes by itself when it is back', async () => {
    const ctx = await phone(run.browser);
    const page = await ctx.newPage();
    try {
      await page.goto(run.seeded.url);
      await signInOnDevPage(page, ctx, 'Rita', 'Offline');
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
      await down();
      // the worker opens the page; its lists and the sign-in cannot be had
      // the silent sign-in's token could not be had: that is what would open the dialog
      const tried = page.waitForEvent('requestfailed', (r) => r.url().includes('/dev/token'));
      await page.reload();
      await tried;
      await page.locator('#content_pop .ui-state-failed').waitFor();
      // what follows the failed attempt (the dialog, or nothing) has run once the page has had a frame
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      expect(await page.isVisible('#modalauth')).toBe(false);
      await up();
      // no tap: signed in again by itself once the service answers
      await page.locator('#medata2 .nameme').waitFor({ state: 'attached', timeout: 75_000 });
      expect(await page.textContent('#medata2 .nameme')).toBe('Offline Rita');
      expect(await page.isVisible('#modalauth')).toBe(false);
    } finally {
      await ctx.close();
    }
  }, 150_000);
});
