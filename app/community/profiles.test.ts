// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Collections } from '../shell/collections';
import { againAll } from '../shell/loads';
import { backButton } from '../shell/stack';
import { state } from '../shell/state';
import type { FeedItem } from '../shell/records';
import { setAuthor } from './author';
import {
  $, DROP, freshRun, held, later, notice, onScreen, recordLists, refuse, shown, signIn, slide, stack, store, ticks, until, useService, type Service,
} from './testing';

/**
 * service is a function, not the service itself: svc stays unset until the beforeEach below has
 * called it, so routes and requests can be used only inside a test's body.
 */
const service = useService();
let svc: Service;

// The service is fetched before freshRun, which takes it as its argument, and both happen anew for
// each test. A route set in one test is therefore set again in the next one that needs it.
beforeEach(() => {
  svc = service();
  freshRun(svc);
});

/**
 * The reply to a profile request. The overrides are spread last, so they win over the defaults:
 * person(80, { myfollower: 0 }) keeps ifollower 2. The header shows ifollower as "Following" and
 * myfollower as "Followers", so the defaults read "· 2 Following" and "· 5 Followers". ava is the
 * text 'undefined', not a missing value, and nik holds two "@" so that a cut before the last one
 * leaves "p77@mail" for id 77.
 */
const person = (id: number, o: Record<string, unknown> = {}) => ({
  uaccid: id, fname: `First${id}`, lname: `Last${id}`, ava: 'undefined', nik: `p${id}@mail@host.test`, ifollower: 2, myfollower: 5, ...o,
});
/**
 * A function, so each call reads what the current test's service has received up to that moment; a
 * list taken once at the top would have no service to read.
 */
const profiles = () => svc.sent('/act/gu.php');
const follows = () => svc.sent('/act/w/f.php');

/**
 * The span gets no listener of its own, so the click has to bubble to one higher up, which is why
 * it is put into the document first. The id may be a string so that values which are no account
 * can be tapped too. The click returns before any reply has come; callers have to wait before they
 * look at the screen.
 */
function tapName(id: number | string): HTMLElement {
  const n = document.createElement('span');
  n.className = 'nameuser';
  n.setAttribute('uaccid', String(id));
  document.body.appendChild(n);
  n.click();
  return n;
}

describe('the own profile', () => {
  it('opens with the header from the profile record, the posts of the account, and closes back to the store and sort it found', async () => {
    await signIn(svc);
    // The first name carries markup on purpose: the header must show the tags as plain characters
    // and must not hold a b element made from them.
    svc.routes.set('/act/gu.php', (p) => person(Number(p.get('uaccid')), { fname: '<b>Lee</b>', lname: 'Ann' }));
    const lists = recordLists();
    store([1, 2]);
    // Kept by reference, since closing the profile has to bring back this very object; toBe below
    // would reject an equal copy. The sort 'day' and the offset 3 are likewise values that the
    // profile must put back.
    const main = Collections.popI;
    Collections.currentSort = 'day';
    state.offsetpagepop = 3;
    Collections.showPf!.show();
    await svc.idle();
    // The parameter "_" is left out of the comparison. The others are compared as an array of
    // pairs, so their order counts as well as their values.
    expect([...profiles()[0].entries()].filter(([k]) => k !== '_')).toEqual([['k', 'QWERTYUIOPASDFGH'], ['uaccid', '41']]);
    expect(stack()).toEqual(['modalprofile']);
    expect(shown('modalprofile') && shown('menu_probox') && shown('titleprofile') && shown('modproffontop')).toBe(true);
    const box = $('meboxz')!;
    expect(box.querySelector('.profname')!.textContent).toBe('<b>Lee</b> Ann');
    expect(box.querySelector('b')).toBeNull();
    expect([...box.querySelectorAll('.profcount')].map((e) => e.textContent)).toEqual(['· 2 Following', '· 5 Followers']);
    expect(lists.calls[0]).toMatchObject({ offset: 0, container: 'mypublic', sort: 'me', extra: { uaccid: 41 } });
    expect($('mypublic')!.parentElement!.id).toBe('profilemeimgs');
    // the triangle under the posts tab, then under the likes tab (360 px window)
    expect($('itriangletab')!.style.left).toBe('66px');
    $('mylovestab')!.click();
    // The triangle moves by one tab, half of the 360 px window: 66 + 180 = 246.
    expect($('itriangletab')!.style.left).toBe('246px');
    expect(Collections.currentSort).toBe('love');
    expect(lists.calls[1]).toMatchObject({ offset: 0, container: 'mypublic', sort: 'love' });
    // The answered page gives the profile a store of its own in the shared Collections.popI.
    // Without that, the check after the back button would hold even if nothing were restored.
    lists.answer(4);
    expect(Collections.popI).not.toBe(main);

    backButton();
    expect(stack()).toEqual([]);
    // Joined with "or", so the result is false only when all three parts are hidden. Nothing is
    // awaited after backButton(): closing and restoring are done by the time it returns.
    expect(shown('modalprofile') || shown('menu_probox') || shown('modproffontop')).toBe(false);
    expect(Collections.popI).toBe(main);
    expect(Collections.currentSort).toBe('day');
    expect(state.offsetpagepop).toBe(3);
  });

  it('each opening shows the counts of its own reply: following three people reads 3 at the next opening', async () => {
    await signIn(svc);
    let following = 0;
    // The arrow reads following when the request is answered, so setting the variable to 3 later
    // changes the next reply without a new route.
    svc.routes.set('/act/gu.php', () => person(41, { ifollower: following }));
    recordLists();
    const counts = () => [...$('meboxz')!.querySelectorAll('.profcount')].map((e) => e.textContent);
    Collections.showPf!.show();
    await svc.idle();
    expect(counts()).toEqual(['· 0 Following', '· 5 Followers']);
    backButton();
    following = 3;
    Collections.showPf!.show();
    // the kept header until the reply comes, then the reply's counts
    expect(counts()).toEqual(['· 0 Following', '· 5 Followers']);
    await svc.idle();
    expect(counts()).toEqual(['· 3 Following', '· 5 Followers']);
    // The own profile asks for its record at each opening, while another person's record is kept
    // after the first.
    expect(profiles()).toHaveLength(2);
  });

  it('scrolling pages its own list: the unpublished posts, then the published ones, never the main grid', async () => {
    await signIn(svc);
    svc.routes.set('/act/gu.php', () => person(41));
    const lists = recordLists();
    let mainPages = 0;
    // The main grid's paging is replaced by a counter, so one stray call would show up as
    // mainPages above 0. void drops the count so that the function returns nothing.
    Collections.getImagesYet = () => void mainPages++;
    store([1]);
    Collections.showPf!.show();
    const screen = $('modalprofile')!;
    // The test DOM does no layout, so the sizes are 0 and 0 + 0 >= 0 - window.innerHeight holds: a
    // scroll counts as near the end, and what decides is whether the list is active, busy or
    // ended.
    const scroll = () => screen.dispatchEvent(new Event('scroll'));
    scroll();
    // the first page is still on its way
    expect(lists.calls).toHaveLength(1);
    // A full page: got is 12, so the offset moves from 0 to 12 and the sort stays 'me'.
    lists.answer(12);
    scroll();
    expect(lists.calls[1]).toMatchObject({ offset: 12, container: 'mypublic', sort: 'me' });
    // A short page, 3 of 12, ends the unpublished posts but not the list: the sort turns to 'user'
    // and the offset is set to 12, not 0, because the list has already asked for the first
    // published page itself.
    lists.answer(3);
    scroll();
    expect(lists.calls[2]).toMatchObject({ offset: 12, container: 'mypublic', sort: 'user', extra: { uaccid: 41 } });
    // An empty page with no further list to follow sets ended, so the next scroll asks for nothing
    // and the calls stay at three.
    lists.answer(0);
    scroll();
    // with the viewer open over it (the profile hidden) nothing is asked either
    screen.classList.add('hide');
    scroll();
    expect(lists.calls).toHaveLength(3);
    expect(mainPages).toBe(0);
  });
});

describe("another person's profile", () => {
  it('a tap on a name opens it over the viewer; the header shows the record as text; back brings the viewer and the store back', async () => {
    svc.routes.set('/act/gu.php', (p) => person(Number(p.get('uaccid')), { lname: '<img src=x onerror=alert(1)>' }));
    const lists = recordLists();
    store([5]);
    const main = Collections.popI;
    // The stack entry and the visibility are two separate things: addForm puts the name on the
    // stack, and the viewer is then made visible by taking its class off by hand.
    Collections.addForm('modal5');
    $('modal5')!.classList.remove('hide');
    tapName(77);
    await until(() => shown('modalprofileuser'));
    expect(stack()).toEqual(['modal5', 'modalprofileuser']);
    expect(shown('modal5')).toBe(false);
    // The two classes tell the covered screen from the one on top: the viewer has pod while the
    // profile is over it, and nad again after back.
    expect($('modal5')!.classList.contains('pod')).toBe(true);
    expect($('modalprofileuser')!.classList.contains('nad')).toBe(true);
    const content = $('profileusercontent')!;
    expect(content.querySelector('.profname')!.textContent).toBe('First77 <img src=x onerror=alert(1)>');
    expect(content.querySelector('img[src="x"]')).toBeNull();
    // the letter avatar is drawn from the nickname cut before its last "@"
    expect(content.querySelector('.ava_letter')!.textContent).toBe('P');
    // The button's id ends in the account's number, which lets the tests below tell whose profile
    // the one shared screen is showing.
    const btn = $('profilefollow77')!;
    expect(btn.classList.contains('addfollow')).toBe(true);
    expect(btn.getAttribute('uaccid')).toBe('77');
    expect(lists.calls[0]).toMatchObject({ offset: 0, container: 'mypublicu', sort: 'user', extra: { uaccid: 77 } });
    lists.answer(2);

    $('back_prou')!.click();
    expect(stack()).toEqual(['modal5']);
    expect(shown('modalprofileuser')).toBe(false);
    expect(shown('modal5')).toBe(true);
    expect($('modal5')!.classList.contains('nad')).toBe(true);
    expect(Collections.popI).toBe(main);
    // the record is kept: a second opening asks for nothing
    tapName(77);
    await until(() => shown('modalprofileuser'));
    expect(profiles()).toHaveLength(1);
  });

  it('opened from the viewer it pages its own list, though the viewer stays open under it', async () => {
    svc.routes.set('/act/gu.php', (p) => person(Number(p.get('uaccid'))));
    const lists = recordLists();
    store([5]);
    Collections.addForm('modal5');
    $('modal5')!.classList.remove('hide');
    // Stays true for the whole test: the profile's list has to page by its own state and not be
    // held back because a viewer is marked open beneath it.
    Collections.iopen = true;
    tapName(77);
    await until(() => shown('modalprofileuser'));
    lists.answer(12);
    $('modalprofileuser')!.dispatchEvent(new Event('scroll'));
    expect(lists.calls.map((c) => [c.offset, c.container, c.sort])).toEqual([[0, 'mypublicu', 'user'], [12, 'mypublicu', 'user']]);
  });

  it('the viewer opened on its posts pages on through the profile\'s list, never the main grid\'s', async () => {
    svc.routes.set('/act/gu.php', (p) => person(Number(p.get('uaccid'))));
    const lists = recordLists();
    let mainPages = 0;
    Collections.getImagesYet = () => void mainPages++;
    tapName(77);
    await until(() => shown('modalprofileuser'));
    lists.answer(12);
    let added = 0;
    // more exists only after a page has been answered, since ProfileList.loaded sets it on the
    // store, so the answer of 12 has to come first. The callback is handed on to load and runs
    // when the next page has arrived, not at this call.
    Collections.popI.more!(() => added++);
    expect(lists.calls.map((c) => [c.offset, c.container, c.sort])).toEqual([[0, 'mypublicu', 'user'], [12, 'mypublicu', 'user']]);
    // The store's count is noted when the page is asked for, so only the new arrivals are
    // measured: 5 is below 12 and the list ends. The callback still runs, after the list has
    // updated itself, because a short page brings pictures too.
    lists.answer(5);
    expect(added).toBe(1);
    // the list has ended: nothing more is asked for
    Collections.popI.more!(() => added++);
    expect(lists.calls).toHaveLength(2);
    expect(mainPages).toBe(0);
  });

  it('a profile opened from a picture of another profile covers it; back shows the outer one as it was, its list paging on', async () => {
    svc.routes.set('/act/gu.php', (p) => person(Number(p.get('uaccid'))));
    const lists = recordLists();
    const screen = $('modalprofileuser')!;
    const scroll = () => screen.dispatchEvent(new Event('scroll'));
    tapName(77);
    await until(() => shown('modalprofileuser'));
    lists.answer(12);
    // A marker that no reply could bring back: if it is there after the return, the outer
    // profile's own nodes were kept rather than built again. appendChild returns the node, so the
    // id is set in the same statement.
    $('mypublicu')!.appendChild(document.createElement('p')).id = 'card77';
    // a picture of 77's posts opens the viewer, and its author's name opens 78's profile
    Collections.addForm('modal5');
    screen.classList.add('hide');
    $('modal5')!.classList.remove('hide');
    tapName(78);
    // The screen element is the same for both people, so its being shown is not enough; the button
    // with 78 proves that the content has changed as well.
    await until(() => shown('modalprofileuser') && !!$('profilefollow78'));
    // One screen stands on the stack twice, once for each person, with the viewer between. Each
    // back step has to undo just the top entry.
    expect(stack()).toEqual(['modalprofileuser', 'modal5', 'modalprofileuser']);
    expect($('card77')).toBeNull();
    backButton();
    expect(stack()).toEqual(['modalprofileuser', 'modal5']);
    // the viewer closes and shows what it covered: 77's profile, with its own content
    Collections.removeForm();
    screen.classList.remove('hide');
    expect($('card77')).not.toBeNull();
    expect($('profilefollow77')).not.toBeNull();
    scroll();
    // The third request goes on at 12 for person 77: pausing a list keeps its offset, and resuming
    // it does not start it over. A fresh start would ask for offset 0 again.
    expect(lists.calls.map((c) => [c.offset, c.extra?.uaccid])).toEqual([[0, 77], [0, 78], [12, 77]]);
    backButton();
    expect(stack()).toEqual([]);
  });

  it('of two taps only the latest opens, and a reply that comes after the user moved on opens nothing', async () => {
    recordLists();
    // Only the first person's reply is delayed, so the replies arrive in the opposite order to the
    // taps. Opening whatever arrives last would show person 70.
    svc.routes.set('/act/gu.php', (p) => (p.get('uaccid') === '70' ? later(150, person(70)) : person(Number(p.get('uaccid')))));
    tapName(70);
    tapName(71);
    await svc.idle();
    expect(stack()).toEqual(['modalprofileuser']);
    expect($('profilefollow71')).not.toBeNull();
    expect($('profilefollow70')).toBeNull();
    // a tap on the same person whose profile is open opens no second one
    tapName(71);
    await svc.idle();
    expect(stack()).toEqual(['modalprofileuser']);

    backButton();
    Collections.addForm('modal5');
    svc.routes.set('/act/gu.php', () => later(150, person(72)));
    tapName(72);
    // The viewer in which the name was tapped leaves the stack while the record is still on its
    // way, so the reply finds the user somewhere else.
    Collections.dropForm('modal5');
    await svc.idle();
    // A check that nothing has opened means little until a late opening has had its chance, hence
    // the extra ticks after the service has gone idle.
    await ticks();
    expect(stack()).toEqual([]);
    expect(shown('modalprofileuser')).toBe(false);
  });

  it('taps that open nothing: no account, the own one while signed in; a record that does not check is a failure; the likers screen closes first', async () => {
    await signIn(svc);
    recordLists();
    // For 66 a reply does arrive, but its uaccid is not a number. It has to end like a failed
    // request, with the failure shown on the profile screen, and not as a half-filled header.
    svc.routes.set('/act/gu.php', (p) => (p.get('uaccid') === '66' ? { uaccid: 'x' } : person(Number(p.get('uaccid')))));
    // The empty text, letters and a fraction are no account number. '41' opens nothing for another
    // reason: it is the account signed in above, so without signIn it would not belong in this
    // row.
    for (const id of ['', 'abc', '41', '1.5']) tapName(id);
    await svc.idle();
    expect(stack()).toEqual([]);
    expect(profiles()).toEqual([]);
    tapName(66);
    await svc.idle();
    expect(profiles().map((p) => p.get('uaccid'))).toEqual(['66']);
    expect(stack()).toEqual(['modalprofileuser']);
    expect($('profileusercontent')!.querySelector('.ui-state-failed')!.textContent).toContain('The service is not answering right now.');
    backButton();
    Collections.addForm('modal5');
    Collections.addForm('modallikes');
    tapName(78);
    await until(() => shown('modalprofileuser'));
    // The likers screen is gone from the stack, not merely covered, so back from the profile leads
    // straight to the viewer.
    expect(stack()).toEqual(['modal5', 'modalprofileuser']);
  });
});

describe('the own profile without the service', () => {
  it('a header that did not come is asked for again when the connection is back, while the profile is open', async () => {
    await signIn(svc);
    recordLists();
    let down = true;
    // down is read at each request, so switching the variable brings the service back without
    // setting the route again.
    svc.routes.set('/act/gu.php', () => (down ? DROP : person(41)));
    Collections.showPf!.show();
    await svc.idle();
    expect($('meboxz')!.querySelector('.profname')).toBeNull();
    down = false;
    // This has to come after the first request has failed and while the profile is still open: it
    // repeats the header's request, which makes two requests in all.
    againAll();
    await svc.idle();
    expect($('meboxz')!.querySelector('.profname')!.textContent).toBe('First41 Last41');
    expect(profiles()).toHaveLength(2);
  });
});

describe('another person\'s profile without the service', () => {
  it('a record slow to come opens the screen with the sign at once, then fills it', async () => {
    recordLists();
    // The reply is held until send() is called, so the state in between can be looked at for as
    // long as needed.
    const record = held(person(81));
    svc.routes.set('/act/gu.php', () => record.reply);
    tapName(81);
    // A few ticks after the tap the stack is still empty: the screen with its loading sign does
    // not open with the tap itself, but after a wait, while the record is still held. A quick
    // reply then needs no sign.
    await ticks();
    expect(stack()).toEqual([]);
    await until(() => stack().length > 0);
    expect(stack()).toEqual(['modalprofileuser']);
    expect($('profileusercontent')!.querySelector('.ui-state-loading')).not.toBeNull();
    record.send();
    await svc.idle();
    expect($('profileusercontent')!.querySelector('.profname')!.textContent).toBe('First81 Last81');
    expect($('profileusercontent')!.querySelector('.ui-state')).toBeNull();
  });

  it('a record that does not come opens the screen with the failure; Retry brings the person; closed before, nothing opens', async () => {
    const lists = recordLists();
    let down = true;
    svc.routes.set('/act/gu.php', () => (down ? DROP : person(82)));
    tapName(82);
    await svc.idle();
    expect(stack()).toEqual(['modalprofileuser']);
    expect($('profileusercontent')!.querySelector('.ui-state-failed')!.textContent).toContain('No connection to the service.');
    down = false;
    $('profileusercontent')!.querySelector<HTMLButtonElement>('.ui-state-retry')!.click();
    await svc.idle();
    expect($('profileusercontent')!.querySelector('.profname')!.textContent).toBe('First82 Last82');
    expect(lists.calls.at(-1)).toMatchObject({ container: 'mypublicu', sort: 'user', extra: { uaccid: 82 } });
    // Retry fills the screen that is already open. A second entry here would make the user press
    // back twice.
    expect(stack()).toEqual(['modalprofileuser']);

    // a slow record whose screen was closed meanwhile fills nothing and opens nothing again
    backButton();
    const record = held(person(83));
    svc.routes.set('/act/gu.php', () => record.reply);
    tapName(83);
    await until(() => stack().length > 0);
    expect(stack()).toEqual(['modalprofileuser']);
    // Closing comes before send(), and the order is the point: the record arrives when its screen
    // is no longer on the stack.
    backButton();
    record.send();
    await svc.idle();
    expect(stack()).toEqual([]);
    expect(shown('modalprofileuser')).toBe(false);
  });
});

describe('following', () => {
  it('the notice and the new count come with the accepted reply; a second tap before it sends nothing; a follow again counts once', async () => {
    recordLists();
    svc.routes.set('/act/gu.php', () => person(80, { myfollower: 0 }));
    tapName(80);
    await until(() => shown('modalprofileuser'));
    let followed = true;
    // This reply takes the value of followed as it is now, true. The later replies, built in the
    // route below, read the variable when they are asked for. n++ === 0 picks the held reply for
    // the first request only.
    const first = held({ status: 'success', followed });
    let n = 0;
    svc.routes.set('/act/w/f.php', () => (n++ === 0 ? first.reply : { status: 'success', followed }));
    $('profilefollow80')!.click();
    // The second tap falls while the first request is still unanswered, so it must be dropped; the
    // ticks further down give a second request time to appear before the count is checked.
    $('profilefollow80')!.click();
    await until(() => follows().length === 1);
    await ticks();
    expect(notice()).toBeUndefined();
    first.send();
    await svc.idle();
    expect(notice()).toBe('You are following');
    expect([...follows()[0].keys()]).toEqual(['uaccid', 'a', 'u', 'k', 'g']);
    expect(follows()).toHaveLength(1);
    const followers = () => $('profileusercontent')!.querySelector('.profollowers')!.textContent;
    expect(followers()).toBe('· 1 Follower');
    // The service accepts the request but reports that nothing new was followed. The count goes by
    // that flag and not by the status: 0 became 1 with the first reply and stays 1 with the
    // second, though the second request was sent.
    followed = false;
    $('profilefollow80')!.click();
    await svc.idle();
    expect(follows()).toHaveLength(2);
    expect(followers()).toBe('· 1 Follower');
  });

  it('accepted, every follow button of that person turns into the filled Following state, also ones made later; its sign is no flag', async () => {
    recordLists();
    svc.routes.set('/act/gu.php', () => person(80, { myfollower: 4 }));
    // The delay leaves a gap between the tap and the acceptance, in which the button must still be
    // in its old state.
    svc.routes.set('/act/w/f.php', () => later(50, { status: 'success', followed: true }));
    // Builds an author panel for person 80 on a new picture and returns its follow button. The
    // index goes into both ids: 1 gives picture 901 and the button authorfollow1x, so the two
    // calls in this test do not collide.
    const authorOf80 = (index: number) => {
      const items = store([900 + index]);
      items[0].obj.au = 80;
      items[0].obj.aud = { uaccid: 80, fname: 'F', lname: 'L', ava: 'undefined', nik: 'f@l' };
      setAuthor(items[0], index, document.body.appendChild(document.createElement('div')), 'x');
      return $(`authorfollow${index}x`)!;
    };
    // Made before the follow and outside the profile, so it shows whether buttons elsewhere on the
    // page change too. The one made at the end covers panels built after the follow.
    const before = authorOf80(1);
    tapName(80);
    await until(() => shown('modalprofileuser'));
    const btn = $('profilefollow80')!;
    expect([btn.textContent, btn.querySelector('i')!.className, btn.classList.contains('following')]).toEqual(['FOLLOW', 'ic ic-personplus', false]);
    expect(btn.querySelector('.ic-flag')).toBeNull();
    btn.click();
    // not before the service has taken it
    expect(btn.classList.contains('following')).toBe(false);
    await svc.idle();
    expect([btn.textContent, btn.querySelector('i')!.className, btn.classList.contains('following')]).toEqual(['FOLLOWING', 'ic ic-check', true]);
    expect([before.textContent, before.classList.contains('following')]).toEqual(['FOLLOWING', true]);
    expect(authorOf80(2).textContent).toBe('FOLLOWING');
    expect($('profileusercontent')!.querySelector('.profollowers')!.textContent).toBe('· 5 Followers');
  });

  it.each([
    [refuse(403, 'this device is not signed in to that account'), 'Not followed: this device is not signed in to that account'],
    [refuse(429, 'too many follow requests from this address'), 'Not followed: too many requests, try again later'],
  ])('a refusal says why', async (reply, text) => {
    svc.routes.set('/act/w/f.php', () => reply);
    // The class and the uaccid attribute are all that this link has. The follow works from those
    // two alone, with no profile open and no picture on screen.
    const b = document.createElement('a');
    b.className = 'addfollow';
    b.setAttribute('uaccid', '90');
    document.body.appendChild(b);
    b.click();
    await svc.idle();
    expect(notice()).toBe(text);
  });
});

describe('the author panel', () => {
  // Gives the stored picture an author by changing the item in place, so the call has to come
  // before the slide or card is built from it. Within this arrow, it is the item and hides the
  // test function of the same name.
  const authored = (id: number): FeedItem => {
    const [it] = store([id]);
    it.obj.au = 77;
    it.obj.aud = { uaccid: 77, fname: 'Bo', lname: '<i>Ek</i>', ava: 'undefined', nik: 'bo@x@mail.test' };
    return it;
  };

  it('in a slide: the avatar and name open the profile, the nickname before its last "@", the button follows', async () => {
    authored(20);
    // The argument is the position in the store, not the picture's id 20. The ids of the panel's
    // parts follow it: authorp0, and author0_77 with the author's number added.
    slide(0);
    const panel = $('authorp0')!;
    expect(panel.parentElement!.id).toBe('cntswip0');
    const name = $('author0_77')!;
    expect(name.textContent).toBe('Bo <i>Ek</i>');
    expect(name.classList.contains('nameuser')).toBe(true);
    expect(panel.querySelector('.authornick')!.textContent).toBe('bo@x');
    expect(panel.querySelector('.ava_box')!.getAttribute('uaccid')).toBe('77');
    expect($('authorfollow0')!.textContent).toBe('FOLLOW');
    svc.routes.set('/act/w/f.php', () => ({ status: 'success', followed: true }));
    $('authorfollow0')!.click();
    await svc.idle();
    expect(follows()[0].get('uaccid')).toBe('77');
  });

  it("the viewer's follow entry follows the author of the picture on screen; a picture without one sends nothing", async () => {
    const [first] = store([23, 24]);
    first.obj.au = 77;
    first.obj.aud = { uaccid: 77, fname: 'Bo', lname: 'Ek', ava: 'undefined', nik: 'bo' };
    const [withAuthor, without] = [slide(0), slide(1)];
    svc.routes.set('/act/w/f.php', () => ({ status: 'success', followed: true }));
    // The picture without an author is tried first. Had its tap sent anything, the list of follows
    // would hold a second entry, since both taps are collected before the single check.
    onScreen(without);
    $('wallsubscribe')!.click();
    onScreen(withAuthor);
    $('wallsubscribe')!.click();
    await svc.idle();
    expect(follows().map((m) => m.get('uaccid'))).toEqual(['77']);
  });

  it("the viewer's menu offers the follow entry only for a picture with an author who is not the signed-in user", async () => {
    await signIn(svc);
    // The second picture is skipped here and so stays without an author, while the third gets the
    // signed-in user's number, 41.
    const [first, , third] = store([25, 26, 27]);
    first.obj.au = 77;
    first.obj.aud = { uaccid: 77, fname: 'Bo', lname: 'Ek', ava: 'undefined', nik: 'bo' };
    third.obj.au = 41;
    third.obj.aud = { uaccid: 41, fname: 'Lee', lname: 'Ann', ava: 'undefined', nik: 'ann' };
    const slides = [slide(0), slide(1), slide(2)];
    // The one menu is shared by all slides, so the entry's state is read right after the menu is
    // opened for each slide, before the next one changes it.
    const offered = slides.map((s) => {
      onScreen(s);
      $('menu_img')!.click();
      return !$('wallsubscribe')!.closest('li')!.classList.contains('hide');
    });
    expect(offered).toEqual([true, false, false]);
  });

  it('on a card with the suffix, without lines; a picture without an author gets none', () => {
    const it = authored(21);
    const card = document.createElement('div');
    card.appendChild(document.createElement('img'));
    document.body.appendChild(card);
    setAuthor(it, 0, card, 'lentapre');
    // the card's first line, also when the card's picture came before it
    expect(card.firstElementChild).toBe($('authorp0lentapre'));
    expect($('authorp0lentapre')!.classList.contains('authorp-card')).toBe(true);
    // The suffix stands between the position and the author's number, which keeps a card's ids
    // apart from those of a slide at the same position.
    expect($('author0lentapre_77')).not.toBeNull();
    const [plain] = store([22]);
    // The same card and position are used again, but with the suffix 'x', so the panel already on
    // the card cannot be mistaken for a new one.
    setAuthor(plain, 0, card, 'x');
    expect($('authorp0x')).toBeNull();
  });
});
