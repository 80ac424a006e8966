// Journey: the page (grid and viewer), the development sign-in page and the
// moderators' page load and work under their content policies with not one
// violation, in a real Chromium.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeSignIn, launchBrowser, phone, type RunningService } from './harness';
import { seededService } from './browse-catalogue';

/**
 * The service is started with this token and the moderators' page is given the same one; if they
 * differ, the queue does not load.
 */
const TOKEN = 'journey-moderator-token';
let svc: RunningService;
let browser: Browser;
let ctx: BrowserContext;
/**
 * Collected in the test process across all pages, unlike the list inside each page that seen
 * reads. The last test checks it.
 */
const violations: string[] = [];

beforeAll(async () => {
  svc = await seededService({ ADMIN_TOKEN: TOKEN });
  browser = await launchBrowser();
  ctx = await phone(browser);
  // Runs before any script of the page, outside its policy.
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // The array is created at the first violation, so a page without one has no such property.
      // The script runs anew in each document, so a navigation starts a new list.
      (window as unknown as { __violations: string[] }).__violations ??= [];
      (window as unknown as { __violations: string[] }).__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
}, 180_000);
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await svc?.stop();
});

/**
 * The listeners are attached before goto, so messages during loading count. Uncaught page errors
 * are recorded as violations too.
 */
async function open(path: string): Promise<Page> {
  const page = await ctx.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(`${path}: ${m.text()}`);
  });
  page.on('pageerror', (e) => violations.push(`${path}: ${e.message}`));
  const r = await page.goto(new URL(path, svc.url).href);
  // A page served without a policy could not violate it, so the header must be there for the later
  // checks to mean something.
  expect(r?.headers()['content-security-policy']).toBeTruthy();
  return page;
}

/**
 * Call it before the page is closed; a missing array reads as no violations.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);

it('the page shows its grid and opens the viewer with no violation', async () => {
  const page = await open('/');
  await closeSignIn(page);
  await page.waitForFunction(() => {
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni'));
    // A picture that failed to load is also complete, but its naturalWidth is 0, so a blocked one
    // keeps this waiting until the timeout.
    return imgs.length >= 6 && imgs.slice(0, 6).every((i) => i.complete && i.naturalWidth > 0);
  }, undefined, { timeout: 45_000 });
  const first = page.locator('#content_pop .preimguni').first();
  const box = (await first.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator('#large_prev .swiper-initialized').waitFor();
  // Leaves time for violations that come after the slider is set up.
  await page.waitForTimeout(500);
  expect(await seen(page)).toEqual([]);
  await page.close();
});

it('the development sign-in page signs in with no violation', async () => {
  const page = await open('/act/dev/signin');
  await page.fill('#email', 'csp@example.com');
  await page.click('#ok');
  await page.locator('#err', { hasText: 'Signed in as csp@example.com' }).waitFor();
  expect(await seen(page)).toEqual([]);
  await page.close();
});

it('the moderators\' page loads its queue with no violation', async () => {
  const page = await open('/admin/');
  await page.fill('#token', TOKEN);
  // Waiting starts before the click so that a quick reply is not missed.
  const queue = page.waitForResponse((r) => r.url().endsWith('/admin/api/queue'));
  await page.click('#load');
  expect((await queue).status()).toBe(200);
  // Rows are awaited before reading violations, so the drawing of the queue is covered as well as
  // its request.
  await page.locator('#comments tr').first().waitFor();
  expect(await seen(page)).toEqual([]);
  await page.close();
});

// Must stay last: tests run in file order, and only then have the pages above added their entries.
it('logged no violation on any page', () => {
  expect(violations).toEqual([]);
});
