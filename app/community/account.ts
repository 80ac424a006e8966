// Sign-in and the account: the silent and the interactive sign-in through the
// phone's sign-in plugin, the sign-in message with its retries, what a
// completed sign-in sets up, the account block of the side menus, sign-out.
import { platform, type GoogleAccount, type SignInPlugin, type SignInRequest } from '../platform/bridge';
import { dropdown, hide, icon, make, show } from '../platform/ui';
import { LibLang } from '../lang';
import { gpCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import { log } from '../shell/log';
import { askAgainLater } from '../shell/loads';
import { get, type Failure } from '../shell/request';
import type { AccountRecord } from '../shell/records';
import { state } from '../shell/state';
import { NO_AVATAR } from '../../wire/avatar';
import { signInNonce } from '../../wire/signin';
import { accountIdOf, getAva } from './avatar';
import { addCommentBar, removeCommentBar } from './comments';
import { openSignIn } from './dialog';
import { textOf, wordsOf } from './rows';
import { showProfile } from './profiles';
import { getImage, showUploadWindow } from './upload';
import { showVoteWindow, signedInForVote } from './vote';

const t = (key: string): string => LibLang.getText(key);

/** Attempts after which the cache host hears that the sign-in went unanswered. */
const TEN = 10;

function plugin(): SignInPlugin | undefined {
  try {
    return platform().signIn;
  } catch {
    return undefined;
  }
}

/** True when this app can sign in at all (a sign-in plugin is there). */
export function canSignIn(): boolean {
  return plugin() !== undefined;
}

// Each sign-in starts a chain of attempts with its own number; a reply of an
// older chain (or one from before a sign-out) changes nothing.
let chain = 0;

/**
 * The Google account data as the current account until the service answers:
 * everything but the token, and the fields an avatar and a name are drawn
 * from, as the sign-in message sends them.
 */
function accountData(g: GoogleAccount): AccountRecord {
  const { idToken: _token, ...data } = g;
  return { ...data, ava: g.imageUrl || NO_AVATAR, nik: g.email, fname: g.familyName, lname: g.givenName };
}

/** The plugin's success: the Google user becomes `gid` and the sign-in message goes. */
function signedInWith(g: GoogleAccount): void {
  gpCollections.obj = accountData(g);
  state.gid = g.userId;
  gpCollections.isAuth = true;
  const c = ++chain;
  gpCollections.set(g.imageUrl, g.familyName, g.givenName, g.email, g.idToken, (text) => onReply(c, text), (f) => onMissing(c, f));
}

/** Asks the plugin; nothing when it is missing or raises at once. */
function ask<T>(call: (p: SignInPlugin) => Promise<T>): Promise<T> | undefined {
  const p = plugin();
  if (!p) return undefined;
  try {
    return Promise.resolve(call(p));
  } catch {
    return undefined;
  }
}

/** The provider puts the device's nonce in the token: the service takes it from this device only. */
function request(): SignInRequest {
  return state.uuid ? { nonce: signInNonce(state.uuid) } : {};
}

/** Takes off the silent sign-in that waits for the connection, while one does. */
let waitingToSignIn: (() => void) | undefined;

/** The account the service last answered a sign-in with: its names and picture, never a token. */
const LAST_ACCOUNT = 'kelvo.lastaccount';

function storage(): ReturnType<typeof platform>['storage'] | undefined {
  try {
    return platform().storage;
  } catch {
    return undefined;
  }
}

function keepAccount(rec: AccountRecord | undefined): void {
  const store = storage();
  if (!rec) {
    store?.remove(LAST_ACCOUNT);
    return;
  }
  const { uaccid, ava, nik, fname, lname, name } = rec;
  store?.set(LAST_ACCOUNT, JSON.stringify({ uaccid, ava, nik, fname, lname, name }));
}

function keptAccount(): AccountRecord | undefined {
  try {
    const r: unknown = JSON.parse(storage()?.get(LAST_ACCOUNT) ?? 'null');
    if (!r || typeof r !== 'object' || Array.isArray(r)) return undefined;
    const rec = r as AccountRecord;
    return accountIdOf(rec.uaccid) === undefined ? undefined : rec;
  } catch {
    return undefined;
  }
}

export function SilentLogin(): void {
  ask((p) => p.trySilentLogin(request()))?.then(signedInWith, (why: unknown) => {
    // a remembered account out of reach (offline, the service away): no dialog
    // that asks a signed-in person to sign in, and the screens stay signed in
    // as the service last answered; the same sign-in once they are back
    if (why && typeof why === 'object' && (why as { unreachable?: unknown }).unreachable === true) {
      const kept = keptAccount();
      if (kept && chain === 0) showSignedIn(kept);
      waitingToSignIn ??= askAgainLater(() => {
        waitingToSignIn?.();
        waitingToSignIn = undefined;
        SilentLogin();
      });
      return;
    }
    keepAccount(undefined);
    openSignIn();
  });
}

export function Login(): void {
  ask((p) => p.login(request()))?.then((g) => {
    signedInWith(g);
    // only the sign-in dialog closes, and only if it is still open
    Collections.dropForm('modalauth');
  }, () => {});
}

function resend(c: number): void {
  gpCollections.get_api('g_h', gpCollections.Param, (text) => onReply(c, text), (f) => onMissing(c, f));
}

/** A reply that brought no account and no refusal: tried again, the tenth time after telling the cache host. */
function again(c: number): void {
  const n = gpCollections.countAuth;
  if (n < TEN) {
    resend(c);
  } else if (n === TEN) {
    get(Collections.cache + '/ten.php');
    resend(c);
  }
}

/**
 * The service refused the sign-in: the attempts end and the user is told.
 * Only a token it did not verify makes the plugin forget the account; a
 * refused message (too many sign-ins, say) says nothing against the account.
 */
function refused(unverified: boolean): void {
  gpCollections.isAuth = false;
  keepAccount(undefined);
  log(t('signinrefused'));
  if (!unverified) return;
  try {
    void Promise.resolve(plugin()?.logout()).catch(() => {});
  } catch {
    /* the plugin keeps it: the next start asks again */
  }
}

function onReply(c: number, text: string): void {
  if (c !== chain) return;
  gpCollections.countAuth++;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    again(c);
    return;
  }
  const r = rec && typeof rec === 'object' && !Array.isArray(rec) ? (rec as Record<string, unknown>) : undefined;
  if (r && accountIdOf(r.uaccid) !== undefined) {
    completed(r);
    return;
  }
  if (r?.status === 'unverified') {
    refused(true);
    return;
  }
  again(c);
}

/** No reply: a refusal of the service (4xx) ends the attempts; a failed or unanswered request is tried again. */
function onMissing(c: number, f: Failure): void {
  if (c !== chain) return;
  gpCollections.countAuth++;
  if (f.status >= 400 && f.status < 500) refused(false);
  else again(c);
}

/** The handler of a sign-in reply that belongs to the latest sign-in. */
export function setAuth(text: string): void {
  onReply(chain, text);
}

/** A reply with the account: the record becomes the current account and the signed-in app is set up. */
function completed(r: Record<string, unknown>): void {
  const rec: AccountRecord = { ...r, uaccid: accountIdOf(r.uaccid) };
  rec.name = `${textOf(rec.fname)} ${textOf(rec.lname)}`;
  keepAccount(rec);
  showSignedIn(rec);
}

/** The signed-in screens for this account: the account block and its menu, the profile, upload, vote and comment bar. */
function showSignedIn(rec: AccountRecord): void {
  gpCollections.obj = rec;
  Collections.showPf = showProfile();
  Collections.showUW = showUploadWindow();
  Collections.showVW = showVoteWindow();
  setMyMenu(rec);
  addCommentBar(rec);
  signedInForVote();
}

function entry(id: string, key: string, action: () => void): HTMLElement {
  const li = make('li');
  const a = make('a', { id, text: t(key), attrs: { 'data-key': key } });
  a.addEventListener('click', action);
  li.appendChild(a);
  return li;
}

/** The account block: avatar, name and the menu of the own profile, upload and sign-out. */
export function setMyMenu(rec: AccountRecord): void {
  hide('boxauthbtn');
  const ava = getAva(rec);
  // the picture opens the own profile; a letter has no action of its own
  ava.querySelector('img.ava_img')?.addEventListener('click', () => Collections.showPf?.show());
  const name = make('span', { cls: 'nameme' });
  name.append(...wordsOf(textOf(rec.name)));
  const arrow = make('a', { id: 'cmddropdnme', attrs: { role: 'button', 'aria-label': t('account'), 'data-key-label': 'account' } });
  arrow.appendChild(icon('arrowdown'));
  document.getElementById('dropdownme')?.remove();
  const menu = make('ul', { id: 'dropdownme', cls: 'dropdown-content' });
  menu.append(
    entry('profilebtnmenu', 'profile', () => Collections.showPf?.show()),
    entry('profilebtnupload', 'uploadtitle', () => getImage()),
    make('li', { cls: 'divider' }),
    entry('profilebtnexit', 'signout', () => Logout()),
  );
  document.body.appendChild(menu);
  const me = document.getElementById('medata');
  if (me) {
    me.replaceChildren();
    show(me);
  }
  const me2 = document.getElementById('medata2');
  if (me2) {
    me2.replaceChildren(ava, name, arrow);
    show(me2);
  }
  dropdown(arrow, menu);
}

/** Sign-out: the block goes at once; once the plugin confirms, the device stops acting as the account. */
export function Logout(): void {
  hide('medata2');
  ask((p) => p.logout())?.then(() => {
    // replies of a sign-in still under way are dropped
    chain++;
    keepAccount(undefined);
    hide('medata2');
    show('boxauthbtn');
    gpCollections.isAuth = false;
    removeCommentBar();
    unbind(2);
  }, () => {});
}

/** Tells the service that this device no longer acts as the account; a lost message is sent once more. */
function unbind(tries: number): void {
  gpCollections.signOut(undefined, (f) => {
    if (tries > 1 && (f.status === 0 || f.status >= 500)) unbind(tries - 1);
  });
}

/** For tests: a fresh start of the sign-in. */
export function resetAccount(): void {
  chain = 0;
}
