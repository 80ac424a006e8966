// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loveCollectionsM } from '../shell/clients';
import { Collections } from '../shell/collections';
import { backButton } from '../shell/stack';
import { againAll } from '../shell/loads';
import { loadLikes, toggleLike } from './likes';
import { DROP, freshRun, held, later, notice, onScreen, refuse, shown, slide, stack, store, ticks, until, useService, $, type Service } from './testing';

const service = useService();
let svc: Service;

beforeEach(() => {
  svc = service();
  freshRun(svc);
});

/**
 * A function, since `svc` is replaced before each test and the requests grow while a test runs:
 * each call reads the present ones.
 */
const likes = () => svc.sent('/act/w/ln.php');
/**
 * Each request as its kind and picture, such as "del 11"; one without `w` is trimmed to the kind
 * alone, "list".
 */
const kinds = () => likes().map((m) => `${m.get('is')} ${m.get('w') ?? ''}`.trim());
const heart = (index: number) => $(`save_img${index}`)!.firstElementChild as HTMLElement;
const liked = (index: number) => heart(index).classList.contains('heart2');
const count = (id: number) => $(`stl${id}`)!.textContent;
/**
 * `from` keeps account ids apart when two lists are joined: `likers(2)` has 1 and 2, and
 * `likers(1, 900)` adds 900.
 */
const likers = (n: number, from = 1) => Array.from({ length: n }, (_, k) => ({
  uaccid: from + k, name: `Person ${from + k}`, nik: `p${from + k}@mail.test`, ava: 'undefined', time: 1_699_999_000,
}));

/** The likes route: the list of liked ids, and for each picture its likers (after an add, one more). */
function likesService(o: { list?: unknown; likers?: Record<number, unknown[]>; add?: (w: number) => unknown; del?: (w: number) => unknown } = {}): void {
  svc.routes.set('/act/w/ln.php', (p) => {
    const w = Number(p.get('w'));
    // One path serves all the kinds of request, told apart by `is`; a "get" falls to the default.
    switch (p.get('is')) {
      case 'list': return o.list ?? { i: [] };
      case 'add': return o.add ? o.add(w) : [...(o.likers?.[w] ?? []), ...likers(1, 900)];
      case 'del': return o.del ? o.del(w) : (o.likers?.[w] ?? []);
      default: return o.likers?.[w] ?? [];
    }
  });
}

describe('the heart', () => {
  it('a like puts the picture first in the list, raises the counter by one and fills the heart; unliking undoes it', async () => {
    likesService({ likers: { 501: likers(2) } });
    store([500, 501]);
    slide(1);
    await svc.idle();
    // The 2 comes from the reply to "get": `askLikers` writes the number of likers into a counter
    // that shows 0 or less.
    expect(count(501)).toBe('2');
    // The tap's direction depends on this list, not on the heart's class. 500 is in it so that the
    // order can be checked.
    loveCollectionsM.likesArray = [500];
    toggleLike(501, 1, heart(1));
    // Checked before the service is idle again: the list, the counter and the heart must change
    // with the tap, without waiting for the reply.
    expect(loveCollectionsM.likesArray).toEqual([501, 500]);
    expect(count(501)).toBe('3');
    expect(liked(1)).toBe(true);
    await svc.idle();
    const add = likes().find((m) => m.get('is') === 'add')!;
    // `add` hands over only `w` and `is`; `d` and `k` join them further on. The comparison fixes
    // their order too.
    expect([...add.keys()]).toEqual(['w', 'is', 'd', 'k']);
    // the reply redraws the block: one more liker
    expect($('likesp1')!.querySelectorAll('.ava_box')).toHaveLength(3);
    toggleLike(501, 1, heart(1));
    expect(loveCollectionsM.likesArray).toEqual([500]);
    expect(count(501)).toBe('2');
    expect(liked(1)).toBe(false);
  });

  it.each([
    ['a refused like', 'add', refuse(404, 'no such picture'), 'The like was not saved: no such picture'],
    ['a like that brings no reply', 'add', 'not json', 'The like was not saved'],
    ['a like in a store outage', 'add', refuse(503, 'the store is not available'), 'The like was not saved: the service is not answering, try again later'],
    ['a refused unlike', 'del', refuse(400, 'field d is required'), 'The like was not taken back: field d is required'],
  ])('%s rolls the heart, the list and the counter back and says so', async (_n, kind, answer, said) => {
    // Both routes give the same answer, so `kind` decides only which way the tap goes.
    likesService({ likers: { 600: likers(4) }, add: () => answer, del: () => answer });
    store([600]);
    slide(0);
    await svc.idle();
    if (kind === 'del') loveCollectionsM.likesArray = [600];
    // The list is copied because `add` and `takeOut` change the array in place; a plain reference
    // could end up being compared with itself.
    const before = { list: [...loveCollectionsM.likesArray], count: count(600) };
    // The class is set by hand: the list was filled after the slide was drawn, and assigning it
    // redraws no heart.
    heart(0).classList.toggle('heart2', kind === 'del');
    toggleLike(600, 0, heart(0));
    // From 4 the tap gives 5 for a like and 3 for an unlike. Without this check, a tap that did
    // nothing would pass the comparisons after the reply.
    expect(count(600)).not.toBe(before.count);
    await svc.idle();
    expect(loveCollectionsM.likesArray).toEqual(before.list);
    expect(count(600)).toBe(before.count);
    expect(liked(0)).toBe(kind === 'del');
    expect(notice()).toBe(said);
  });
});

describe('the likers of a slide without the service', () => {
  it('the block says so in one row with Retry; Retry fills it, and the connection back asks for every failed one', async () => {
    // The route reads this at each request, so clearing it below changes the answers from then on.
    let down = true;
    svc.routes.set('/act/w/ln.php', (p) => (down ? DROP : p.get('is') === 'get' ? likers(3) : { i: [] }));
    store([700, 701]);
    slide(0);
    slide(1);
    await svc.idle();
    for (const k of [0, 1]) {
      const failed = $(`likesp${k}`)!.querySelector('.ui-state-failed.ui-state-compact');
      expect(failed!.textContent).toContain('No connection');
    }
    down = false;
    $('likesp0')!.querySelector<HTMLButtonElement>('.ui-state-retry')!.click();
    await svc.idle();
    expect($('likesp0')!.querySelectorAll('.ava_box')).toHaveLength(3);
    // Retry belongs to one block: it asks for picture 700 again and leaves the failure of 701
    // standing.
    expect($('likesp1')!.querySelector('.ui-state-failed')).not.toBeNull();
    // blocks of a viewer that is not open wait; the open viewer's ask again when the connection is back
    againAll();
    await svc.idle();
    // The one request is the first, which failed; `againAll` sent no other while the viewer was
    // hidden.
    expect(kinds().filter((k) => k === 'get 701')).toHaveLength(1);
    $('modal5')!.classList.remove('hide');
    againAll();
    await svc.idle();
    expect($('likesp1')!.querySelectorAll('.ava_box')).toHaveLength(3);
  });
});

describe('the start-up list', () => {
  it('is merged with the likes made before it arrived: no second "add", no second +1', async () => {
    const list = held({ i: [7, 9, 5] });
    likesService({ list: list.reply });
    store([5, 9, 11]);
    slide(0);
    slide(1);
    slide(2);
    await svc.idle();
    loadLikes();
    // The taps below have to fall between the list's request and its reply, while `listPending` is
    // still set.
    await until(() => kinds().includes('list'));
    // liked before the list came: 11 (new), 9 (liked then unliked again)
    toggleLike(11, 2, heart(2));
    toggleLike(9, 1, heart(1));
    toggleLike(9, 1, heart(1));
    list.send();
    await svc.idle();
    // The merge starts from the early like, 11, then goes through 7, 9, 5: 9 is skipped because
    // its last early change is "del", and the others are appended in the service's order.
    expect(loveCollectionsM.likesArray).toEqual([11, 7, 5]);
    // the hearts drawn before the list show it now
    expect([liked(0), liked(1), liked(2)]).toEqual([true, false, true]);
    const adds = kinds().filter((k) => k.startsWith('add'));
    // 11 counts as liked after the merge, so this tap has to send "del" and not a second "add".
    toggleLike(11, 2, heart(2));
    await svc.idle();
    expect(kinds().filter((k) => k.startsWith('add'))).toEqual(adds);
    expect(kinds().at(-1)).toBe('del 11');
  });

  it('a list that fails or has no ids leaves the list as the taps made it', async () => {
    likesService({ list: { oops: 1 } });
    store([5]);
    loadLikes();
    // `drawHeart` also takes the heart it is handed, so an element outside the page will do and no
    // slide is needed.
    toggleLike(5, 0, document.createElement('i'));
    await svc.idle();
    expect(loveCollectionsM.likesArray).toEqual([5]);
  });
});

describe('replies are applied by picture id', () => {
  it('a reply that arrives after the store was replaced does not land on the new picture at that index', async () => {
    likesService({ likers: { 700: likers(3) } });
    const late = held(likers(3));
    svc.routes.set('/act/w/ln.php', (p) => (p.get('w') === '700' ? late.reply : []));
    store([700]);
    slide(0);
    await until(() => kinds().includes('get 700'));
    // a new list: index 0 is another picture now
    const items = store([800]);
    slide(0);
    late.send();
    await svc.idle();
    // The late reply is still the latest for 700, so the sequence lets it through. It misses
    // because the item and the blocks are looked up by picture 700, not by index 0.
    expect($('likesp0')!.childElementCount).toBe(0);
    expect(items[0].obj.l?.l).toEqual([]);
  });

  it('only the latest reply per picture is applied', async () => {
    let n = 0;
    // The first request gets 5 likers late and the second gets 2 at once, so the older reply comes
    // last and the number drawn tells which one was applied.
    svc.routes.set('/act/w/ln.php', () => (++n === 1 ? later(100, likers(5)) : likers(2)));
    const [it] = store([900]);
    slide(0);
    await until(() => n === 1);
    slide(0);
    await svc.idle();
    expect($('likesp0')!.querySelectorAll('.ava_box')).toHaveLength(2);
    expect(it.obj.l?.l).toHaveLength(2);
  });
});

describe('favourites', () => {
  it('unliking on the favourites list removes the preview, its place and its slide once the service agrees', async () => {
    likesService({ del: () => later(50, []) });
    // The sort "love" sends `remove` down its favourites path, which leaves the counter alone and
    // waits for the reply before it drops anything.
    store([31, 32], 'love');
    loveCollectionsM.likesArray = [31, 32];
    const grid = $('content_pop')!;
    grid.innerHTML = '<img id="preimgunilove31"><img id="preimgunilove32">';
    const s = slide(0);
    // `dropFavourite` removes the current slide only when the one on screen shows the picture that
    // was unliked.
    onScreen(s);
    const del = vi.spyOn(Collections, 'delCurrentSwipe').mockImplementation(() => {});
    toggleLike(31, 0, heart(0));
    expect($('preimgunilove31')).not.toBeNull();
    await svc.idle();
    expect($('preimgunilove31')).toBeNull();
    expect(Collections.popI.items[0]).toBeUndefined();
    // The place is emptied, not cut out, so 32 stays at index 1, where slides and action bars look
    // for it.
    expect(Collections.popI.items).toHaveLength(2);
    expect(del).toHaveBeenCalledTimes(1);
    expect(loveCollectionsM.likesArray).toEqual([32]);
  });

  it('elsewhere unliking only lowers the counter, whatever list was loaded last', async () => {
    likesService({ likers: { 31: likers(2) } });
    store([31], 'day');
    loveCollectionsM.likesArray = [31];
    $('content_pop')!.innerHTML = '<img id="preimgunilove31">';
    slide(0);
    await svc.idle();
    toggleLike(31, 0, heart(0));
    await svc.idle();
    expect($('preimgunilove31')).not.toBeNull();
    expect(Collections.popI.items[0]).toBeDefined();
    // The reply to "del" still lists two likers, but `addLike` redraws only the block, so the
    // counter stays at 2 - 1.
    expect(count(31)).toBe('1');
  });
});

describe('the likes block and the likers screen', () => {
  it.each<[number, number, number, boolean]>([
    [400, 6, 5, true], [400, 5, 5, false], [360, 5, 4, true], [360, 4, 4, false], [360, 9, 4, true],
  ])('at %d px with %d likers: %d avatars, the list chip beside them %s', async (width, n, shownAvas, button) => {
    // The run is set up again with the row's width, which `rowLimit` reads from the window. 400 px
    // gives floor(360 / 54) = 6 places and 360 px gives floor(320 / 54) = 5. A list that just
    // reaches the limit already gives its last place to the chip: 6 likers at 400 px show 5
    // avatars.
    freshRun(svc, {}, width);
    likesService({ likers: { 42: likers(n) } });
    store([42]);
    slide(0);
    await svc.idle();
    expect(Collections.LikesLimit).toBe(Math.floor((width - 40) / 54));
    expect($('likesp0')!.querySelectorAll('.ava_box')).toHaveLength(shownAvas);
    expect($('likesp0')!.querySelector('.avabtnmenu') !== null).toBe(button);
    // the chip is its own element, after the avatars, not drawn over one
    if (button) expect($('likesp0')!.querySelector('.avesrow')!.lastElementChild!.classList.contains('avabtnmenu')).toBe(true);
    expect($('likesp0')!.querySelector('.ava_box .avabtnmenu')).toBeNull();
    expect($('likesp0')!.querySelector('.blockhead')!.textContent).toBe('Who likes it');
  });

  it('a counter of 0 takes the number of likers; one that shows 5 keeps it', async () => {
    likesService({ likers: { 1: likers(7), 2: likers(7) } });
    const items = store([1, 2]);
    items[1].sl = 5;
    slide(0);
    slide(1);
    await svc.idle();
    expect([count(1), count(2)]).toEqual(['7', '5']);
  });

  it('the likers screen: names and nicknames as text, cut before the last "@", the same at every opening', async () => {
    const people = [
      { uaccid: 1, name: '<img src=x onerror=alert(1)>', nik: 'plain', ava: 'undefined', time: 1_699_999_000 },
      { uaccid: 2, name: 'Two', nik: 'a@b@mail.test', ava: 'https://lh3.test/2.png', time: 1_699_999_000 },
      ...likers(3, 3),
    ];
    likesService({ likers: { 55: people } });
    store([55]);
    slide(0);
    await svc.idle();
    for (let k = 0; k < 2; k++) {
      $('likesp0')!.querySelector<HTMLElement>('.avabtnmenu')!.click();
      // On the second pass this also shows that going back took the screen off the stack, as a
      // second entry would fail it.
      expect(stack()).toEqual(['modallikes']);
      expect(shown('modallikes') && shown('back_lik') && shown('menu_lik')).toBe(true);
      const rows = [...$('likescontent')!.querySelectorAll('.likerrow')];
      // Still 5 at the second opening, since `showLikes` replaces the rows instead of adding to
      // them.
      expect(rows).toHaveLength(5);
      expect(rows[0].querySelector('.personname')!.textContent).toBe('<img src=x onerror=alert(1)>');
      // Had the first name been parsed as markup, it would have left an image here that is not an
      // avatar.
      expect($('likescontent')!.querySelectorAll('img:not(.ava_img)')).toHaveLength(0);
      expect(rows.map((r) => r.querySelector('.personnick')!.textContent).slice(0, 3)).toEqual(['plain', 'a@b', 'p3']);
      expect(rows.every((r) => r.querySelector('.addfollow[uaccid]'))).toBe(true);
      backButton();
      // Both must be hidden: the back control stands outside the screen and goes only through the
      // closing step that `openScreen` registers.
      expect(shown('modallikes') || shown('back_lik')).toBe(false);
    }
  });
});
