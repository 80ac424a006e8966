// Profiles and following: the own profile screen with its posts and likes
// tabs, another person's profile, the follow message, and the one tap handler
// that opens a person's profile from any avatar or name.
import { clickBinder, closeAllSideMenus, hide, icon, isShown, make, show, sideMenu, STATE_CLASS } from '../platform/ui';
import { LibLang } from '../lang';
import { actionCollections, accountId, gpCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import { features } from '../shell/features';
import { config } from '../shell/config';
import { log } from '../shell/log';
import { get, pre, type Failure } from '../shell/request';
import type { FeedStore } from '../shell/records';
import { askAgainLater, loading } from '../shell/loads';
import { state } from '../shell/state';
import { accountIdOf, getAva } from './avatar';
import { refusal } from './notice';
import { followButton, followedNow, resetFollows } from './follow';
import { ProfileList } from './pager';
import { shortNick, textOf, wordsOf } from './rows';
import { getImage, onOwnChanged } from './upload';
import type { ProfileRecord } from '../../wire/records';

const t = (key: string): string => LibLang.getText(key);

/** A person's record as "/gu.php" gives it, checked: the id an integer, the counts whole numbers. */
export type Profile = ProfileRecord;

const countOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
};

/** The profile in a reply, or undefined when the reply is not one. */
export function profileOf(reply: unknown): Profile | undefined {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return undefined;
  const r = reply as Partial<Record<keyof Profile, unknown>>;
  const uaccid = accountIdOf(r.uaccid);
  if (uaccid === undefined) return undefined;
  return {
    uaccid, fname: textOf(r.fname), lname: textOf(r.lname), ava: textOf(r.ava), nik: textOf(r.nik),
    ifollower: countOf(r.ifollower), myfollower: countOf(r.myfollower),
  };
}

/** Records fetched this run, by account id: another person's first one is kept; the own one is the latest. */
export const Users = new Map<number, Profile>();

/**
 * Asks for a person's record; a record already fetched is answered at once,
 * unless `fresh` asks the service again (the own counts change as one follows),
 * and then the reply replaces the kept record.
 */
function fetchProfile(id: number, done: (p: Profile) => void, failed?: (f: Failure) => void, fresh = false): void {
  const kept = Users.get(id);
  if (kept && !fresh) {
    done(kept);
    return;
  }
  get(actionCollections.host + '/gu.php', { k: config.appKey, uaccid: id }, (reply: unknown) => {
    const p = profileOf(reply);
    if (!p || p.uaccid !== id) {
      // a reply that is no record of this person
      failed?.({ status: 200 });
      return;
    }
    if (fresh || !Users.has(id)) Users.set(id, p);
    done(Users.get(id)!);
  }, (f) => failed?.(f));
}

export const displayName = (r: { fname?: unknown; lname?: unknown }): string => `${textOf(r.fname)} ${textOf(r.lname)}`;

/** A count line of a header: the number with the word in the language's plural form for it. */
const countText = (key: 'following' | 'followers', n: number): string => `· ${n} ${LibLang.getPlural(key, n)}`;

/** The two count lines of a header; the followers line carries the account so that a follow can raise it. */
function countLines(p: Profile): HTMLElement[] {
  const following = make('div', { cls: 'profcount', text: countText('following', p.ifollower) });
  const followers = make('div', { cls: 'profcount profollowers', text: countText('followers', p.myfollower), attrs: { uaccid: String(p.uaccid) } });
  return [following, followers];
}

function headerBox(p: Profile, box: HTMLElement, nik: string): void {
  const col = make('div', { cls: 'profdata' });
  const name = make('div', { cls: 'profname' });
  name.append(...wordsOf(displayName(p)));
  col.append(name, ...countLines(p));
  box.replaceChildren(getAva({ ava: p.ava, nik }, true), col);
}

// ---- following ----

/** Follows still waiting for their reply: a second tap on the same person sends nothing. */
const pendingFollows = new Set<number>();

/** Follows the person; the notice comes once the service has accepted, a refusal says why. */
export function follow(id: unknown): void {
  const target = accountIdOf(id);
  if (target === undefined || pendingFollows.has(target)) return;
  const sent = actionCollections.addFollower(target, (reply: unknown) => {
    pendingFollows.delete(target);
    log(t('logfollowing'));
    followedNow(target);
    if (reply && typeof reply === 'object' && (reply as { followed?: unknown }).followed === true) followerAdded(target);
  }, (f: Failure) => {
    pendingFollows.delete(target);
    log(refusal('follownotsent', f));
  });
  if (sent) pendingFollows.add(target);
}

/** A new follower: the kept record and every header of that person show one more. */
function followerAdded(id: number): void {
  const p = Users.get(id);
  if (!p) return;
  p.myfollower++;
  document.querySelectorAll(`.profollowers[uaccid="${id}"]`).forEach((el) => (el.textContent = countText('followers', p.myfollower)));
}

// ---- the own profile ----

export interface ProfileScreen {
  /** Opens the own profile. */
  show(): void;
}

/** The sort that was current when the own profile last opened. */
let preSortP: string | undefined;

/** The sort saved when the own profile opened, if it has opened. */
export function profileSort(): string | undefined {
  return preSortP;
}

/** What an opening of a profile found and its closing puts back. */
interface Saved {
  store: FeedStore | undefined;
  offset: number;
}

function saveFeed(): Saved {
  return { store: Collections.popI, offset: state.offsetpagepop };
}

function restoreFeed(s: Saved): void {
  // a list asked for by the profile and not yet answered must not land in the main grid
  Collections.dropLists?.();
  if (s.store) Collections.popI = s.store;
  state.offsetpagepop = s.offset;
}

const ownList = new ProfileList('mypublic');

const W = (): number => window.innerWidth;
export const triangleAt = (likes: boolean): number => W() / 2 - 24 + (likes ? W() / 4 : -W() / 4);

function setTab(likes: boolean): void {
  const tri = document.getElementById('itriangletab');
  if (tri) tri.style.left = `${triangleAt(likes)}px`;
  document.getElementById('mypublicatontab')?.classList.toggle('proftab-active', !likes);
  document.getElementById('mylovestab')?.classList.toggle('proftab-active', likes);
}

function ownPosts(): void {
  state.meEnd = false;
  const me = accountId();
  if (me === undefined) return;
  // the unpublished posts first, then the published ones, both of this device's account
  const extra = { uuid: pre(state.uuid), uaccid: me };
  ownList.start('me', extra, extra);
}

export function postsTab(): void {
  setTab(false);
  ownPosts();
}

export function likesTab(): void {
  setTab(true);
  Collections.currentSort = 'love';
  ownList.start('love', { uuid: pre(state.uuid) });
}

function tab(id: string, iconName: string, key: string, action: () => void): HTMLElement {
  const a = make('a', { id, cls: 'proftab', attrs: { role: 'button' } });
  const face = make('span', { cls: 'proftabface' });
  // made at sign-in, which may come before the language: the key goes with the text
  face.append(icon(`ic ${iconName}`), make('span', { cls: 'proftabtext', text: t(key), attrs: { 'data-key': key } }));
  a.appendChild(face);
  a.addEventListener('click', action);
  return a;
}

function buildOwn(): void {
  const screen = document.getElementById('modalprofile');
  const content = document.getElementById('profilecontent');
  if (!screen || !content) return;
  const header = make('div', { cls: 'profhead profhead-own' });
  header.appendChild(make('div', { id: 'meboxz', cls: 'meboxz' }));
  content.replaceChildren(header, make('div', { id: 'profilemeimgs' }));

  document.getElementById('myprofiletab')?.remove();
  const bar = make('div', { id: 'myprofiletab', cls: 'myprofiletab' });
  bar.append(
    make('div', { id: 'itriangletab', cls: 'itriangletab' }),
    tab('mypublicatontab', 'ic-album', 'cposts', postsTab),
    tab('mylovestab', 'ic-heart', 'clikes', likesTab),
  );
  screen.appendChild(bar);

  document.getElementById('iuploadfly')?.remove();
  const fly = make('a', { id: 'iuploadfly', cls: 'btn-floating iuploadfly', attrs: { role: 'button', 'aria-label': t('upload'), 'data-key-label': 'upload' } });
  fly.appendChild(icon('ic ic-upload'));
  fly.addEventListener('click', () => getImage());
  screen.appendChild(fly);
  setTab(false);
}

/** The own profile screen object: its screen is built when it is made. */
export function showProfile(): ProfileScreen {
  buildOwn();
  // a save or a delete shows in the own posts when the profile is open under it
  onOwnChanged(() => {
    if (Collections.FormsArray.some((e) => e.id === 'modalprofile') && document.getElementById('mypublic')) postsTab();
  });
  return {
    show() {
      const saved = saveFeed();
      preSortP = Collections.currentSort;
      const sort = preSortP;
      closeAllSideMenus();
      Collections.addForm('modalprofile', () => {
        hide('menu_probox');
        hide('titleprofile');
        hide('modproffontop');
        ownList.stop();
        restoreFeed(saved);
        Collections.currentSort = sort;
      });
      const me = accountIdOf(gpCollections.obj?.uaccid);
      if (me !== undefined) {
        const fill = (p: Profile): void => {
          const box = document.getElementById('meboxz');
          if (box) headerBox(p, box, p.nik);
        };
        // the kept header at once, the counts of this opening's reply when it comes
        const kept = Users.get(me);
        if (kept) fill(kept);
        // the header that could not come is asked for again with the list's Retry or when the connection is back
        const header = (): void => fetchProfile(me, fill, () => {
          const stop = askAgainLater(() => {
            stop();
            if (Collections.FormsArray.some((e) => e.id === 'modalprofile')) header();
          });
        }, true);
        header();
      }
      show('modalprofile');
      show('menu_probox');
      const title = document.getElementById('titleprofile');
      if (title) title.textContent = t('profile');
      show('titleprofile');
      show('modproffontop');
      const area = document.getElementById('profilemeimgs');
      if (area) {
        const list = make('div', { id: 'mypublic', cls: 'proflist' });
        area.replaceChildren(list);
      }
      setTab(false);
      ownPosts();
    },
  };
}

// ---- another person's profile ----

/**
 * One opening of another person's profile. A profile opened from inside
 * another one (through a picture of its posts) covers it: the outer one's
 * content, list and place wait here until the inner one closes.
 */
interface Opening {
  target: number;
  list: ProfileList;
  /** The outer profile's content while an inner one covers it. */
  kept?: Node[];
  top?: number;
}
const openings: Opening[] = [];

/** Each opening gets a number; only the reply of the latest one opens its profile. */
let opening = 0;

/** The list of the profile on screen, if one is. */
const currentUserList = (): ProfileList | undefined => openings[openings.length - 1]?.list;

/**
 * Opens the profile of that person, once the record is there; a later tap, or a
 * move elsewhere meanwhile, wins. A record that is slow to come opens the screen
 * with the sign; one that does not come, with the failure and Retry.
 */
export function showProfileUser(id: unknown): void {
  const target = accountIdOf(id);
  if (target === undefined) return;
  if (openings[openings.length - 1]?.target === target && Collections.currentForm() === 'modalprofileuser') return;
  const mine = ++opening;
  const from = Collections.currentForm();
  const kept = Users.get(target);
  if (kept) {
    enterUserScreen(target).fill(kept);
    return;
  }
  let entered: UserScreen | undefined;
  const ask = (): void => {
    const load = loading(document.getElementById('profileusercontent'), {
      reveal: () => {
        if (!entered && mine === opening && Collections.currentForm() === from) entered = enterUserScreen(target);
      },
      retry: ask,
    });
    fetchProfile(target, (p) => {
      load.done();
      if (entered) {
        if (!entered.closed()) entered.fill(p);
      } else if (mine === opening && Collections.currentForm() === from) {
        enterUserScreen(target).fill(p);
      }
    }, (f) => {
      // a later tap, or a move elsewhere before the screen opened, wins
      if (entered ? entered.closed() : mine !== opening || Collections.currentForm() !== from) load.done();
      else load.failed(f);
    });
  };
  ask();
}

interface UserScreen {
  /** Fills the screen with the person's header and posts. */
  fill(p: Profile): void;
  /** The screen has been closed since it opened. */
  closed(): boolean;
}

/** Opens the profile screen of that person, on the screen stack, over what is shown. */
function enterUserScreen(target: number): UserScreen {
  const saved = saveFeed();
  const viewerShown = isShown('modal5');
  const mainShown = isShown('page_main');
  // the viewer's picture, for the viewer to come back on
  const slideIndex = Number(Collections.slideOnScreen?.()?.getAttribute('cidp'));
  const screen = document.getElementById('modalprofileuser');
  const content = document.getElementById('profileusercontent');
  if (!screen || !content) return { fill() {}, closed: () => true };
  const outer = openings[openings.length - 1];
  if (outer) {
    outer.list.pause();
    // the outer profile as it is, without a sign or failure of the opening under way
    outer.kept = [...content.childNodes].filter((n) => !(n instanceof Element && n.classList.contains(STATE_CLASS)));
    outer.top = screen.scrollTop;
  }
  const own: Opening = { target, list: new ProfileList('mypublicu') };
  openings.push(own);
  let closed = false;
  Collections.addForm('modalprofileuser', () => {
    closed = true;
    own.list.stop();
    openings.splice(openings.indexOf(own), 1);
    restoreFeed(saved);
    const back = openings[openings.length - 1];
    if (back?.kept) {
      // the profile this one was opened over, as it was
      content.replaceChildren(...back.kept);
      back.kept = undefined;
      back.list.resume();
    }
    screen.classList.remove('nad');
    screen.classList.add('pod');
    hide(screen);
    if (viewerShown) {
      // the viewer it was opened from (a profile under that viewer shows when the viewer closes)
      const viewer = document.getElementById('modal5');
      viewer?.classList.remove('pod');
      viewer?.classList.add('nad');
      if (viewer) show(viewer);
      features()?.viewer.returnTo(Number.isInteger(slideIndex) ? slideIndex : 0);
    } else if (back) {
      // opened straight over the outer profile: that one shows again where it was
      screen.classList.replace('pod', 'nad');
      show(screen);
      screen.scrollTop = back.top ?? 0;
    }
    if (!back) {
      hide('back_prou');
      hide('menu_prou');
    }
    if (!viewerShown && (mainShown || Collections.currentSort === 'lenta')) show('page_main');
  });
  hide('page_main');
  show(screen);
  show('back_prou');
  show('menu_prou');
  const viewer = document.getElementById('modal5');
  if (viewer) {
    viewer.classList.remove('nad');
    viewer.classList.add('pod');
    hide(viewer);
  }
  screen.classList.remove('pod');
  screen.classList.add('nad');
  screen.scrollTop = 0;
  // what the screen showed of someone else goes; the sign or the failure take its place meanwhile
  content.replaceChildren();
  return { fill: (p) => fillUser(p, content, own.list), closed: () => closed };
}

function fillUser(p: Profile, content: HTMLElement, posts: ProfileList): void {
  const box = make('div', { cls: 'meboxz' });
  headerBox(p, box, shortNick(p.nik));
  const followBtn = make('a', {
    id: `profilefollow${p.uaccid}`, cls: 'btn-outline addfollow profilefollow', attrs: { uaccid: String(p.uaccid), role: 'button' },
  });
  // a person with a plus: the flag is the complaint's sign
  box.appendChild(followButton(followBtn, p.uaccid, 'text', true));
  const header = make('div', { cls: 'profhead' });
  header.appendChild(box);
  const heading = make('div', { cls: 'profheading', text: t('publications') });
  const list = make('div', { id: 'mypublicu', cls: 'proflist' });
  content.replaceChildren(header, heading, list);
  posts.start('user', { uaccid: p.uaccid });
}

// ---- the taps ----

/** A tap on an avatar or a name: that person's profile (never the own one while signed in). */
export function profileTap(el: Element): void {
  const id = accountIdOf(el.getAttribute('uaccid'));
  if (id === undefined) return;
  if (gpCollections.isAuth && String(accountId()) === String(id)) return;
  const top = Collections.currentForm();
  if (top === 'modallikes' || top === 'modalcomments') Collections.dropForm(top);
  showProfileUser(id);
}

let delegated = false;
const on = clickBinder();

/** The account of the author of the picture on the viewer's screen, if it has one. */
function authorOnScreen(): number | undefined {
  const slide = Collections.slideOnScreen?.();
  const item = Collections.popI?.items[Number(slide?.getAttribute('cidp'))];
  if (!item || !item.obj.au || String(item.obj.i) !== slide?.getAttribute('wid')) return undefined;
  return accountIdOf(item.obj.aud?.uaccid);
}

/** Once the page exists: the delegated taps, the profile side menu and the profiles' own paging. */
export function bindProfiles(): void {
  on('menu_pro', () => sideMenu('slide-out3').open());
  for (const [id, action] of [['publicationmenubtn', postsTab], ['likesmenubtn', likesTab]] as const) {
    on(id, () => {
      closeAllSideMenus();
      action();
    });
  }
  // the viewer's menu entry follows the author of the picture on screen; it
  // shows only when there is someone to follow
  on('wallsubscribe', () => {
    const author = authorOnScreen();
    if (author !== undefined) follow(author);
  });
  on('menu_img', () => {
    const entry = document.getElementById('wallsubscribe')?.closest('li');
    const author = authorOnScreen();
    const own = gpCollections.isAuth && String(accountId()) === String(author);
    entry?.classList.toggle('hide', author === undefined || own);
  });
  ownList.bind('modalprofile');
  ProfileList.bindScreen('modalprofileuser', currentUserList);
  if (delegated) return;
  delegated = true;
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const f = target?.closest?.('.addfollow');
    if (f) {
      follow(f.getAttribute('uaccid'));
      return;
    }
    const p = target?.closest?.('.ava_box, .nameuser');
    if (p) profileTap(p);
  });
}

/** For tests: a run without profiles. */
export function resetProfiles(): void {
  Users.clear();
  pendingFollows.clear();
  resetFollows();
  opening = 0;
  for (const o of openings) o.list.stop();
  openings.length = 0;
  preSortP = undefined;
  ownList.stop();
}

