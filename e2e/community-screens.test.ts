// A measured pass over every community screen and dialog, in the six languages
// at 360x640 and in German at 412x915: each text against its contrast goal
// (4.5:1, 3:1 from 24 px), each control at least 48x48 px, no text cut off or
// covered, and no text of another language (English, Russian, …). Then
// the own profile's header at 320x568 with a long name, and the dialogs at
// 640x360 held sideways.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answerQuestion, back, dragBar, openOwnProfile, openSideMenu, phone, PHONES, signInOnDevPage, type PhoneSize } from './harness';
import { useCommunity } from './community-fixture';
import { faultLines, measureScreen } from './measure';
import { foreignIn } from './languages';

const KEY = 'JourneyKeyAbcdef';
// the service with its people, likes and comments, a browser and a photo
const c = useCommunity({ APP_KEY: KEY });

/**
 * One run of the walk in one language and window size. The walk only gathers faults, texts and
 * ratios here, and the test judges them once the walk is over, so a failing run names the faults
 * of the whole journey instead of stopping at the first bad screen.
 */
interface Pass {
  locale: string;
  page: Page;
  ctx: BrowserContext;
  /** Every fault found, by screen. */
  faults: string[];
  /** Every text seen, by screen. */
  texts: Array<[string, string]>;
  /**
   * The contrast ratios of the measured texts in one flat list, without their screens; the test
   * needs just the smallest.
   */
  ratios: number[];
}

/** Measures one screen and keeps what it finds. */
async function measure(s: Pass, name: string, root: string, scroller?: string, on: Page = s.page): Promise<void> {
  // Playwright counts an element as visible as soon as it has a box, even while it is still fading
  // or sliding in. The pause lets such motion end, since colours and positions read halfway would
  // give false ratios and sizes.
  await on.waitForTimeout(450);
  const m = await measureScreen(on, root, scroller);
  s.faults.push(...faultLines(name, m));
  for (const t of m.texts) s.texts.push([name, t]);
  s.ratios.push(...m.ratios.map((r) => r.ratio));
}

/**
 * Waits for the element to be visible, the default of waitFor, and not merely present in the
 * document; a dialog that never shows fails the pass by timeout.
 */
const open = (p: Page, id: string) => p.locator(`#${id}`).waitFor();

/**
 * One long journey on a single page: each step starts from the screen the step before left open,
 * so a screen added in the middle must be closed again before the next one. Everything after the
 * popup needs the account signed in there.
 */
async function walk(s: Pass, size: PhoneSize): Promise<void> {
  const { page, ctx } = s;
  await page.goto(c.svc.url);
  await open(page, 'modalauth');
  await measure(s, 'sign-in dialog', '#modalauth', '#modalauth');
  // The wait for the popup starts before the tap and is awaited after it; started later, it could
  // miss a window that had already opened.
  const popup = ctx.waitForEvent('page');
  await page.tap('#btngauth');
  const dev = await popup;
  await dev.waitForLoadState('load');
  await dev.locator('#email').waitFor();
  // The test leaves the texts of this screen out of its language check by this exact name, so the
  // two strings must change together.
  await measure(s, 'development sign-in', 'body', undefined, dev);
  await dev.fill('#givenName', 'Ekaterina');
  await dev.fill('#familyName', 'Sokolova');
  // The passes share one service, so the language and the width make a separate account for each:
  // German runs at 360 and at 412 and gets two. Sharing one would break the empty lists expected
  // further down, because each pass uploads a picture.
  await dev.fill('#email', `ekaterina.${s.locale}.${size.width}@example.test`);
  await dev.click('#ok');
  // The name has only to be in the document, which is enough to know that the sign-in arrived; it
  // need not be visible at this moment.
  await page.locator('#medata2 .nameme').waitFor({ state: 'attached' });
  await page.locator('#content_pop .preimguni').first().waitFor();

  await openSideMenu(page);
  await measure(s, 'side menu', '#slide-out', '#slide-out');
  await page.tap('#cmddropdnme');
  await page.locator('#dropdownme.dropdown-open').waitFor();
  await measure(s, 'account menu', '#dropdownme');
  // A tap goes to the middle of an element by default, which the open menu can cover. This one
  // lands 20 px from the right edge, at x 340 in a 360 px window, where the overlay itself is hit.
  await page.tap('#sidenav-overlay', { position: { x: size.width - 20, y: 20 } });
  // The selector includes the class `open`, so "detached" means that the class is gone; the menu
  // element may well stay in the document.
  await page.locator('#slide-out.open').waitFor({ state: 'detached' });

  // a picture with likers and comments: its panels, the likers, the comments and their complaint
  const liked = c.fx.firstPage[0];
  await page.locator(`#content_pop #preimguniday${liked}`).tap();
  // The comments and the likers' button are waited for separately, so that the viewer is measured
  // with both in place and not half filled.
  await page.locator(`#imp > [wid="${liked}"] .commentrow`).first().waitFor();
  await page.locator(`#imp > [wid="${liked}"] .avabtnmenu`).waitFor();
  await measure(s, 'viewer', '#modal5');
  await page.locator(`#imp > [wid="${liked}"] .avabtnmenu`).tap();
  await open(page, 'modallikes');
  await measure(s, 'likers', '#modallikes', '#modallikes');
  await back(page);
  await page.locator(`#imp > [wid="${liked}"] .comments_img`).tap();
  await open(page, 'modalcomments');
  await measure(s, 'comments', '#modalcomments', '#modalcomments');
  await page.locator('#modalcomments .commentmenu').first().tap();
  await page.locator('#dropdowncomm.dropdown-open').waitFor();
  await measure(s, 'comment menu', '#dropdowncomm');
  await page.tap('#commcomplain');
  await open(page, 'modalrepcomm');
  await measure(s, 'comment complaint', '#modalrepcomm', '#modalrepcomm');
  // Two steps back: the first leaves the complaint, the second the comments screen. The viewer is
  // then on top again, and its menu button is tapped next.
  await back(page);
  await back(page);
  await page.tap('#menu_img');
  await page.locator('#dropdownimg.dropdown-open').waitFor();
  await measure(s, 'viewer menu', '#dropdownimg');
  await page.tap('#repwall');
  await open(page, 'modalrepwall');
  await measure(s, 'picture complaint', '#modalrepwall', '#modalrepwall');
  await back(page);
  await page.tap('#textareacommmod');
  // The keys go to whatever has the focus, so the tap on the field has to come first.
  await page.keyboard.type('Schön');
  await page.tap('#sendbtncommmod');
  await open(page, 'modalcomm');
  await measure(s, 'comment sent', '#modalcomm', '#modalcomm');
  await page.tap('#btncommcls');
  await back(page);

  // a picture nobody liked or commented on
  await page.locator(`#content_pop #preimguniday${c.fx.firstPage[1]}`).tap();
  await page.locator(`#imp > [wid="${c.fx.firstPage[1]}"] .notcomment`).waitFor();
  await measure(s, 'viewer without comments', '#modal5');
  await back(page);

  // an author's picture, the author's profile, a follow
  const { picture, author } = c.fx.authored[0];
  await page.locator(`#content_pop #preimguniday${picture}`).tap();
  await page.locator(`#imp > [wid="${picture}"] .authorp`).waitFor();
  await measure(s, 'viewer with its author', '#modal5');
  await page.locator(`#imp > [wid="${picture}"] .authorname`).tap();
  await open(page, 'modalprofileuser');
  await page.locator('#mypublicu .imgcard').first().waitFor();
  await measure(s, 'another person\'s profile', '#modalprofileuser', '#modalprofileuser');
  await page.tap(`#profilefollow${author}`);
  // The class `following` marks the button's new state; measuring before it appears would measure
  // the earlier state twice.
  await page.locator(`#profilefollow${author}.following`).waitFor();
  // Just the head of the profile is measured this time, as the whole screen was measured a moment
  // ago and the follow button is what changed.
  await measure(s, 'another person\'s profile, following', '#modalprofileuser .profhead');
  // Once out of the profile, once out of the viewer, back to the grid.
  await back(page);
  await back(page);

  // the own profile: empty lists, its menu, the feedback screen, voting
  await openOwnProfile(page);
  // This holds because the account is new in this pass and has posted nothing yet; the upload must
  // therefore stay after this step.
  await page.locator('#mypublic .ui-state-empty').waitFor();
  await measure(s, 'own profile, no posts', '#modalprofile', '#modalprofile');
  await page.tap('#mylovestab');
  await page.locator('#mypublic .ui-state-empty').waitFor();
  await measure(s, 'own profile, no likes', '#modalprofile', '#modalprofile');
  await page.tap('#menu_pro');
  await page.locator('#slide-out3.open').waitFor();
  await measure(s, 'profile menu', '#slide-out3', '#slide-out3');
  await page.tap('#btnbugreport2');
  await open(page, 'modalbugreport');
  await measure(s, 'write to the developers', '#modalbugreport', '#modalbugreport');
  await back(page);
  // The feedback screen was reached through this menu, and the way back from it does not leave the
  // menu open, so it is opened a second time.
  await page.tap('#menu_pro');
  await page.locator('#slide-out3.open').waitFor();
  await page.tap('#votemenubtn');
  await open(page, 'modalvote');
  await page.locator('#voteimg').waitFor();
  // Here the root and the scroller differ: the dialog is measured, while the panel inside it is
  // named as the part that scrolls.
  await measure(s, 'vote', '#modalvote', '#votepanel');
  // an earlier pass's photo may be on the vote too: voting goes on to the end
  for (let k = 0; k < 8 && !(await page.locator('#modalvotethank').isVisible()); k++) {
    // The locator matches the button only while it lacks the class `disabled`, so the tap waits
    // until the vote can be given.
    await page.locator('#votedis:not(.disabled)').tap();
    // isVisible in the loop's condition answers at once and does not wait. The half second gives
    // the thanks time to appear; without it the loop could go for a button that is no longer to be
    // had.
    await page.waitForTimeout(500);
  }
  // The loop gives up after eight votes. If the thanks are still not there, this line fails by
  // timeout, so the loop cannot run for ever.
  await open(page, 'modalvotethank');
  await measure(s, 'vote thanks', '#modalvotethank', '#modalvotethank');
  await page.tap('#btnvotethankcls');

  // an upload: the window and its dialogs, the thanks, the draft and the post sent to the vote
  const chooser = page.waitForEvent('filechooser');
  await page.tap('#iuploadfly');
  // The file is handed to the chooser that the page asked for, so no system window opens. As with
  // the popup, the listener was set before the tap.
  await (await chooser).setFiles(c.photo);
  await open(page, 'modalupload');
  // The upload counts as ready when its confirm button loses the class `disabled`. That gets 20 s
  // here, as taking in a photo can last longer than opening a dialog.
  await page.locator('#menu_chekupl:not(.disabled)').waitFor({ timeout: 20_000 });
  await measure(s, 'upload', '#modalupload', '#modalupload');
  await page.tap('#btnaddtag');
  await open(page, 'modaltags');
  await measure(s, 'tag', '#modaltags', '#modaltags');
  // There is no tap on the field before this, so the typing relies on the dialog giving its input
  // the focus.
  await page.keyboard.type('bay');
  await page.tap('#btnaddtagok');
  await page.tap('#menu_infoupl');
  await open(page, 'modalinfo');
  await measure(s, 'upload rules', '#modalinfo', '#modalinfo');
  await page.tap('#btnainfok');
  await page.tap('#titleupl');
  await page.keyboard.type('Bay');
  // The same window a second time, now with a tag and a title, since filled fields can be cut off
  // where empty ones fit.
  await measure(s, 'upload, filled', '#modalupload', '#modalupload');
  await page.tap('#menu_chekupl');
  await open(page, 'modaluploadyet');
  await measure(s, 'upload thanks', '#modaluploadyet', '#modaluploadyet');
  await page.tap('#btnyetgot');
  await page.locator('#mypublic .pub_img').first().waitFor();
  await measure(s, 'own profile, a draft', '#modalprofile', '#modalprofile');
  await page.locator('#mypublic .pub_img').first().tap();
  await page.locator('.ui-confirm').waitFor();
  await measure(s, 'send to the vote?', '.ui-confirm');
  // Answer 1 is the one that sends the draft to the vote and brings up modalvotepub. From here on
  // the picture can turn up in the voting of later passes on the same service.
  await answerQuestion(page, 1);
  await open(page, 'modalvotepub');
  await measure(s, 'sent to the vote', '#modalvotepub', '#modalvotepub');
  await page.tap('#btnvotepubcls');
  await back(page);

  // favourites with nothing in them
  await dragBar(page, size, -(600 - size.width));
  // The tab can be tapped only after the slide above. Its distance depends on the window: 360 -
  // 600 gives -240, and 412 - 600 gives -188, so the wider window needs the shorter slide.
  await page.tap('#lovetabbtn');
  // The walk has liked nothing, so the list must be empty; a like added to an earlier step would
  // make this wait time out.
  await page.locator('#content_pop .ui-state-empty').waitFor();
  await measure(s, 'favourites, none', '#content_pop', '#test2');
}

// German runs twice, in the narrow and in the wide window. The second column serves the title
// alone, while the size itself comes from the third; the cast keeps each row a typed triple
// instead of an array of mixed values.
describe.each([
  ['en-US', '360x640', PHONES[0]],
  ['ru-RU', '360x640', PHONES[0]],
  ['de-DE', '360x640', PHONES[0]],
  ['de-DE', '412x915', PHONES[1]],
  ['fr-FR', '360x640', PHONES[0]],
  ['es-ES', '360x640', PHONES[0]],
  ['pt-BR', '360x640', PHONES[0]],
] as Array<[string, string, PhoneSize]>)('every community screen in %s at %s', (locale, _at, size) => {
  it('reads at its contrast goal, is 48 px to the touch, shows every text whole and in its language', async () => {
    const ctx = await phone(c.browser, { ...size, locale });
    const page = await ctx.newPage();
    // Collects uncaught exceptions of the app's page. The listener is set before the walk loads
    // anything, so errors during start-up count too; the sign-in popup is not listened to.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const s: Pass = { locale, page, ctx, faults: [], texts: [], ratios: [] };
    try {
      // The context is closed even if a step throws, so a failed pass leaves no open window behind
      // for the next one. The judgements come after that and need only the collected arrays.
      await walk(s, size);
    } finally {
      await ctx.close();
    }
    // Comparing with an empty list instead of checking the length makes the failure message print
    // the faults with their screens.
    expect(s.faults).toEqual([]);
    expect(Math.min(...s.ratios)).toBeGreaterThanOrEqual(3);
    // the development sign-in is the service's page for testers, in English only
    // (people's names and comments are in several scripts here: only the tables' texts count)
    expect(foreignIn(locale, s.texts.filter(([where]) => where !== 'development sign-in'), { scripts: false })).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);
});

/** A first visit, signed in on the development page as that person. */
async function signedIn(ctx: BrowserContext, given: string, family: string, email: string): Promise<Page> {
  const page = await ctx.newPage();
  // The sign-in dialog opens by itself on a first visit, and the sign-in starts from it. The
  // context passed in must therefore be a fresh one.
  await page.goto(c.svc.url);
  await signInOnDevPage(page, ctx, given, family, email);
  await page.locator('#content_pop .preimguni').first().waitFor();
  return page;
}

// A short name, a family name far too long for the narrowest window, and a long one in the usual
// window. The address is built from name and width, so each row has its own account.
describe.each([
  ['320x568', 320, 568, 'Ann', 'Lee'],
  ['320x568', 320, 568, 'Ekaterina', 'Konstantinopolskaya-Shcherbatova'],
  ['360x640', 360, 640, 'Ekaterina', 'Konstantinopolskaya'],
])('the own profile\'s header at %s for "%s %s"', (_at, width, height, given, family) => {
  it('grows to hold the name and the counts beside the avatar; lines break between words, an over-long word ends in an ellipsis', async () => {
    const ctx = await phone(c.browser, { width, height });
    try {
      const page = await signedIn(ctx, given, family, `${given}.${family}.${width}@example.test`.toLowerCase());
      await openOwnProfile(page);
      const g = await page.evaluate(() => {
        const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        // For an inline element getClientRects gives one box per line, so a count of 1 means the
        // word was not broken. scrollWidth and clientWidth are rounded to whole pixels, hence the
        // 1 px of tolerance before a word counts as too wide.
        const words = [...document.querySelectorAll<HTMLElement>('#meboxz .profname .word')].map((w) => ({
          text: w.textContent, lines: w.getClientRects().length, over: w.scrollWidth > w.clientWidth + 1, ellipsis: getComputedStyle(w).textOverflow,
          right: w.getBoundingClientRect().right,
        }));
        return { ava: r('#meboxz .avalarge_box'), data: r('#meboxz .profdata'), head: r('#profilecontent .profhead'), list: r('#profilemeimgs'), band: r('#modproffontop'), words, width: innerWidth };
      });
      // beside the avatar, below the top band, inside the header, which the list follows
      expect(g.data.left).toBeGreaterThanOrEqual(g.ava.right);
      expect(g.data.top).toBeGreaterThanOrEqual(g.band.bottom);
      expect(g.head.bottom).toBeGreaterThanOrEqual(g.data.bottom);
      // The list may begin up to one pixel above the head's lower edge, which allows for fractions
      // of a pixel in the layout.
      expect(g.list.top).toBeGreaterThanOrEqual(g.head.bottom - 1);
      // The family name stands first. A hyphenated name counts as a single word here, so it may
      // not be split at its hyphen either.
      expect(g.words.map((w) => w.text).join(' ')).toBe(`${family} ${given}`);
      for (const w of g.words) {
        // no word is broken over two lines; a word wider than its line is cut with an ellipsis at the header's edge
        expect(w.lines, w.text!).toBe(1);
        if (w.over) expect(w.ellipsis).toBe('ellipsis');
        expect(w.right).toBeLessThanOrEqual(g.width);
      }
      // Guards against an ellipsis check that never ran: the hyphenated name has 32 letters and
      // signs and must overflow, while Lee and Konstantinopolskaya, with 3 and 19, are free to
      // fit.
      if (family.length > 20) expect(g.words.some((w) => w.over)).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});

describe('held sideways at 640x360', () => {
  it('every dialog fits the window or scrolls inside with its close control in view, and the page behind stays where it was', async () => {
    const ctx = await phone(c.browser, { width: 640, height: 360, ratio: 2 });
    try {
      const page = await ctx.newPage();
      await page.goto(c.svc.url);
      await page.locator('#content_pop .preimguni').first().waitFor();
      // The grid starts at 200 and not at 0, so that a jump back to the top would show as well as
      // a scroll further down.
      await page.$eval('#test2', (e) => e.scrollTo(0, 200));
      const checked: string[] = [];
      // Playwright's own touchscreen can only tap, so a drawn finger has to be sent as raw touch
      // events through the DevTools protocol, which ties this test to Chromium.
      const cdp = await ctx.newCDPSession(page);
      /** A finger drawn upwards over the screen, as a scroll begins. */
      const swipe = async (x: number, from: number, to: number): Promise<void> => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
        // Five even steps: from 300 to 150 the finger passes 270, 240, 210, 180 and 150.
        for (let k = 1; k <= 5; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * k) / 5 }] });
        // the finger rests before it lifts: no fling goes on to swallow the next tap
        await new Promise((r) => setTimeout(r, 150));
        // The last point is sent once more, so the movement just before the lift has no speed.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: to }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // Takes the ids of an open or opening dialog and of its close control, and leaves the dialog
      // open and scrolled to its end; the caller closes it.
      const check = async (dialog: string, close: string): Promise<void> => {
        await page.locator(`#${dialog}`).waitFor();
        await page.waitForTimeout(300);
        // The positions are read afresh for each dialog, once it is open, so scrolling done by
        // earlier steps does not count against it.
        const grid = await page.$eval('#test2', (e) => e.scrollTop);
        const scrollY = await page.evaluate(() => window.scrollY);
        // The function runs inside the page and cannot see the variables out here, so both ids are
        // passed in as arguments; `c` in it is the close control's id, not the fixture.
        const geometry = () => page.evaluate(([d, c]) => {
          const box = document.getElementById(d)!.getBoundingClientRect();
          const btn = document.getElementById(c)!.getBoundingClientRect();
          // Asks what a finger at the middle of the control would hit. closest also accepts an
          // icon inside the button, while anything lying over it, or a point outside the window,
          // gives false.
          const hit = document.elementFromPoint(btn.left + btn.width / 2, btn.top + btn.height / 2);
          return { box: box.toJSON() as DOMRect, btn: btn.toJSON() as DOMRect, hit: !!hit?.closest(`#${c}`) };
        }, [dialog, close] as const);
        // Once as the dialog opens and once scrolled to its end: the control must be in view in
        // both positions. A dialog that fits whole does not move, and the second round finds the
        // same boxes.
        for (const end of [false, true]) {
          if (end) await page.$eval(`#${dialog}`, (e) => e.scrollTo(0, e.scrollHeight));
          const g = await geometry();
          expect(g.box.top, dialog).toBeGreaterThanOrEqual(0);
          expect(g.box.bottom, dialog).toBeLessThanOrEqual(360);
          expect(g.btn.bottom, `${dialog} ${close}`).toBeLessThanOrEqual(g.box.bottom + 1);
          expect(g.btn.top, `${dialog} ${close}`).toBeGreaterThanOrEqual(g.box.top);
          expect(g.hit, `${dialog} ${close}`).toBe(true);
        }
        // a finger or a wheel beside the dialog, and over it, moves nothing behind it
        for (const [x, y] of [[8, 300], [320, 200]]) {
          // The first point is at the window's left edge, the second in the middle of its 640 px.
          // The finger then moves 150 px up from each, from 300 to 150 and from 200 to 50.
          await page.mouse.move(x, y);
          await page.mouse.wheel(0, 400);
          await swipe(x, y, y - 150);
        }
        // Scrolling can follow its input with a delay; read at once, a page that does move might
        // still show its old position.
        await page.waitForTimeout(200);
        expect(await page.$eval('#test2', (e) => e.scrollTop), dialog).toBe(grid);
        expect(await page.evaluate(() => window.scrollY), dialog).toBe(scrollY);
        checked.push(dialog);
      };
      await check('modalauth', 'btngauthcls');
      await page.tap('#btngauthcls');
      // the variant dialog of a picture
      await page.locator('#content_pop .preimguni').nth(3).tap();
      // The 3 in the id belongs to the preview picked with nth(3) above, as both count from 0;
      // changing one means changing the other.
      await page.locator('#set_img3').tap();
      await check('modalbadget', 'closebtnimg');
      await page.tap('#closebtnimg');
      await back(page);
      // the dialogs of a signed-in person
      await openSideMenu(page);
      await page.tap('#btnopenauth');
      const popup = ctx.waitForEvent('page');
      await page.tap('#btngauth');
      const dev = await popup;
      await dev.waitForLoadState('load');
      await dev.locator('#email').waitFor();
      await dev.fill('#email', 'sideways@example.test');
      await dev.click('#ok');
      await page.locator('#medata2 .nameme').waitFor({ state: 'attached' });
      await page.locator(`#content_pop #preimguniday${c.fx.firstPage[1]}`).tap();
      await page.tap('#textareacommmod');
      await page.keyboard.type('Sideways');
      await page.tap('#sendbtncommmod');
      await check('modalcomm', 'btncommcls');
      await page.tap('#btncommcls');
      await back(page);
      await openOwnProfile(page);
      const chooser = page.waitForEvent('filechooser');
      await page.tap('#iuploadfly');
      await (await chooser).setFiles(c.photo);
      await page.locator('#menu_chekupl:not(.disabled)').waitFor({ timeout: 20_000 });
      await page.tap('#btnaddtag');
      await check('modaltags', 'btnaddtagok');
      // ОК on an empty tag closes the dialog and adds nothing
      await page.tap('#btnaddtagok');
      await page.tap('#menu_infoupl');
      await check('modalinfo', 'btnainfok');
      await page.tap('#btnainfok');
      await page.tap('#menu_chekupl');
      // The control that is measured is btnyetcls, but the dialog is left through btnyetgot, which
      // leads on to the list holding the draft.
      await check('modaluploadyet', 'btnyetcls');
      await page.tap('#btnyetgot');
      await page.locator('#mypublic .pub_img').first().tap();
      await answerQuestion(page, 1);
      await check('modalvotepub', 'btnvotepubcls');
      await page.tap('#btnvotepubcls');
      await page.tap('#menu_pro');
      await page.locator('#slide-out3.open').waitFor();
      await page.tap('#votemenubtn');
      await page.locator('#modalvote, #modalvotethank').first().waitFor();
      for (let k = 0; k < 8 && !(await page.locator('#modalvotethank').isVisible()); k++) {
        await page.locator('#votedis:not(.disabled)').tap();
        await page.waitForTimeout(500);
      }
      await check('modalvotethank', 'btnvotethankcls');
      // The eight calls of check above. A dialog added to the journey or taken out of it has to
      // change this number.
      expect(checked).toHaveLength(8);
    } finally {
      await ctx.close();
    }
  }, 120_000);
});

describe('at 360x640', () => {
  it('the viewer\'s panel: its blocks follow each other, its white runs to the window\'s foot, and the round buttons stay inside their band', async () => {
    const ctx = await phone(c.browser, PHONES[0]);
    try {
      const page = await ctx.newPage();
      await page.goto(c.svc.url);
      await page.locator('#modalauth').waitFor();
      await page.tap('#btngauthcls');
      const { picture } = c.fx.authored[0];
      await page.locator(`#content_pop #preimguniday${picture}`).tap();
      const slide = `#imp > [wid="${picture}"]`;
      await page.locator(`${slide} .notcomment, ${slide} .commentrow`).first().waitFor();
      await page.locator(`${slide} .authorp`).waitFor();
      const g = await page.evaluate((sel) => {
        // Blocks without any client rect are not displayed and would spoil the distances with zero
        // boxes, so they are dropped first.
        const blocks = [...document.querySelectorAll(`${sel} .cntswip > *`)].filter((b) => b.getClientRects().length)
          .map((b) => b.getBoundingClientRect());
        // slice(1) moves the index by one, so `blocks[k]` is the block just before `b`: a block
        // ending at 300 and the next starting at 312 give a gap of 12.
        const gaps = blocks.slice(1).map((b, k) => Math.round(b.top - blocks[k].bottom));
        const last = blocks[blocks.length - 1];
        // what shows between the last block and the window's foot
        const below = document.elementFromPoint(180, Math.min(innerHeight - 2, last.bottom + 20));
        let bg = 'none';
        // A transparent background computes to rgba(0, 0, 0, 0). The loop climbs from the element
        // that was hit to the first ancestor that paints a colour, which is the one seen at that
        // spot.
        for (let e: Element | null = below; e && bg === 'none'; e = e.parentElement) {
          const c = getComputedStyle(e).backgroundColor;
          if (c !== 'rgba(0, 0, 0, 0)') bg = c;
        }
        return { gaps, bg };
      }, slide);
      expect(Math.max(...g.gaps)).toBeLessThanOrEqual(24);
      expect(g.bg).toBe('rgb(255, 255, 255)');
      await page.evaluate(() => window.scrollTo(0, 400));
      await page.waitForTimeout(300);
      // Read after the window was scrolled by 400, because the buttons have to keep within the top
      // 50 px then too.
      const band = await page.evaluate(() => ['back_img', 'menu_img'].map((id) => document.getElementById(id)!.getBoundingClientRect().bottom));
      for (const bottom of band) expect(bottom).toBeLessThanOrEqual(50);

      // the comments screen: a comment's text runs to the row's menu
      await page.locator(`#content_pop #preimguniday${c.fx.firstPage[0]}`).waitFor({ state: 'attached' });
      await back(page);
      await page.locator(`#content_pop #preimguniday${c.fx.firstPage[0]}`).tap();
      await page.locator(`#imp > [wid="${c.fx.firstPage[0]}"] .comments_img`).tap();
      await page.locator('#modalcomments .commentrow').first().waitFor();
      // For each row: where the text column ends, where the menu button begins, and whether the
      // name fits its box without being cut.
      const rows = await page.$$eval('#modalcomments .commentrow', (els) => els.map((r) => ({
        text: r.querySelector('.personcol')!.getBoundingClientRect().right, menu: r.querySelector('.commentmenu')!.getBoundingClientRect().left,
        name: (r.querySelector('.personname') as HTMLElement).scrollWidth <= (r.querySelector('.personname') as HTMLElement).clientWidth,
      })));
      for (const r of rows) {
        expect(r.menu - r.text).toBeLessThanOrEqual(12);
        expect(r.name).toBe(true);
      }
    } finally {
      await ctx.close();
    }
  });
});
