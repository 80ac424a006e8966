// The tab bar at every phone size, upright and sideways, in the six languages:
// it rests on whole tabs (also after a finger lets go of it anywhere), every
// label and period name it shows is whole, the chosen tab is clear at a glance
// and the bar fills the width of a phone held sideways.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeSignIn, phone, SCREENS } from './harness';
import { useSeeded } from './browse-catalogue';
import { contrastOf } from './measure';

const run = useSeeded();


/** What the bar shows: each tab on screen whole or not at all, and whether each visible label is whole. */
function bar(page: Page) {
  return page.evaluate(() => {
    const w = window.innerWidth;
    const tabs = [...document.querySelectorAll<HTMLElement>('#nav-content .tabbtn')].map((t) => {
      const r = t.getBoundingClientRect();
      const label = t.querySelector<HTMLElement>('.tablabel')!;
      const l = label.getBoundingClientRect();
      const seen = r.right > 0.5 && r.left < w - 0.5;
      return {
        id: t.id, seen,
        whole: !seen || (r.left >= -0.5 && r.right <= w + 0.5),
        label: !seen || (label.scrollWidth <= label.clientWidth + 0.5 && l.left >= r.left - 0.5 && l.right <= r.right + 0.5),
        // the chosen period under Best's label, inside its tab too
        caption: [...t.querySelectorAll<HTMLElement>('#dopviptxt')].every((c) => {
          const cr = c.getBoundingClientRect();
          return !seen || (c.scrollWidth <= c.clientWidth + 0.5 && cr.left >= r.left - 0.5 && cr.right <= r.right + 0.5);
        }),
      };
    });
    const b = document.getElementById('menubot')!.getBoundingClientRect();
    return { tabs, left: b.left, right: b.right, moving: getComputedStyle(document.getElementById('menubot')!).transitionProperty };
  });
}

/** Whole tabs only, each with its label whole; and the bar reaches the window's right edge. */
async function restsWhole(page: Page, where: string): Promise<void> {
  // a snap or a tab's slide is over
  await page.waitForFunction(() => !document.getElementById('menubot')!.style.transition);
  const b = await bar(page);
  expect(b.tabs.filter((t) => !t.whole).map((t) => t.id), `${where}: cut tabs`).toEqual([]);
  expect(b.tabs.filter((t) => !t.label).map((t) => t.id), `${where}: cut labels`).toEqual([]);
  expect(b.tabs.filter((t) => !t.caption).map((t) => t.id), `${where}: cut period`).toEqual([]);
  expect(b.right, `${where}: the bar's right edge`).toBeGreaterThanOrEqual(await page.evaluate(() => window.innerWidth) - 0.5);
}

/** A finger laid on the bar that moves dx and lets go. */
async function fingerDrag(page: Page, x: number, y: number, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (px: number) => [{ x: px, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x) });
  for (let k = 1; k <= 6; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * k) / 6) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.each(['en-US', 'ru-RU', 'de-DE', 'fr-FR', 'es-ES', 'pt-BR'])('the tab bar in %s', (locale) => {
  it.each(SCREENS)('at $name rests on whole tabs with whole labels, the chosen one clear, through taps and drags', async (size) => {
    const ctx = await phone(run.browser, { ...size, locale, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    try {
      await page.goto(run.seeded.url);
      await closeSignIn(page);
      await page.locator('#content_pop img.preimguni').first().waitFor();
      await restsWhole(page, 'at start');
      const seen = (await bar(page)).tabs.filter((t) => t.seen).length;
      expect(seen).toBe(size.width >= 500 ? 5 : size.width >= 400 ? 4 : 3);

      // the chosen tab stands out: its own colour with a white label that reads, not only a triangle
      const look = (id: string) => page.$eval(`#${id} .tabin`, (e) => getComputedStyle(e).backgroundColor);
      expect(await look('besttabbtn')).not.toBe(await look('newtabbtn'));
      expect(await contrastOf(page, '#besttabbtn .tablabel')).toBeGreaterThanOrEqual(4.5);

      // each tab in turn that is in view, taps and the bar following; then drags let go anywhere
      for (const id of ['newtabbtn', 'mikstabbtn', 'lentatabbtn', 'lovetabbtn']) {
        const t = page.locator(`#${id}`);
        const box = await t.boundingBox();
        if (!box || box.x + box.width > size.width + 0.5) await fingerDrag(page, size.width - 40, size.height - 30, -size.width);
        await restsWhole(page, `before ${id}`);
        await t.tap();
        await restsWhole(page, `after ${id}`);
        expect(await page.$$eval('.tabbtn.tab-chosen', (els) => els.map((e) => e.id))).toEqual([id]);
        expect(await contrastOf(page, `#${id} .tablabel`)).toBeGreaterThanOrEqual(4.5);
        if (id === 'lovetabbtn') await page.locator('#content_pop .ui-state-empty').waitFor();
      }
      for (const dx of [37, 83, -24, -61]) {
        await fingerDrag(page, size.width / 2, size.height - 30, dx);
        await restsWhole(page, `after a drag of ${dx} px`);
      }

      // each period's name under Best, the longest too ("за все время", "aller Zeiten")
      await fingerDrag(page, 40, size.height - 30, size.width);
      await restsWhole(page, 'back at the start');
      for (const period of ['vipall', 'vipmonth', 'vipweek', 'vipday']) {
        await page.tap('#besttabbtn');
        await page.locator('#vipmenu').waitFor();
        await page.tap(`#${period}`);
        await page.locator('#vipmenu').waitFor({ state: 'hidden' });
        await restsWhole(page, `after ${period}`);
      }
    } finally {
      await ctx.close();
    }
  });
});
