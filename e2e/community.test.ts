// Journeys of the community at 360x640, pixel ratio 3, against the seeded
// service with its development sign-in: signing in from the side menu, a like
// that makes a favourite and survives a reload, a comment that waits for the
// moderator, and a sign-out after which the device no longer writes as the
// account. Last, one sign-in at 412x915.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { admin, back, closeSignIn, dragBar, openOwnProfile, launchBrowser, phone, PHONES, signInOnDevPage as signInAs, type RunningService } from './harness';
import { seededService } from './browse-catalogue';

/**
 * The service is started with this key and the last request of the sign-out test sends the same
 * one, so that request cannot be refused for a wrong key.
 */
const KEY = 'JourneyKeyAbcdef';
/**
 * One service, context and page carry the journeys in order. The first test signs in, the next
 * ones need that account, and the sign-out ends it, so a journey from the middle cannot run alone.
 * The last test opens a context of its own.
 */
let svc: RunningService;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
/**
 * Filled by each page that `watched` opens and never emptied, so the checks in the last two tests
 * also catch errors from the journeys before them.
 */
const errors: string[] = [];
const alerts: string[] = [];
/** The user id the sign-in message sent as `g`. */
let userId = '';

beforeAll(async () => {
  svc = await seededService({ APP_KEY: KEY });
  browser = await launchBrowser();
  ctx = await phone(browser);
  page = await watched(ctx);
}, 180_000);
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never started is undefined,
  // and the rest is still shut down.
  await ctx?.close();
  await browser?.close();
  await svc?.stop();
});

async function watched(c: BrowserContext): Promise<Page> {
  const p = await c.newPage();
  p.on('pageerror', (e) => errors.push(e.message));
  p.on('dialog', (d) => {
    alerts.push(d.message());
    // A page stands still while its alert is open, and once a listener is set Playwright leaves
    // the closing to it. Without the dismissal the journey would hang instead of failing at the
    // check of `alerts`.
    void d.dismiss();
  });
  return p;
}


/** Signs in as Ann on the development identity page the sign-in dialog opens. */
async function signInOnDevPage(p: Page, c: BrowserContext): Promise<void> {
  const { reply, userId: g } = await signInAs(p, c, 'Ann', 'Lee');
  userId = g;
  expect(reply.uaccid).toEqual(expect.any(Number));
}

/** The Favourites tab lies beyond the right edge of a 360 px window: the bar is slid to it first. */
async function favourites(p: Page): Promise<void> {
  // A bar already standing at -240px is left alone; it is dragged only when it is somewhere else,
  // as after a reload.
  if ((await p.$eval('#menubot', (e) => e.style.left)) !== '-240px') await dragBar(p, PHONES[0], -240);
  await p.tap('#lovetabbtn');
}

/**
 * Opens the k-th preview, counted from 0, of whichever grid is showing and returns when the like
 * button of its slide is there. Slides are numbered like previews, so k serves for both.
 */
async function firstPreview(p: Page, k = 0): Promise<void> {
  const first = p.locator('#content_pop .preimguni').nth(k);
  await first.waitFor();
  const box = (await first.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // a side menu that has just been closed may still be sliding out over it
  await p.waitForFunction(([px, py]) => document.elementFromPoint(px, py)?.classList.contains('preimguni'), [x, y]);
  // A tap at bare coordinates hits whatever lies there, without Playwright's own checks, which is
  // why the wait above first makes sure that it is a preview.
  await p.touchscreen.tap(x, y);
  await p.locator(`#lpb${k} #save_img${k}`).waitFor();
}

const wid = () => page.getAttribute('#lpb0', 'wid') as Promise<string>;
const counter = async (id: string) => Number(await page.textContent(`#stl${id}`));

it('signs in through the development identity page from the side menu', async () => {
  await page.goto(svc.url);
  // a first visit: the silent sign-in finds nobody, and the dialog is closed
  await closeSignIn(page);
  await page.locator('#content_pop .preimguni').first().waitFor();
  await page.tap('#btnmenualbom');
  await page.locator('#slide-out.open').waitFor();
  await page.tap('#btnopenauth');
  await signInOnDevPage(page, ctx);
  expect(await page.isHidden('#modalauth')).toBe(true);
  expect(await page.textContent('#medata2 .nameme')).toBe('Lee Ann');
  // The letter comes from the given name, A for Ann, although the line above shows the family name
  // first.
  const letter = page.locator('#medata2 .ava_letter');
  expect(await letter.textContent()).toBe('A');
  expect(await letter.getAttribute('class')).toContain('pink darken-2');
  expect(await page.locator('#boxauthbtn').getAttribute('class')).toContain('hide');
  // The comment bar is in the document only for a signed-in person; after the sign-out the same
  // element is expected to be gone.
  expect(await page.locator('#modal5 #comtextpanelbox').count()).toBe(1);
});

it('a like in the viewer fills the heart, counts one more and makes a favourite that a reload keeps; unliking removes it', async () => {
  // The counter is read only after this answer has come; a number read earlier might not be the
  // service's yet, and "one more" would be counted from a wrong start. The listener is set before
  // the viewer opens, so as not to miss it.
  const stats = page.waitForResponse((r) => r.url().includes('/act/w/st.php'));
  await firstPreview(page);
  await stats;
  const id = await wid();
  const before = await counter(id);
  // The answer is picked by the request's body as well, so that only the adding of a like fits;
  // postData is null for a request without a body.
  const added = page.waitForResponse((r) => r.url().includes('/act/w/ln.php') && (r.request().postData() ?? '').includes('is=add'));
  await page.tap('#save_img0');
  expect(await page.getAttribute('#save_img0 > i', 'class')).toContain('heart2');
  expect(await counter(id)).toBe(before + 1);
  expect((await added).status()).toBe(200);
  await page.keyboard.press('Escape');
  await favourites(page);
  await page.locator(`#preimgunilove${id}`).waitFor();

  // the same device after a reload: signed in again by itself, the picture still liked
  await page.reload();
  await page.locator('#medata2 .nameme').waitFor({ state: 'attached' });
  expect(await page.isHidden('#modalauth')).toBe(true);
  await favourites(page);
  await page.locator(`#preimgunilove${id}`).waitFor();
  // The grid now holds the favourites, so slide 0 is the liked picture whatever its place among
  // all pictures.
  await firstPreview(page);
  expect(await wid()).toBe(id);
  expect(await page.getAttribute('#save_img0 > i', 'class')).toContain('heart2');
  await page.tap('#save_img0');
  // the only favourite goes: its slide, and with it the viewer, and its preview
  await page.locator('#modal5').waitFor({ state: 'hidden' });
  expect(await page.locator(`#preimgunilove${id}`).count()).toBe(0);
});

/** The heart of the k-th preview of the grid, tapped in the viewer once the service has answered it. */
async function toggleLike(k: number): Promise<void> {
  await firstPreview(page, k);
  // Any answer of this address will do, since the same helper sets a like the first time and takes
  // it back the second.
  const answered = page.waitForResponse((r) => r.url().includes('/act/w/ln.php'));
  await page.tap(`#save_img${k}`);
  await answered;
  await page.keyboard.press('Escape');
  await page.locator('#modal5').waitFor({ state: 'hidden' });
}

it('the own profile lays its liked pictures in the columns of every other grid of previews', async () => {
  await page.goto(svc.url);
  await page.locator('#medata2 .nameme').waitFor({ state: 'attached' });
  // One after the other, because each round opens and closes the same viewer.
  for (const k of [0, 1]) await toggleLike(k);
  await openOwnProfile(page);
  await page.tap('#mylovestab');
  await page.locator('#mypublic img.preimguni').nth(1).waitFor();
  const boxes = await page.$$eval('#mypublic img.preimguni', (imgs) => imgs.map((i) => {
    const r = i.getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width) };
  }));
  // At 360 px this gives 360 / 2 - 2 = 178. The second column then starts at 178 + 2 = 180, and
  // both must have the same top to be one row.
  const half = Math.round(PHONES[0].width / 2 - 2);
  expect(boxes).toEqual([{ left: 0, top: boxes[0].top, width: half }, { left: half + 2, top: boxes[0].top, width: half }]);
  await back(page);
  // The same two taps take the likes back, so the later tests find the account without favourites,
  // as it was before.
  for (const k of [0, 1]) await toggleLike(k);
});

it('a comment waits for the moderator, then shows under the picture with its author, as text', async () => {
  await page.goto(svc.url);
  await page.locator('#medata2 .nameme').waitFor({ state: 'attached' });
  await firstPreview(page);
  const id = await wid();
  await page.locator('#commentsp0 .notcomment').waitFor();
  // The second text is markup that would raise an alert if the page inserted it as HTML; `alerts`
  // must still be empty at the end.
  for (const text of ['What a view', '<img src=x onerror=alert(1)>']) {
    await page.tap('#textareacommmod');
    expect(await page.isVisible('#fonmodal5')).toBe(true);
    await page.fill('#textareacommmod', text);
    await page.tap('#sendbtncommmod');
    await page.locator('#modalcomm').waitFor();
    expect(await page.textContent('#textcommentthan2')).toBe('After the moderator checks it will appear in the app.');
    expect(await page.inputValue('#textareacommmod')).toBe('');
    await page.tap('#btncommcls');
    await page.locator('#modalcomm').waitFor({ state: 'hidden' });
  }
  // not listed before a moderator approves it
  expect(await page.locator('#commentsp0 .commentrow').count()).toBe(0);
  // The tab after the number keeps picture 12 from matching picture 123 as well.
  const pending = (await admin(svc, 'comments')).trim().split('\n').filter((l) => l.includes(`picture ${id}\t`));
  expect(pending).toHaveLength(2);
  // The first column of a line is the comment's own number, which the approval takes.
  for (const line of pending) expect(await admin(svc, 'comment', 'approve', line.split('\t')[0])).toMatch(/approved/i);

  await page.keyboard.press('Escape');
  await firstPreview(page);
  expect(await wid()).toBe(id);
  await page.locator('#commentsp0 .commentrow').first().waitFor();
  expect(await page.textContent('#commentsl0')).toBe('See all comments (2)');
  const rows = await page.$$eval('#commentsp0 .commentrow', (els) => els.map((e) => ({
    name: e.querySelector('.personname')?.textContent, text: e.querySelector('.commenttext')?.textContent,
    markup: e.querySelectorAll('.commenttext *').length,
  })));
  // The comment sent last stands first. `markup` counts the elements inside the text, and 0 means
  // that the tag was shown as plain characters.
  expect(rows).toEqual([
    { name: 'Lee Ann', text: '<img src=x onerror=alert(1)>', markup: 0 },
    { name: 'Lee Ann', text: 'What a view', markup: 0 },
  ]);
  expect(await page.textContent(`#stc${id}`)).toBe('2');
  expect(alerts).toEqual([]);
  await page.keyboard.press('Escape');
});

it('after a sign-out the comment bar is gone and the service refuses a comment from this device as the account', async () => {
  await page.tap('#btnmenualbom');
  await page.locator('#slide-out.open').waitFor();
  await page.tap('#cmddropdnme');
  await page.locator('#dropdownme.dropdown-open').waitFor();
  const out = page.waitForResponse((r) => r.url().includes('/act/w/g_o.php'));
  await page.tap('#profilebtnexit');
  expect((await out).status()).toBe(200);
  expect(await page.locator('#boxauthbtn').getAttribute('class')).not.toContain('hide');
  expect(await page.locator('#medata2').getAttribute('class')).toContain('hide');
  await page.keyboard.press('Escape');
  await firstPreview(page);
  expect(await page.locator('#comtextpanelbox').count()).toBe(0);
  const id = await wid();
  // Set by the first test. With an empty id the request below would be refused for want of an
  // account and would prove nothing about the sign-out.
  expect(userId).not.toBe('');
  // Sent from inside the page, so it comes from the same origin and device, with the device id the
  // app keeps in localStorage. Only the sign-out sets it apart from an accepted comment.
  const refused = await page.evaluate(async ({ key, w, g }) => {
    const d = localStorage.getItem('kelvo.deviceId') ?? '';
    // The device id is encoded by hand and once more by URLSearchParams, so it is still
    // percent-encoded after the form has been parsed.
    const body = new URLSearchParams({ d: encodeURIComponent(d), g, k: key, a: '0', is: 'add', w, t: 'still me?', l: 'en' });
    const r = await fetch('/act/w/cn_h.php', { method: 'POST', body });
    return { status: r.status, error: ((await r.json()) as { error?: string }).error };
  }, { key: KEY, w: id, g: userId });
  expect(refused.status).toBe(403);
  expect(refused.error).toMatch(/not signed in/);
  expect(errors).toEqual([]);
});

it('at 412x915: signed in from the dialog of the first visit, the comment bar spans the foot of the viewer', async () => {
  // A fresh context has no stored sign-in, so the dialog of a first visit opens here without the
  // side menu.
  const big = await phone(browser, PHONES[1]);
  try {
    const p = await watched(big);
    await p.goto(svc.url);
    await signInOnDevPage(p, big);
    await firstPreview(p);
    const bar = (await p.locator('#comtextpanelbox').boundingBox())!;
    // Left edge 0, the full width of 412, and the lower edge exactly at the window's 915.
    expect([Math.round(bar.x), Math.round(bar.width), Math.round(bar.y + bar.height)]).toEqual([0, 412, 915]);
    const field = (await p.locator('#textareacommmod').boundingBox())!;
    // 412 - 129 leaves 283 px for the text field, the rest of the bar being taken up beside it.
    expect(Math.round(field.width)).toBe(412 - 129);
  } finally {
    await big.close();
  }
  expect(errors).toEqual([]);
});
