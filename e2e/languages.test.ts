// One language per screen: the screens a person meets before signing in (the
// sign-in dialog, the main screen with its tab bar, the period menu, the side
// menu, the viewer with its menu, complaint, variant and comments screens, and
// the search screen), walked in each of the six languages, show no text of
// another language (at 320x568, 360x640, 412x915 and sideways at 640x360); and every text there is measured
// as the community screens are: its contrast, 48 px controls, nothing cut or covered.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { back, closeSignIn, phone, SCREENS, type PhoneSize } from './harness';
import { useSeeded } from './browse-catalogue';
import { foreignIn, LANGUAGES } from './languages';
import { faultLines, measureScreen } from './measure';

const run = useSeeded();

interface Pass {
  page: Page;
  texts: Array<[string, string]>;
  faults: string[];
}

async function measure(s: Pass, name: string, root: string, scroller?: string): Promise<void> {
  // the screen's own slide or fade is over
  await s.page.evaluate(() => new Promise((r) => setTimeout(r, 450)));
  const m = await measureScreen(s.page, root, scroller);
  s.faults.push(...faultLines(name, m));
  for (const t of m.texts) s.texts.push([name, t]);
}

async function walk(s: Pass): Promise<void> {
  const { page } = s;
  await page.goto(run.seeded.url);
  await page.locator('#modalauth').waitFor();
  await measure(s, 'sign-in dialog', '#modalauth', '#modalauth');
  await closeSignIn(page);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni')].slice(0, 4)
    .every((i) => i.complete && i.naturalWidth > 0) && document.querySelectorAll('#content_pop img.preimguni').length >= 4);
  await measure(s, 'main screen', '#page_main');

  await page.tap('#besttabbtn');
  await page.locator('#vipmenu').waitFor();
  await measure(s, 'period menu', '#vipmenu');
  await page.tap('#vipweek');
  await page.locator('#vipmenu').waitFor({ state: 'hidden' });

  await page.tap('#btnmenualbom');
  await page.locator('#slide-out.open').waitFor();
  await measure(s, 'side menu', '#slide-out', '#slide-out');
  await back(page);
  await page.locator('#slide-out.open').waitFor({ state: 'detached' });

  await page.locator('#content_pop img.preimguni').first().tap();
  await page.locator('#lpb0 #save_img0').waitFor();
  await measure(s, 'viewer', '#modal5');
  await page.tap('#menu_img');
  await page.locator('#dropdownimg.dropdown-open').waitFor();
  await measure(s, 'viewer menu', '#dropdownimg');
  await page.tap('#repwall');
  await page.locator('#modalrepwall').waitFor();
  await measure(s, 'picture complaint', '#modalrepwall', '#modalrepwall');
  await back(page);
  await page.tap('#set_img0');
  await page.locator('#modalbadget').waitFor();
  await measure(s, 'variants', '#modalbadget');
  await back(page);
  await page.locator('#lpb0 .comments_img').tap();
  await page.locator('#modalcomments').waitFor();
  await measure(s, 'comments, signed out', '#modalcomments', '#modalcomments');
  await back(page);
  await back(page);
  await page.locator('#modal5').waitFor({ state: 'hidden' });

  await page.tap('#btnsearch');
  await page.locator('#modalsearch').waitFor();
  await page.locator('.searchswatch').first().waitFor();
  await measure(s, 'search', '#page_main');
  await back(page);
}

// every language at every size, upright and sideways
const PASSES = LANGUAGES.flatMap((l) => SCREENS.map((size): [string, string, PhoneSize] => [l, size.name, size]));

describe.each(PASSES)('the screens before a sign-in in %s at %s', (locale, _at, size) => {
  it('show only texts of that language, readable, whole and 48 px to the touch', async () => {
    const ctx = await phone(run.browser, { ...size, locale, serviceWorkers: 'block' });
    const page = await ctx.newPage();
    const s: Pass = { page, texts: [], faults: [] };
    try {
      await walk(s);
    } finally {
      await ctx.close();
    }
    expect(foreignIn(locale, s.texts)).toEqual([]);
    expect(s.faults).toEqual([]);
  }, 120_000);
});
