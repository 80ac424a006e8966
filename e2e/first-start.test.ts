// Journey: the page opened at once after a first start, while the starter
// catalogue is still being made, fills its first screen as the catalogue grows,
// without a reload.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, phone, startService, type RunningService } from './harness';

let svc: RunningService;
let browser: Browser;
let ctx: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  ctx = await phone(browser);
  // an empty store: the service makes its starter catalogue in the background from its first answer on
  svc = await startService({ SEED_WHEN_EMPTY: '1' });
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await svc?.stop();
});

it('the first page grows to a full screen of pictures while the catalogue is made', async () => {
  const page = await ctx.newPage();
  const lists: Array<{ n: number; filling: unknown }> = [];
  page.on('response', async (r) => {
    if (!r.url().includes('/bsubirexc.php')) return;
    const body = (await r.json().catch(() => undefined)) as { i?: unknown[]; filling?: unknown } | undefined;
    if (body?.i) lists.push({ n: body.i.length, filling: body.filling });
  });
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto(svc.url);
  // twelve previews, each decoded, in the grid the page first showed
  await page.waitForFunction(() => {
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni'));
    return imgs.length === 12 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, undefined, { timeout: 45_000, polling: 250 });
  expect(loads).toBe(1);
  // it was short when it first came, and was asked for again while the catalogue was being made
  expect(lists[0]).toMatchObject({ filling: 1 });
  expect(lists[0].n).toBeLessThan(12);
  expect(lists.at(-1)!.n).toBe(12);
});
