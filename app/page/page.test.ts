// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LibLang } from '../lang';

// The page as it ships: every screen and dialog exists from the start, hidden,
// stacked in a fixed order.
const dir = path.dirname(new URL(import.meta.url).pathname);
/**
 * The source page is read as text and no page script runs on it, so the tests see the state before
 * any screen has been opened or any text rewritten.
 */
const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
/**
 * The stylesheet is examined as text as well; the tests judge visibility by class names, not by
 * computed styles.
 */
const css = fs.readFileSync(path.join(dir, 'styles.css'), 'utf8');
const doc = new DOMParser().parseFromString(html, 'text/html');
const byId = (id: string) => doc.getElementById(id);
/**
 * Read after the language module has loaded, so it holds the additional English keys as well as
 * the base ones.
 */
const en = LibLang.langs.en;

/**
 * Kept by hand: a new dialog is checked for presence and for starting hidden only once its id is
 * added here.
 */
const SCREENS = [
  'modalprofileuser', 'vipmenupodl', 'modal5', 'modallikes', 'modalcomments', 'modalprofile', 'modalupload',
  'modaltags', 'modaltagsfon', 'modalinfo', 'modalinffon', 'modaluploadyet', 'modalvotepub', 'modalvote',
  'modalvotethank', 'modalauth', 'modalbadget', 'modalload', 'modalbugreport', 'modalrepwall', 'modalrepcomm',
];
/**
 * These are held apart because their closed state is the lack of the open class, not the presence
 * of hide.
 */
const SIDE_MENUS = ['slide-out', 'slide-out2', 'slide-out3'];

/** z-index of each id from the style rules that name it alone (`#id` or `#id, #other`). */
function zIndexes(): Map<string, number> {
  const z = new Map<string, number>();
  // Comments go first, because one standing before a selector would be captured with it and the id
  // test below would then reject that selector.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // The g flag is needed by the loop: each exec continues where the last match ended, and without
  // it the first rule would match forever.
  const rule = /([^{}]+)\{([^}]*)\}/g;
  for (let m = rule.exec(text); m; m = rule.exec(text)) {
    // The name must stand at the start of the block or after a semicolon, so a custom property
    // that merely ends in z-index is not taken. Values such as auto do not match and the rule is
    // skipped.
    const value = /(?:^|;)\s*z-index:\s*(-?\d+)/.exec(m[2]);
    if (!value) continue;
    for (const sel of m[1].split(',').map((s) => s.trim())) {
      // For a rule on "#modal5, #modaltags .card" only modal5 is recorded, since the second
      // selector targets something inside the dialog. A later rule for the same id replaces the
      // earlier value, as the cascade does at equal specificity.
      if (/^#[\w-]+$/.test(sel)) z.set(sel.slice(1), Number(value[1]));
    }
  }
  return z;
}

it('has every screen and dialog, hidden, and the main screen and splash shown', () => {
  for (const id of SCREENS) {
    const el = byId(id);
    expect(el, id).not.toBeNull();
    // The second argument puts the id into the failure message, as the loop would otherwise not
    // tell which screen failed.
    expect(el!.classList.contains('hide'), `${id} hidden`).toBe(true);
  }
  for (const id of SIDE_MENUS) {
    expect(byId(id)?.classList.contains('sidenav'), id).toBe(true);
    expect(byId(id)!.classList.contains('open'), `${id} closed`).toBe(false);
  }
  expect(byId('loader-wrapper')!.classList.contains('hide')).toBe(false);
  expect(byId('page_main')!.classList.contains('hide')).toBe(false);
  // The !important matters: without it a display set by an id rule would outrank the class and
  // show a hidden screen.
  expect(css).toMatch(/\.hide\s*\{\s*display:\s*none\s*!important;?\s*\}/);
});

it('names every id only once', () => {
  const ids = [...doc.querySelectorAll('[id]')].map((e) => e.id);
  // Keeps each id whose position is not its first one, so ['a', 'b', 'a'] yields ['a'] and a
  // failure names the duplicates. getElementById finds only the first of them.
  expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
});

describe('controls of the screens', () => {
  it.each([
    ['page_main', ['menubot', 'nav-content', 'content_pop', 'test2', 'btnmenualbom', 'btnmenualbom2', 'btnview', 'btnview2', 'btnview3',
      'besttabbtn', 'newtabbtn', 'mikstabbtn', 'lentatabbtn', 'lovetabbtn', 'newtabtxt', 'dopviptxt', 'arrow-up']],
    ['slide-out', ['medata2', 'boxauthbtn', 'btnopenauth', 'catall', 'filtr_animation_new_tags', 'btnbugreport', 'btnremoveads']],
    ['slide-out2', ['subcatall', 'filtr_animation_new_tags2']],
    ['slide-out3', ['medata', 'backmenubtn', 'uploadmenubtn', 'votemenubtn', 'publicationmenubtn', 'likesmenubtn', 'btnbugreport2', 'btnremoveads2']],
    ['vipmenu', ['vipday', 'vipweek', 'vipmonth', 'vipall']],
    ['modal5', ['back_img', 'menu_img', 'wallfonbox', 'large_prev', 'imp', 'fonmodal5', 'wallsubscribe', 'repwall']],
    ['modallikes', ['back_lik', 'menu_lik', 'titlelikes']],
    ['modalcomments', ['back_com', 'menu_com', 'titlecomments']],
    ['modalprofile', ['menu_probox', 'menu_pro', 'titleprofile', 'modproffontop']],
    ['modalprofileuser', ['back_prou', 'menu_prou']],
    ['modalupload', ['back_upl', 'upltitle', 'menu_infoupl', 'menu_chekupl', 'uplpanel', 'uplimg', 'titleupl', 'descupl', 'tagupl', 'btnaddtag']],
    ['modaltags', ['tagaddupl', 'labletag', 'btnaddtagok']],
    ['modalinfo', ['titleinfo1', 'textinfo1', 'titleinfo2', 'textinfo2', 'btnainfok']],
    ['modaluploadyet', ['yetthank', 'yettext1', 'btnupyet', 'btnyetgot', 'yettext2', 'btnyetcls']],
    ['modalvotepub', ['votepubthank', 'votepubtext1', 'votepubtext2', 'btnvotepub', 'btnvotepubcls']],
    ['modalvote', ['back_vote']],
    ['modalvotethank', ['mess1votethank', 'mess2votethank', 'btnvotethankcls']],
    ['modalauth', ['authsignin', 'authtext1', 'btngauth', 'authtext2', 'btngauthcls']],
    ['modalbadget', ['btnlandscape', 'btnportrait', 'btnorig', 'btnopenbrow', 'titlelandscape', 'titleportrait', 'titleorig', 'textorig', 'titleopenbrow', 'closebtnimg']],
    ['modalload', ['modloadtext', 'btloadcls']],
    ['modalbugreport', ['back_rep', 'writedev', 'textrep', 'writetext', 'btnrepok']],
    ['modalrepwall', ['back_repwall', 'titlerep', 'textrepwall', 'labletextrep2', 'btnrepokwall']],
    ['modalrepcomm', ['back_repcomm', 'titlerepcomm', 'textrepcomm', 'labletextrep', 'btnrepokcomm']],
  ])('%s holds its controls', (screen, ids) => {
    const s = byId(screen)!;
    // Searches inside the screen, so a control moved to another dialog fails even though its id
    // still exists.
    for (const id of ids) expect(s.querySelector(`#${CSS.escape(id)}`), `${screen} > ${id}`).not.toBeNull();
  });

  it('lists the variants in their order, with "Open in Browser" hidden until a download', () => {
    const order = [...byId('modalbadget')!.querySelectorAll('.variant')].map((e) => e.id);
    // Exact equality also rules out an extra variant, not only a changed order.
    expect(order).toEqual(['btnlandscape', 'btnportrait', 'btnorig', 'btnopenbrow']);
    expect(byId('btnopenbrow')!.classList.contains('hide')).toBe(true);
  });

  it('marks exactly the three draggable controls', () => {
    // Sorted, so the position of the controls in the page does not matter, only which ones they
    // are.
    expect([...doc.querySelectorAll('.draggable')].map((e) => e.id).sort()).toEqual(['btnmenualbom', 'btnmenualbom2', 'menubot']);
    expect(byId('btnmenualbom2')!.classList.contains('hide')).toBe(true);
  });

  it.each([
    ['closebtnimg', 'CLOSE'], ['titleportrait', 'Portrait adapted'],
    ['modloadtext', 'Picture is downloading...'], ['btloadcls', 'CANCEL'], ['writedev', 'Write to the developers'],
  ])('%s reads %j', (id, text) => {
    expect(byId(id)!.textContent!.trim()).toBe(text);
  });

  it('every text that names its key reads the English one until the language is known, and the key has a text', () => {
    // Turns break markers into a space and collapses white space, so a text with a marker can
    // equal the page's indented markup. A real br adds nothing to textContent, so the page needs
    // white space at that point to match.
    const plain = (s: string) => s.replace(/<br\s*\/?>/gi, ' ').replace(/\s+/g, ' ').trim();
    const keyed = [...doc.querySelectorAll<HTMLElement>('[data-key]')];
    // the texts that were fixed in one language: the menus' entries, the OK of the forms, the vote's title
    expect(keyed.map((e) => e.id).filter(Boolean)).toEqual(expect.arrayContaining(['btnbugreport', 'btnbugreport2', 'btnremoveads',
      'btnremoveads2', 'btnrepok', 'btnrepokwall', 'btnrepokcomm', 'btnaddtagok', 'btnainfok', 'titlevote']));
    // A key without a text compares as an empty string, so an element that shows words is listed
    // with its key instead of the helper failing on undefined.
    const wrong = keyed.map((e) => [e.dataset.key!, plain(e.textContent!)]).filter(([key, text]) => plain(en[key] ?? '') !== text);
    expect(wrong).toEqual([]);
  });

  it('every control named for screen readers names its key: the name is spoken in the page\'s language, not always in English', () => {
    const named = [...doc.querySelectorAll<HTMLElement>('[aria-label]')];
    // Guards against an empty pass: if the selector stopped matching, the two checks below would
    // succeed on an empty list.
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter((e) => !e.dataset.keyLabel).map((e) => `${e.id} "${e.getAttribute('aria-label')}"`)).toEqual([]);
    // Compared exactly, without the white space clean-up used for visible texts.
    expect(named.filter((e) => en[e.dataset.keyLabel!] !== e.getAttribute('aria-label')).map((e) => e.id)).toEqual([]);
  });
});

describe('stacking order', () => {
  const z = zIndexes();
  // Fails with the id in the message when no rule gives it a number, so a missing rule is not
  // mistaken for a wrong order.
  const at = (id: string) => {
    const v = z.get(id);
    expect(v, `z-index of ${id}`).toBeTypeOf('number');
    return v!;
  };
  // lower to higher; ids of one group share a layer
  const layers: string[][] = [
    ['page_main'],
    ['vipmenupodl'],
    ['vipmenu'],
    ['modal5', 'modalprofileuser'],
    ['modallikes', 'modalcomments', 'modalprofile', 'modalupload', 'modalvote', 'modalrepwall', 'modalrepcomm'],
    // thank-you dialogs opened over the own profile and the upload screen
    ['modaluploadyet', 'modalvotepub'],
    ['modalbugreport'],
    ['modalvotethank'],
    ['left-sidebar-nav2'],
    ['left-sidebar-nav', 'slide-out3'],
    ['modaltagsfon', 'modalinffon'],
    ['modaltags', 'modalinfo', 'modalbadget', 'modalload'],
    ['modalauth'],
    ['loader-wrapper'],
  ];

  it('keeps each layer above the one before it', () => {
    for (let i = 1; i < layers.length; i++) {
      // The highest of the lower layer is the bar, so each id must clear all of them, not just
      // one.
      const below = Math.max(...layers[i - 1].map(at));
      for (const id of layers[i]) expect(at(id), `${id} above ${layers[i - 1].join(',')}`).toBeGreaterThan(below);
      // One distinct value means the group shares its layer: 1000 and 1000 give a size of 1, 1000
      // and 1001 give 2 and fail.
      expect(new Set(layers[i].map(at)).size, layers[i].join(',')).toBe(1);
    }
  });

  it('puts screens of one layer that open over each other in page order', () => {
    // With equal z-index in one stacking context, the element later in the page is painted on top,
    // so document position decides which screen covers the other.
    const pos = (id: string) => [...doc.querySelectorAll('[id]')].findIndex((e) => e.id === id);
    expect(pos('modalrepcomm')).toBeGreaterThan(pos('modalcomments'));
    expect(pos('modalrepwall')).toBeGreaterThan(pos('modallikes'));
    expect(pos('modalupload')).toBeGreaterThan(pos('modalprofile'));
  });

  it('lets the viewer and a profile take turns below the full screens', () => {
    // Classes need their own search because zIndexes records ids only. A missing rule gives NaN,
    // which fails each comparison below.
    const cls = (name: string) => Number(new RegExp(`\\.${name}\\s*\\{\\s*z-index:\\s*(\\d+)`).exec(css)?.[1]);
    expect(cls('nad')).toBeGreaterThan(cls('pod'));
    expect(cls('pod')).toBeGreaterThan(at('vipmenu'));
    expect(cls('nad')).toBeLessThan(at('modallikes'));
  });
});

it('names its icons and manifest, and every file they name ships with it', async () => {
  const pub = path.join(dir, 'public');
  const named = [...doc.querySelectorAll('link[rel="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]')].map((l) => l.getAttribute('href')!);
  expect(named).toEqual(['favicon.svg', 'apple-touch-icon.png', 'manifest.webmanifest']);
  const manifest = JSON.parse(fs.readFileSync(path.join(pub, 'manifest.webmanifest'), 'utf8')) as { icons: Array<{ src: string; sizes: string }> };
  // Loaded inside the test, so the image library is needed only when this test runs.
  const { default: sharp } = await import('sharp');
  for (const icon of manifest.icons) {
    // Reading the metadata rejects for a missing or unreadable file, so even an icon marked 'any',
    // whose size is not compared, must exist and be an image.
    const m = await sharp(path.join(pub, icon.src)).metadata();
    if (icon.sizes !== 'any') expect(`${m.width}x${m.height}`).toBe(icon.sizes);
  }
  // Covers the files linked from the page itself; the manifest's own icons were opened in the loop
  // above.
  for (const f of named) expect(fs.existsSync(path.join(pub, f)), f).toBe(true);
});
