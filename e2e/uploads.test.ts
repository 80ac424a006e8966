// Journeys of uploads, votes, profiles and reports at 360x640, two people in
// two browsers against the seeded service that publishes on one vote: A
// uploads a photo through the page's file input and sends it to the vote; B
// follows the vote link, votes it into the catalogue, opens A's profile from
// the picture and follows A; B complains about the picture and a comment and
// writes to the developers; A's picture too small and a text file are refused
// by the page with the reason.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerQuestion, admin, launchBrowser, phone, signInOnDevPage, type RunningService } from './harness';
import { seededService } from './browse-catalogue';
import { pictureAddress } from '../wire/address';

/**
 * The same value starts the service as APP_KEY and goes out again as the k parameter of the gu.php
 * request, so both uses must stay equal.
 */
const KEY = 'JourneyKeyAbcdef';
/**
 * Created when the module loads, before beforeAll runs; makeFiles writes into it and afterAll
 * deletes it.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-upload-files-'));
let svc: RunningService;
let browser: Browser;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
let a: Page;
let b: Page;
/**
 * These three ids tie the tests together: the first test sets accountA and publication, the second
 * sets pictureId, and later ones build selectors and queries from them. The tests must therefore
 * run in order; one run alone would look for id 0.
 */
let accountA = 0;
let publication = 0;
let pictureId = 0;
/**
 * Both pages push their uncaught errors here. The wallpaper test expects the list to be empty, so
 * an error in an earlier journey fails there and not where it happened.
 */
const errors: string[] = [];

/** A 1400x1400 photo with a GPS position in its EXIF data, a 100x100 one, and a text file. */
async function makeFiles(): Promise<{ photo: string; text: string; wallpaper: string }> {
  const w = 1400;
  const raw = Buffer.alloc(w * w * 3);
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < w; x++) {
      // Three bytes a pixel, row after row: x = 2, y = 1 starts at (1400 + 2) * 3 = 4206.
      const k = (y * w + x) * 3;
      // The three channels wrap at 256, so the pixel at x = 300, y = 2 gets 44, 2 and 88 (600 %
      // 256).
      raw[k] = x % 256;
      raw[k + 1] = y % 256;
      raw[k + 2] = (x * y) % 256;
    }
  }
  const photo = path.join(files, 'harbour.jpg');
  // A raw buffer has no header, so sharp must be told its width, height and channels. The EXIF
  // block is what the second test later expects to be gone from the published file.
  await sharp(raw, { raw: { width: w, height: w, channels: 3 } })
    .withExif({ IFD0: { Make: 'Journey' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '37/1 37/1 0/1' } })
    .jpeg({ quality: 90 }).toFile(photo);
  const text = path.join(files, 'notes.txt');
  fs.writeFileSync(text, 'not a picture at all\n');
  // an ordinary phone wallpaper, smaller on its short side than the service takes
  const wallpaper = path.join(files, 'wallpaper.png');
  await sharp({ create: { width: 1080, height: 1920, channels: 3, background: '#446688' } }).png().toFile(wallpaper);
  return { photo, text, wallpaper };
}
let photos: Awaited<ReturnType<typeof makeFiles>>;

beforeAll(async () => {
  photos = await makeFiles();
  svc = await seededService({ APP_KEY: KEY, VOTE_MIN_VOTES: '1' });
  browser = await launchBrowser();
  // Two contexts of one browser keep their cookies and storage apart, so A and B can be signed in
  // at the same time.
  ctxA = await phone(browser);
  ctxB = await phone(browser);
  a = await watched(ctxA);
  b = await watched(ctxB);
}, 180_000);
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started is still
  // undefined, and the rest must be closed all the same.
  await ctxA?.close();
  await ctxB?.close();
  await browser?.close();
  await svc?.stop();
  fs.rmSync(files, { recursive: true, force: true });
});

async function watched(c: BrowserContext): Promise<Page> {
  const p = await c.newPage();
  // Attached before the page goes anywhere, so errors of the very first load are caught too.
  p.on('pageerror', (e) => errors.push(e.message));
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself; without this
  // call an open one would block the page.
  p.on('dialog', (d) => void d.dismiss());
  return p;
}


/** Signs in on the development identity page from the dialog a first visit opens; answers the account id. */
async function signIn(p: Page, c: BrowserContext, given: string, family: string): Promise<number> {
  return (await signInOnDevPage(p, c, given, family)).reply.uaccid as number;
}

/**
 * Waits for each menu's open class before tapping inside it. Only the first test calls this; the
 * later tests of A pick files on the page as that test left it.
 */
async function ownProfile(p: Page): Promise<void> {
  await p.tap('#btnmenualbom');
  await p.locator('#slide-out.open').waitFor();
  await p.tap('#cmddropdnme');
  await p.locator('#dropdownme.dropdown-open').waitFor();
  await p.tap('#profilebtnmenu');
  await p.locator('#modalprofile').waitFor();
}

async function profileMenu(p: Page, entry: string): Promise<void> {
  await p.tap('#menu_pro');
  await p.locator('#slide-out3.open').waitFor();
  await p.tap(entry);
}

async function pickFile(p: Page, file: string): Promise<void> {
  // The wait starts before the tap and is awaited after it; the other way round the event could
  // pass unseen and the wait would time out.
  const chooser = p.waitForEvent('filechooser');
  await p.tap('#iuploadfly');
  await (await chooser).setFiles(file);
}

/**
 * Several matching toasts can stand at once, and a plain locator wait would fail on more than one
 * match, hence first().
 */
const toast = (p: Page, text: string | RegExp) => p.locator('.toast', { hasText: text }).first().waitFor();
const uploadsStored = () => fs.readdirSync(path.join(svc.dataDir, 'uploads')).length;

it('A uploads a photo with a title and two tags, saves it, sees it in the profile and sends it to the vote', async () => {
  await a.goto(svc.url);
  accountA = await signIn(a, ctxA, 'Ann', 'Lee');
  await ownProfile(a);
  await pickFile(a, photos.photo);
  await a.locator('#modalupload').waitFor();
  // The save button loses its disabled class when the transfer is over; only then is the picture's
  // src the service's address checked below.
  await a.locator('#menu_chekupl:not(.disabled)').waitFor({ timeout: 20_000 });
  expect(await a.getAttribute('#uplimg', 'src')).toMatch(/\/act\/upload\/[0-9a-f]{32}\.jpg$/);
  await a.fill('#titleupl', 'Harbour at dawn');
  for (const tag of ['sea', 'boats']) {
    await a.tap('#btnaddtag');
    await a.fill('#tagaddupl', tag);
    await a.tap('#btnaddtagok');
  }
  expect(await a.$$eval('#tagupl .chip', (els) => els.map((e) => e.textContent))).toEqual(['sea', 'boats']);
  await a.tap('#menu_chekupl');
  await a.locator('#modaluploadyet').waitFor();
  await a.tap('#btnyetgot');
  const card = a.locator('#mypublic [id^="mepreme"]').first();
  await card.waitFor();
  // The publication id is the rest of the element id: mepreme57 gives 57.
  publication = Number((await card.getAttribute('id'))!.slice('mepreme'.length));
  // Also fails for NaN, which Number gives when the rest of the id is not numeric.
  expect(publication).toBeGreaterThan(0);
  // The m flag lets ^ match at any line of the listing, and the tab after the id keeps 5 from
  // matching the line of 57.
  expect(await admin(svc, 'uploads', 'draft')).toMatch(new RegExp(`^${publication}\\taccount ${accountA}\\t.*"Harbour at dawn"\\t"sea,boats"`, 'm'));

  await a.tap(`#pub_img${publication}`);
  // the green arrow says what it does and asks first
  expect(await a.getAttribute(`#pub_img${publication}`, 'aria-label')).toBe('Send to the vote');
  await answerQuestion(a, 1);
  await a.locator('#modalvotepub').waitFor();
  // Given as a string, the text is matched literally, so the question mark needs no escaping.
  await toast(a, `?vote=${publication}`);
  expect(await a.locator(`#pub_img${publication}`).count()).toBe(0);
  await a.tap('#btnvotepubcls');
  // A is never offered the own upload
  await profileMenu(a, '#votemenubtn');
  await a.locator('#modalvotethank').waitFor();
  expect(await a.textContent('#mess1votethank')).toBe('No new pictures for voting!');
  await a.tap('#btnvotethankcls');
}, 60_000);

it('B follows the vote link, is offered A\'s upload and votes it into the catalogue, with A as its author and no GPS data in its file', async () => {
  const link = new URL(svc.url);
  link.searchParams.set('vote', String(publication));
  await b.goto(link.href);
  // B signs in only after opening the link, so the vote dialog awaited next also proves that the
  // vote parameter outlives the sign-in.
  await signIn(b, ctxB, 'Bob', 'Ray');
  await b.locator('#modalvote').waitFor();
  expect(await b.getAttribute('#votepub', 'wid')).toBe(String(publication));
  // The third tab-separated column of A's line is the image's file name, which must be the one the
  // vote dialog shows.
  const image = (await admin(svc, 'uploads', 'vote')).split('\n').find((l) => l.startsWith(`${publication}\t`))!.split('\t')[2];
  expect(await b.getAttribute('#voteimg', 'src')).toMatch(new RegExp(`/upload/${image}$`));
  await b.tap('#votepub');
  await b.locator('#modalvotethank').waitFor();
  expect(await b.textContent('#mess1votethank')).toBe('Thank you for your voices!');
  await b.tap('#btnvotethankcls');

  const list = await (await fetch(`${svc.url}api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=new`)).json();
  // Found by its author, so the test does not depend on where the new picture stands among the
  // seeded ones.
  const rec = list.i.find((r: { au: number }) => r.au === accountA);
  // Ann was the given name and Lee the family name at sign-in: fname holds the family name here,
  // and the page shows "Lee Ann".
  expect(rec.aud).toMatchObject({ uaccid: accountA, fname: 'Lee', lname: 'Ann' });
  pictureId = rec.i;
  const original = await fetch(pictureAddress(`${svc.url}api`, 'o', rec.i, rec.v.o.r.w, rec.v.o.r.h));
  expect(original.status).toBe(200);
  const meta = await sharp(Buffer.from(await original.arrayBuffer())).metadata();
  expect([meta.width, meta.height]).toEqual([1400, 1400]);
  expect(meta.exif).toBeUndefined();
  // Proves that the source file did carry EXIF; otherwise the check above would pass without
  // anything having been removed.
  expect((await sharp(photos.photo).metadata()).exif).toBeDefined();
}, 60_000);

it('B opens A\'s profile from the author panel and follows A: one follower, also after a second follow', async () => {
  await b.tap('#newtabbtn');
  const preview = b.locator(`#content_pop #preimgunidate${pictureId}`);
  await preview.waitFor();
  await preview.tap();
  await b.locator('#lpb0 #authorp0').waitFor();
  expect(await b.getAttribute('#lpb0', 'wid')).toBe(String(pictureId));
  expect(await b.textContent('#authorp0 .authorname')).toBe('Lee Ann');
  await b.tap('#authorp0 .authorname');
  await b.locator('#modalprofileuser').waitFor();
  // The viewer is hidden while the profile is open and comes back when the profile is left, at the
  // end of this test.
  expect(await b.isHidden('#modal5')).toBe(true);
  const followers = b.locator('#profileusercontent .profollowers');
  expect(await followers.textContent()).toBe('· 0 Followers');
  expect(await b.textContent(`#profilefollow${accountA}`)).toBe('FOLLOW');
  // The second round repeats the follow on a button that already reads FOLLOWING: the request
  // succeeds again, but the count must stay at 1.
  for (let k = 0; k < 2; k++) {
    const done = b.waitForResponse((r) => r.url().includes('/act/w/f.php'));
    await b.tap(`#profilefollow${accountA}`);
    expect((await done).status()).toBe(200);
    await toast(b, 'You are following');
    expect(await followers.textContent()).toBe('· 1 Follower');
    expect(await b.textContent(`#profilefollow${accountA}`)).toBe('FOLLOWING');
  }
  // Asks the service itself, so the count does not rest on what the page displays.
  const record = await (await fetch(`${svc.url}act/gu.php?k=${KEY}&uaccid=${accountA}`)).json();
  expect(record.myfollower).toBe(1);
  // A's posts list the published picture
  await b.locator(`#mypublicu [cidi]`).first().waitFor();
  await b.tap('#back_prou');
  await b.locator('#modal5').waitFor();
}, 60_000);

it('B complains about the picture and about a comment and writes to the developers: the moderators list all three', async () => {
  // Starts in the viewer that the previous test left open on A's picture.
  await b.tap('#menu_img');
  await b.locator('#dropdownimg.dropdown-open').waitFor();
  await b.tap('#repwall');
  await b.locator('#modalrepwall').waitFor();
  await b.fill('#textrepwall', 'Not my harbour');
  const sent = b.waitForResponse((r) => r.url().includes('/act/r.php'));
  await b.tap('#btnrepokwall');
  expect((await sent).status()).toBe(200);

  await b.tap('#textareacommmod');
  await b.fill('#textareacommmod', 'Nice boats');
  await b.tap('#sendbtncommmod');
  await b.locator('#modalcomm').waitFor();
  await b.tap('#btncommcls');
  // The tab after the id keeps picture 5 from matching picture 57; the first column of the line is
  // the comment id that the approval needs.
  const line = (await admin(svc, 'comments')).split('\n').find((l) => l.includes(`picture ${pictureId}\t`))!;
  await admin(svc, 'comment', 'approve', line.split('\t')[0]);
  // Leaves the viewer and opens the same preview again, now that the comment is approved and can
  // be complained about.
  await b.keyboard.press('Escape');
  await b.locator(`#content_pop #preimgunidate${pictureId}`).tap();
  await b.locator('#commentsp0 .commentmenu').first().tap();
  await b.locator('#dropdowncomm.dropdown-open').waitFor();
  await b.tap('#commcomplain');
  await b.locator('#modalrepcomm').waitFor();
  await b.fill('#textrepcomm', 'Rude comment');
  const sent2 = b.waitForResponse((r) => r.url().includes('/act/r.php'));
  await b.tap('#btnrepokcomm');
  expect((await sent2).status()).toBe(200);
  await b.keyboard.press('Escape');

  await b.tap('#btnmenualbom');
  await b.locator('#slide-out.open').waitFor();
  await b.tap('#btnbugreport');
  await b.locator('#modalbugreport').waitFor();
  await b.fill('#textrep', 'Hello developers');
  const sent3 = b.waitForResponse((r) => r.url().includes('/act/r.php'));
  await b.tap('#btnrepok');
  expect((await sent3).status()).toBe(200);
  await b.locator('#modalbugreport').waitFor({ state: 'hidden' });
  // The field is read while its dialog is hidden: the sent text must not be waiting there at the
  // next opening.
  expect(await b.inputValue('#textrep')).toBe('');

  const reports = await admin(svc, 'reports');
  // One pattern for each kind of report: a picture with its known id, a comment with whatever id
  // it got, and a message that has no id.
  expect(reports).toMatch(new RegExp(`\\tpicture ${pictureId}\\t.*"Not my harbour"`));
  expect(reports).toMatch(/\tcomment \d+\t.*"Rude comment"/);
  expect(reports).toMatch(/\tmessage\t.*"Hello developers"/);
}, 60_000);

it('A tries a 1080x1920 phone wallpaper and a text file: before any form, the page says why and offers another pick; nothing is stored', async () => {
  // The first test already stored files, so the check at the end compares with this count and not
  // with zero.
  const before = uploadsStored();
  const tried: string[] = [];
  // Listens before the first pick. An empty list at the end shows that the page refused both files
  // by itself, without sending them.
  a.on('request', (r) => {
    if (r.url().includes('/act/up.php')) tried.push(r.url());
  });
  await pickFile(a, photos.wallpaper);
  const question = a.locator('.ui-confirm');
  await question.waitFor();
  expect(await question.innerText()).toContain('The photo must be at least 1200x1200 pixels');
  expect(await a.isVisible('#modalupload')).toBe(false);
  // "Pick another photo": the picker again, and the text file is refused the same way
  const chooser = a.waitForEvent('filechooser');
  await answerQuestion(a, 1);
  await (await chooser).setFiles(photos.text);
  await question.waitFor();
  expect(await question.innerText()).toContain('This is not a JPEG, PNG or WebP picture');
  await answerQuestion(a, 2);
  expect(await a.isVisible('#modalupload')).toBe(false);
  expect(tried).toEqual([]);
  expect(uploadsStored()).toBe(before);
  expect(errors).toEqual([]);
}, 60_000);

it('A\'s photo shows how much of it has gone while it goes', async () => {
  // The promise runs its function at once, so release is set before anything can call it; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // the service's answer waits until the form has shown the transfer under way
  await a.route('**/act/up.php', async (route) => {
    // Holding the request keeps the progress bar on screen; against a local service the upload
    // could end before the checks below see it.
    await held;
    await route.continue();
  });
  try {
    await pickFile(a, photos.photo);
    const bar = a.locator('#uplprogress[role="progressbar"]');
    await bar.waitFor();
    expect(await bar.innerText()).toMatch(/^Uploading \d+%$/);
    expect(await a.locator('#menu_chekupl.disabled').count()).toBe(1);
    release();
    await bar.waitFor({ state: 'detached' });
    await a.locator('#menu_chekupl:not(.disabled)').waitFor();
  } finally {
    // Resolving twice does nothing, but if a check above failed before the first call, this one
    // lets the held request go.
    release();
    await a.unroute('**/act/up.php');
  }
  // Leaves the form without saving, so no second draft is made from this photo.
  await a.tap('#back_upl');
}, 60_000);
