// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mergeLanguage } from '../lang';
import { Collections } from '../shell/collections';
import { state } from '../shell/state';
import { fresh, page, plain } from './fixture';
import { onDeviceReady } from '../shell/startup';
import { slideBar } from './bar-scroll';
import { barLeft, triangleLeft } from './tabs';

/**
 * The `!` only quiets the type checker. A missing id still gives null, and the next property read
 * throws, so a test that expects an element to be absent asks `document.getElementById` itself.
 */
const $ = (id: string) => document.getElementById(id)!;
/**
 * Looks at the `hide` class alone, not at computed style or at a hidden parent.
 */
const hidden = (id: string) => $(id).classList.contains('hide');
const tap = (el: Element) => (el as HTMLElement).click();
const toasts = () => Array.from(document.querySelectorAll('#toast-container .toast')).map((t) => t.textContent);

/**
 * The language has to be merged before `setBtn`, which writes the menus and the fixed texts
 * through it. `setBtn` also leads to the first list request, so in the tests below `sent[0]`
 * belongs to the start and the first tap that loads a list is `sent[1]`.
 */
function started(o: { lang?: string; width?: number } = {}) {
  const run = fresh(o);
  mergeLanguage(state.lang);
  Collections.setBtn();
  return run;
}

describe('tab positions', () => {
  // the bar rests on whole tabs: three of them up to 399 px, four up to 499, all five from 500
  it.each<[number, number, number]>([
    [0, 360, 0], [1, 360, 0], [2, 360, -120], [3, 360, -240], [4, 360, -240],
    [1, 320, 0], [2, 320, -320 / 3], [4, 320, -640 / 3],
    [1, 412, 0], [2, 412, -103], [4, 412, -103], [2, 600, 0], [4, 640, 0], [4, 1024, 0],
  ])('tab %i on a %i px window', (k, w, left) => {
    // Compared to nine decimals because a third of 320 has no exact binary form. The expected
    // offset is k − 1 tabs, held between 0 and the tabs that don't fit: at 412 px a tab is 103 px
    // wide and one tab is left over, so tabs 2 and 4 both give -103.
    expect(barLeft(k, w)).toBeCloseTo(left, 9);
  });

  // Each value is the middle of the tab less 28 px, counted from the first tab and not from the
  // window's edge. At 412 px a tab is 103 px wide: 51.5 − 28 = 23.5 for the first, then 103 more
  // for each next one.
  it.each<[number, number[]]>([
    [360, [32, 152, 272, 392, 512]],
    [412, [23.5, 126.5, 229.5, 332.5, 435.5]],
    [640, [36, 164, 292, 420, 548]],
  ])('puts the triangle under each tab on a %i px window', (w, at) => {
    expect([0, 1, 2, 3, 4].map((k) => triangleLeft(k, w))).toEqual(at);
  });

  it('Favourites on a 360 px window moves the bar to -240 px and marks the tab chosen', () => {
    const { sent } = started();
    tap($('lovetabbtn'));
    expect($('menubot').style.left).toBe('-240px');
    expect($('arrow-up').style.left).toBe('512px');
    // Collecting the chosen tabs of the whole page, not just looking at this one, also proves that
    // the tab chosen before has lost its mark.
    expect([...document.querySelectorAll('.tabbtn.tab-chosen')].map((e) => [e.id, e.getAttribute('aria-selected')])).toEqual([['lovetabbtn', 'true']]);
    expect($('besttabbtn').getAttribute('aria-selected')).toBe('false');
    // The category is '0' and not left out: `firstPage` passes 0 when a list has extra parameters
    // but no category, and the device's uuid is such an extra.
    expect(plain(sent[sent.length - 1].params)).toMatchObject({ s: 'love', cid: '0', uuid: 'pre:dev-1', o: '0' });
    expect([hidden('btnmenualbom'), hidden('btnmenualbom2'), hidden('btnview')]).toEqual([true, true, false]);
  });
});

describe('start and the tabs', () => {
  it('starts with Best of the day, the triangle at 32 px and the bar at 0', () => {
    const { sent } = started();
    expect(sent).toHaveLength(1);
    // The whole set is compared, so a stray parameter, such as a uuid or a tag on this public
    // list, fails here.
    expect(plain(sent[0].params)).toEqual({ r: '3', w: '1080', h: '1920', o: '0', l: '12', s: 'day', cid: '0' });
    expect(Collections.currentSort).toBe('day');
    expect($('arrow-up').style.left).toBe('32px');
    // The inline style is empty if the bar was never moved, and that counts as 0.
    expect($('menubot').style.left || '0px').toBe('0px');
    expect($('dopviptxt').textContent).toBe('of the day');
    expect(Array.from(document.querySelectorAll('.tablabel')).map((e) => e.textContent)).toEqual(['BEST', 'NEW', 'SHUFFLE', 'FEED', 'FAVORITE']);
    // The two spaces in the first entry are expected: the day has its own, wider separator in
    // `PERIODS`.
    expect(Array.from(document.querySelectorAll('.vipentry')).map((e) => e.textContent)).toEqual(['Best  of the day', 'Best of the week', 'Best of the month', 'Best all time']);
    expect(Collections.FormsArray).toHaveLength(0);
  });

  it('the start\'s own pick of the day leaves a dialog that opened before it (a failed silent sign-in\'s)', () => {
    // The steps of `started` are written out because the dialog has to be registered between
    // `fresh` and `setBtn`. The pick of the day drops its form by name; closing whichever form is
    // on top would take `modalauth` away.
    const run = fresh();
    Collections.addForm('modalauth');
    mergeLanguage(state.lang);
    Collections.setBtn();
    expect(run.sent).toHaveLength(1);
    expect(Collections.FormsArray.map((e) => e.id)).toEqual(['modalauth']);
  });

  it('the Best tab opens the period menu while it reloads; "of the month" loads sort month', () => {
    const { sent } = started();
    tap($('besttabbtn'));
    expect([hidden('vipmenu'), hidden('vipmenupodl')]).toEqual([false, false]);
    // The open form goes by the shade's id, not the menu's, because `openPeriods` registers the
    // shade.
    expect(Collections.currentForm()).toBe('vipmenupodl');
    expect(plain(sent[1].params).s).toBe('day');
    expect(document.querySelectorAll('.catbadge:not(.opbadge)')).toHaveLength(0);
    tap($('vipmonth'));
    expect(plain(sent[2].params).s).toBe('month');
    expect([hidden('vipmenu'), hidden('vipmenupodl'), Collections.FormsArray.length]).toEqual([true, true, 0]);
    expect($('dopviptxt').textContent).toBe('of the month');
    // Both are set by the choice, but they part later: `currentSort` follows the tab in use, while
    // `BestVal` keeps the period for the return to Best.
    expect([Collections.BestVal, Collections.currentSort]).toEqual(['month', 'month']);
    // the stored period comes back with the Best tab; a tap on the shade closes the menu
    tap($('mikstabbtn'));
    tap($('besttabbtn'));
    expect(plain(sent[4].params).s).toBe('month');
    tap($('vipmenupodl'));
    expect([hidden('vipmenu'), hidden('vipmenupodl'), Collections.FormsArray.length]).toEqual([true, true, 0]);
  });

  it.each([-58, -11, -240])('after a drag to %i px and a scroll that half hid the bar, the period menu opens over the bar back in view', (dragged) => {
    started();
    $('menubot').style.left = `${dragged}px`;
    $('menubot').style.bottom = '-40px';
    tap($('besttabbtn'));
    // The menu is placed from the bar's own position: left 0 + 2, bottom 0 + 49. The bar must
    // therefore be back in place before the menu is measured; with the bar still at -40px the
    // menu's bottom would come out at 9px.
    expect([$('menubot').style.left, $('menubot').style.bottom, $('vipmenu').style.left, $('vipmenu').style.bottom]).toEqual(['0px', '0px', '2px', '49px']);
  });

  it('New asks for "date" first and "new" for later pages', () => {
    const { sent, fake } = started();
    // Gives the tab and category 3 a badge each, so that the tap on New has something to clear.
    Collections.setNew({ c: 5, items: { 3: 2 } });
    tap($('newtabbtn'));
    expect(plain(sent[1].params).s).toBe('date');
    expect(hidden('newbag')).toBe(true);
    expect(fake.callsOf('badge', 'clear')).toHaveLength(1);
    expect($('newbag3').classList.contains('opbadge')).toBe(false);
    sent[1].reply(page('date', 12));
    Collections.getImagesYet();
    // `getImagesYet` raises the page counter from 0 to 1 and asks from 1 × 12. It takes the sort
    // from `currentSort`, which must hold "new" although the first page was asked for as "date".
    expect(plain(sent[2].params)).toMatchObject({ s: 'new', o: '12' });
  });

  it('Shuffle leaves the category out; Feed hides the floating controls; Best uses the category again', () => {
    const { sent } = started();
    tap($('catbtn3'));
    tap($('mikstabbtn'));
    // Shuffle has no extra parameters, so `firstPage` passes no category at all. Feed does have
    // one and therefore sends '0' below.
    expect(plain(sent[2].params)).not.toHaveProperty('cid');
    tap($('lentatabbtn'));
    expect(plain(sent[3].params)).toMatchObject({ s: 'lenta', followers: '1', cid: '0' });
    expect([hidden('btnmenualbom'), hidden('btnmenualbom2'), hidden('btnview')]).toEqual([true, true, true]);
    tap($('besttabbtn'));
    // The chosen category outlives the two tabs that don't use it, so Best picks up 3 again.
    expect(plain(sent[4].params)).toMatchObject({ s: 'day', cid: '3' });
    expect(hidden('btnmenualbom2')).toBe(true);
  });
});

describe('counts of new pictures', () => {
  it('shows amber badges; a count of 0 shows none', () => {
    started();
    Collections.setNew({ c: 0, items: { 1: 4 } });
    // With a count of 0 the badge isn't even created, which is why this can't go through `$` and
    // `hidden`.
    expect(document.getElementById('newbag')).toBeNull();
    Collections.setNew({ c: 7, items: { 1: 4, 13: 1 } });
    expect($('newbag').textContent).toBe('7');
    expect($('newtabtxt').contains($('newbag'))).toBe(true);
    expect($('catbtn1').contains($('newbag1'))).toBe(true);
    expect($('newbag1').classList.contains('opbadge')).toBe(true);
    // a shown badge keeps its text, a hidden one takes the new count
    Collections.setNew({ c: 9, items: { 1: 6 } });
    // The total on the tab moves from 7 to 9 while the badge of category 1 stays at 4, since it is
    // still shown. Opening the category hides it, and only then does the next count, 6, get in.
    expect([$('newbag').textContent, $('newbag1').textContent]).toEqual(['9', '4']);
    tap($('catbtn1'));
    Collections.setNew({ c: 9, items: { 1: 6 } });
    expect([$('newbag1').textContent, hidden('newbag1')]).toEqual(['6', false]);
  });
});

describe('the bar follows the grid', () => {
  it('slides down by the scrolled distance up to 92 px and comes back', () => {
    started();
    // The order matters, as each step moves the bar by the difference from the offset before it,
    // within 0 to 92 px. From 260 to 230 is 30 px back, so -92 becomes -62; measured from 240 it
    // would be -82. The button's top is the bar's bottom plus 20 throughout.
    const steps: Array<[number, string, string]> = [
      [40, '-40px', '-20px'], [240, '-92px', '-72px'], [260, '-92px', '-72px'], [230, '-62px', '-42px'], [0, '0px', '20px'],
    ];
    for (const [offset, bottom, top] of steps) {
      slideBar(offset);
      expect([$('menubot').style.bottom, $('btnview').style.top]).toEqual([bottom, top]);
    }
  });
});

describe('column switch', () => {
  it('gives every preview the class of the other count from its row markers', () => {
    const { sent } = started();
    sent[0].reply(page('day', 12));
    tap($('btnview'));
    const imgs = Array.from(document.querySelectorAll('img.imgbox'));
    // Gathers the positions of the pictures that end a row: with 12 pictures in threes these are
    // 2, 5, 8 and 11.
    const ends = imgs.flatMap((img, k) => (img.classList.contains('imgview3end') ? [k] : []));
    expect(ends).toEqual([2, 5, 8, 11]);
    expect(imgs.some((i) => i.classList.contains('imgview2') || i.classList.contains('imgview2end'))).toBe(false);
    expect([hidden('btnview2'), hidden('btnview3'), Collections.viewColumns]).toEqual([false, true, 3]);
    Collections.getImagesYet();
    sent[1].reply(page('day', 12));
    // The second page arrives after the switch and must take the current column count: 24 pictures
    // make 8 rows of three, then 12 rows of two after the next tap.
    expect(document.querySelectorAll('img.imgview3end')).toHaveLength(8);
    tap($('btnview'));
    expect(document.querySelectorAll('img.imgview2end')).toHaveLength(12);
    expect(document.querySelectorAll('img.imgview3, img.imgview3end')).toHaveLength(0);
  });
});

describe('category menus', () => {
  it('Cars on Best of the week, then "bmw", then All', () => {
    const { sent } = started();
    tap($('vipweek'));
    tap($('catbtn3'));
    // Choosing a category sends a tag of 0, whereas the All entry of the subcategories, further
    // down, sends no tag at all.
    expect(plain(sent[2].params)).toMatchObject({ s: 'week', cid: '3', scid: 'pre:0' });
    expect(toasts()).toContain('Category selected "Cars"');
    expect(hidden('btnmenualbom2')).toBe(false);
    expect($('catbtn3').classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('#slide-out .active')).toHaveLength(1);
    const subs = Array.from(document.querySelectorAll<HTMLElement>('#subcat li'));
    expect(subs).toHaveLength(12);
    const bmw = subs.find((s) => s.getAttribute('scid') === 'bmw')!;
    tap(bmw.querySelector('a')!);
    expect(plain(sent[3].params)).toMatchObject({ s: 'week', cid: '3', scid: 'pre:bmw' });
    expect(toasts()).toContain('Category selected "Bmw"');
    expect(document.querySelectorAll('#slide-out2 .active')).toEqual(document.querySelectorAll('#subcat li[scid="bmw"]'));
    tap($('subcatall'));
    expect(plain(sent[4].params)).toMatchObject({ cid: '3' });
    expect(plain(sent[4].params)).not.toHaveProperty('scid');
    tap($('catall'));
    expect(plain(sent[5].params)).toMatchObject({ cid: '0', scid: 'pre:0' });
    expect(hidden('btnmenualbom2')).toBe(true);
    expect(document.querySelectorAll('#slide-out .active')).toEqual(document.querySelectorAll('#catall'));
  });

  it('a choice while New is current asks for "new" and empties the grid at once', () => {
    const { sent } = started();
    // Fills the grid first, so that finding it empty later means something. The requests after
    // this one stay unanswered, which shows that the choice itself removes the pictures, not a
    // reply.
    sent[0].reply(page('day', 12));
    tap($('newtabbtn'));
    tap($('catbtn5'));
    expect(plain(sent[2].params).s).toBe('new');
    expect(document.querySelectorAll('#content_pop img')).toHaveLength(0);
  });

  it('the subcategory All entry before any category sends neither category nor tag', () => {
    const { sent } = started();
    // Builds the subcategory menu without a list request, so the tap on its All entry is
    // `sent[1]`. Taking `cid` off that entry then stands for no category having been chosen.
    Collections.get_subcat(1);
    $('subcatall').removeAttribute('cid');
    tap($('subcatall'));
    const p = plain(sent[1].params);
    expect([p.cid, p.scid]).toEqual([undefined, undefined]);
  });

  it('shows the Russian names and notice in Russian', () => {
    started({ lang: 'ru-RU' });
    expect($('catbtn3').textContent).toBe('Авто');
    expect($('catall').textContent).toBe('Все');
    expect(document.querySelector('#newtabtxt')!.textContent).toBe('НОВЫЕ');
    tap($('catbtn6'));
    expect(document.querySelectorAll('#subcat li')[10].textContent).toBe('США');
    expect(toasts()).toContain('Выбрана категория "Города"');
  });
});

describe('texts of the page', () => {
  it('replace an element\'s text, keep its icon and turn markers into line breaks', () => {
    // Not `started`, because the two elements must be on the page before `setBtn` runs: the text
    // step passes over ids it doesn't find.
    fresh({ lang: 'en' });
    for (const [id, html] of [['textinfo2', '<p id="textinfo2">x</p>'], ['tagaddupl', '<input id="tagaddupl">']]) {
      if (!document.getElementById(id)) document.body.insertAdjacentHTML('beforeend', html);
    }
    mergeLanguage('en');
    Collections.setBtn();
    expect($('btnopenauth').innerHTML).toBe('<i class="ic ic-login"></i>Sign in');
    expect($('textinfo2').querySelectorAll('br')).toHaveLength(4);
    // An input shows no text content, so its wording goes into the placeholder and is written
    // apart from the `TEXTS` table.
    expect($('tagaddupl').getAttribute('placeholder')).toBe('Enter the name of the tag');
    expect(Collections.SmallScreen).toBe(true);
  });
});

describe('the phone\'s language at start', () => {
  // A language with only some of the words falls back to English word by word, as the Arabic row
  // shows with BEST beside translated tabs. A language without texts, or a failing language
  // service, gives English throughout.
  it.each<[string | Error, string[], string, string]>([
    ['ru-RU', ['ЛУЧШИЕ', 'НОВЫЕ', 'МИКС', 'ЛЕНТА', 'ЛЮБИМЫЕ'], 'Авто', 'Все'],
    ['pt-BR', ['MELHORES', 'NOVAS', 'MIX', 'FEED', 'FAVORITAS'], 'Carros', 'Todas'],
    ['ar-EG', ['BEST', 'جديد', 'SHUFFLE', 'FEED', 'المفضلة'], 'Cars', 'All'],
    ['zh-Hans-CN', ['BEST', 'NEW', 'SHUFFLE', 'FEED', 'FAVORITE'], 'Cars', 'All'],
    [new Error('no language service'), ['BEST', 'NEW', 'SHUFFLE', 'FEED', 'FAVORITE'], 'Cars', 'All'],
  ])('%s', async (language, tabs, cars, all) => {
    const { sent } = fresh({ language });
    onDeviceReady();
    // The language is answered asynchronously and the menus are built only after that, so the page
    // can't be read straight after `onDeviceReady`.
    await new Promise((r) => setTimeout(r, 10));
    expect(Array.from(document.querySelectorAll('#nav-content .tablabel')).map((e) => e.textContent)).toEqual(tabs);
    expect([$('catbtn3').textContent, $('catall').textContent]).toEqual([cars, all]);
    expect(plain(sent[0].params).s).toBe('day');
  });
});
