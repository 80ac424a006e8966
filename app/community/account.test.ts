// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FAKE_ACCOUNT, type FakePlatform } from '../platform/fake';
import { gpCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import { backButton } from '../shell/stack';
import { state } from '../shell/state';
import { DROP, freshRun, held, refuse, shown, stack, ticks, until, useService, $, type Service } from './testing';

const service = useService();
let svc: Service;
/**
 * Set anew before each test; the test without a sign-in plugin replaces it once more, by a second
 * run on the same `svc`.
 */
let fake: FakePlatform;

/**
 * `ava` is the text 'undefined', not a missing value, and the account block drawn from this record
 * still shows the letter 'A'. The names join as `fname`, a space, `lname`: 'Lee Ann'.
 */
const ACCOUNT = { uaccid: 41, fname: 'Lee', lname: 'Ann', ava: 'undefined', nik: 'ann@example.test' };

beforeEach(() => {
  svc = service();
  fake = freshRun(svc);
});

/**
 * Reads the messages again at each call, so `until` can poll its length while a sign-in is under
 * way.
 */
const signins = () => svc.sent('/act/w/g_h.php');
const tens = () => svc.sent('/cache/ten.php');

/**
 * Runs a whole sign-in against one fixed reply. The route is set before `Login`, so the first
 * attempt already meets it, and it stays in place, so a retry gets the same answer. The wait for
 * `idle` lets the tests count attempts afterwards.
 */
async function signInWith(reply: unknown): Promise<void> {
  svc.routes.set('/act/w/g_h.php', () => reply);
  gpCollections.Login();
  await ticks();
  await svc.idle();
}

describe('the sign-in message and its replies', () => {
  it('carries the Google account, its ID token and the device; the account record completes the sign-in', async () => {
    await signInWith(ACCOUNT);
    const [m] = signins();
    // a POST: the token in the body
    expect([...m.keys()]).toEqual(['a', 'f', 'l', 'n', 'it', 'u', 'k', 'g']);
    expect(m.get('a')).toBe(FAKE_ACCOUNT.imageUrl);
    expect(m.get('f')).toBe('Lee');
    expect(m.get('l')).toBe('Ann');
    expect(m.get('n')).toBe('ann@example.test');
    expect(m.get('it')).toBe('fake-id-token');
    expect(m.get('u')).toBe(state.uuid);
    expect(m.get('g')).toBe(FAKE_ACCOUNT.userId);
    expect(state.gid).toBe(FAKE_ACCOUNT.userId);
    // the provider was asked to bind the token to this device
    expect(fake.calls.filter((c) => c.plugin === 'signIn').map((c) => [c.method, c.args])).toEqual([['login', [{ nonce: state.uuid }]]]);
    expect(gpCollections.obj).toMatchObject({ uaccid: 41, name: 'Lee Ann' });
    // The token goes out in the message as `it`, but the account kept after the record has come no
    // longer holds it.
    expect(gpCollections.obj?.idToken).toBeUndefined();
    // the signed-in app: the account block instead of the entry, the screens, the viewer's comment bar
    expect(shown('boxauthbtn')).toBe(false);
    expect(shown('medata2')).toBe(true);
    expect($('medata2')!.querySelector('.nameme')!.textContent).toBe('Lee Ann');
    expect($('medata2')!.querySelector('.ava_letter')!.textContent).toBe('A');
    // in the language of the run (English here), not the fixed Russian texts of old
    expect([...$('dropdownme')!.querySelectorAll('a')].map((a) => [a.id, a.textContent])).toEqual([
      ['profilebtnmenu', 'Profile'], ['profilebtnupload', 'Upload'], ['profilebtnexit', 'Sign out'],
    ]);
    // The chain gives the first falsy value, so one screen left unset is enough to fail this.
    expect(Collections.showPf && Collections.showUW && Collections.showVW).toBeTruthy();
    // A count rather than a mere presence check: a bar added twice would fail too.
    expect($('modal5')!.querySelectorAll('#comtextpanelbox')).toHaveLength(1);
  });

  // The columns after the reply are the attempts sent, the messages to the cache host and whether
  // an account id was set. A definite answer, good or bad, ends it at one attempt, a 429 included.
  // An unreadable, absent or empty reply is tried again: the first attempt and ten more make 11,
  // with one message to the cache host among them.
  it.each<[string, unknown, number, number, boolean]>([
    ['the account record', ACCOUNT, 1, 0, true],
    ['"unverified", a definite refusal', { status: 'unverified', error: 'token not valid' }, 1, 0, false],
    ['a refusal of the service (4xx)', refuse(429, 'too many sign-ins'), 1, 0, false],
    ['a reply that does not decode', '<html>busy</html>', 11, 1, false],
    ['no reply at all', DROP, 11, 1, false],
    ['a reply without an account', {}, 11, 1, false],
  ])('%s: as many attempts as it needs, the tenth told to the cache host', async (_n, reply, attempts, ten, done) => {
    await signInWith(reply);
    expect(signins()).toHaveLength(attempts);
    expect(tens()).toHaveLength(ten);
    // The id is what is tested, not `obj` itself: the provider's data alone can fill `obj` before
    // the service has answered, but it brings no `uaccid`.
    expect(gpCollections.obj?.uaccid !== undefined).toBe(done);
    // every retry resends the same message
    expect(new Set(signins().map((m) => m.get('it')))).toEqual(new Set(['fake-id-token']));
  });

  // The last column is how many times the plugin's `logout` is called. Both refusals show the same
  // notice and leave the entry visible; they differ in whether the plugin is told to drop the
  // account.
  it.each<[string, unknown, number]>([
    ['a token the service did not verify: the plugin forgets the account', { status: 'unverified', error: 'token not valid' }, 1],
    ['a refused message: the plugin keeps the account', refuse(429, 'too many sign-ins'), 0],
  ])('a refusal ends the attempts with a notice; %s', async (_n, reply, forgets) => {
    await signInWith(reply);
    expect(document.querySelector('.toast')?.textContent).toBe('Sign-in failed: the service did not accept it');
    expect(gpCollections.isAuth).toBe(false);
    expect(fake.callsOf('signIn', 'logout')).toHaveLength(forgets);
    expect(shown('boxauthbtn')).toBe(true);
  });

  it('two overlapping sign-ins: the older one\'s late reply does not replace the account', async () => {
    const first = { ...FAKE_ACCOUNT, idToken: 'slow' };
    const second = { ...FAKE_ACCOUNT, idToken: 'fast', userId: '2' };
    let calls = 0;
    // The first call of the plugin answers with the token 'slow', any later one with 'fast'. The
    // route below tells the two sign-ins apart by that token.
    fake.answers.login = () => (++calls === 1 ? first : second);
    const older = held({ ...ACCOUNT, uaccid: 1 });
    svc.routes.set('/act/w/g_h.php', (p) => (p.get('it') === 'slow' ? older.reply : { ...ACCOUNT, uaccid: 2 }));
    gpCollections.Login();
    // The older message must be out, with its reply held, before the second sign-in starts;
    // otherwise the two would not overlap in the order this test is about.
    await until(() => signins().length === 1);
    gpCollections.Login();
    await until(() => gpCollections.obj?.uaccid === 2);
    older.send();
    await svc.idle();
    expect(signins()).toHaveLength(2);
    expect(gpCollections.obj?.uaccid).toBe(2);
    // The id alone would not show a block drawn twice, so the number of its children is checked as
    // well.
    expect($('medata2')!.childElementCount).toBe(3);
  });
});

describe('the sign-in dialog', () => {
  it('a failed silent sign-in opens it as a screen; back closes it', async () => {
    gpCollections.SilentLogin();
    await ticks();
    expect(shown('modalauth')).toBe(true);
    expect(stack()).toEqual(['modalauth']);
    backButton();
    expect(shown('modalauth')).toBe(false);
    expect(stack()).toEqual([]);
  });

  it('a remembered account out of reach (offline) opens no dialog; the same silent sign-in runs when the connection is back', async () => {
    svc.routes.set('/act/w/g_h.php', () => ACCOUNT);
    // The error carries an `unreachable` flag. Here the dialog stays shut and the sign-in waits
    // for the connection, while the failure in the test above opens the dialog.
    fake.answers.silentLogin = Object.assign(new Error('the identity page could not be reached'), { unreachable: true });
    gpCollections.SilentLogin();
    await ticks();
    expect(shown('modalauth')).toBe(false);
    expect(stack()).toEqual([]);
    // The answer changes before the reconnect fires, since that event starts the second silent
    // sign-in. The two calls counted below are the offline one and this one.
    fake.answers.silentLogin = FAKE_ACCOUNT;
    fake.fireReconnect();
    await until(() => gpCollections.obj?.uaccid === 41);
    expect(fake.callsOf('signIn', 'trySilentLogin')).toHaveLength(2);
    // once signed in, a later return of the connection signs in no more
    fake.fireReconnect();
    await ticks();
    expect(fake.callsOf('signIn', 'trySilentLogin')).toHaveLength(2);
    expect(shown('modalauth')).toBe(false);
  });

  it('a successful sign-in closes only the dialog, once, whatever was opened over it meanwhile', async () => {
    svc.routes.set('/act/w/g_h.php', () => ACCOUNT);
    // Assigned when the plugin's `login` runs, so it can be called only after the tap on
    // `btngauth` has reached the plugin.
    let resolve!: (a: typeof FAKE_ACCOUNT) => void;
    fake.answers.login = () => new Promise((r) => (resolve = r)) as never;
    $('btnopenauth')!.click();
    $('btngauth')!.click();
    await ticks();
    // The stack is now the dialog with this screen over it. Closing whatever is on top would take
    // the wrong one; the sign-in has to remove `modalauth` from beneath.
    Collections.addForm('modalbugreport');
    resolve(FAKE_ACCOUNT);
    await ticks();
    expect(stack()).toEqual(['modalbugreport']);
    expect(shown('modalauth')).toBe(false);
    // a second success has no dialog left to close
    fake.answers.login = FAKE_ACCOUNT;
    gpCollections.Login();
    await ticks();
    expect(stack()).toEqual(['modalbugreport']);
    await svc.idle();
  });

  it('a cancelled interactive sign-in leaves the dialog open', async () => {
    fake.answers.login = new Error('cancelled');
    $('btnopenauth')!.click();
    $('btngauth')!.click();
    await ticks();
    expect(stack()).toEqual(['modalauth']);
    // The failure comes from the plugin, before there is a token to send, so the service hears
    // nothing.
    expect(signins()).toHaveLength(0);
  });

  it('without a sign-in plugin the sign-in entry is hidden', () => {
    fake = freshRun(svc, { signIn: false });
    expect(shown('boxauthbtn')).toBe(false);
    gpCollections.SilentLogin();
    expect(shown('modalauth')).toBe(false);
  });
});

describe('between the plugin and the service', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['no picture: the letter', undefined, undefined],
    ['a picture: the picture', 'https://example.test/ann.png', 'https://example.test/ann.png'],
    ['a picture address that is not http(s): the letter', 'javascript:alert(1)', undefined],
  ])('the Google data alone draws the avatar, without an account id; %s', async (_n, imageUrl, src) => {
    const account = held(ACCOUNT);
    svc.routes.set('/act/w/g_h.php', () => account.reply);
    fake.answers.login = { ...FAKE_ACCOUNT, imageUrl };
    gpCollections.Login();
    // Once the message is out and its reply is held, `obj` has the provider's data and nothing
    // from the service yet, which is the state examined here.
    await until(() => signins().length === 1);
    const ava = Collections.getAva(gpCollections.obj);
    // An undefined `src` demands that there be no `img` at all: an `img` without the attribute
    // would give null and fail.
    expect(ava.querySelector('img')?.getAttribute('src')).toBe(src);
    expect(ava.querySelector('.ava_letter')?.textContent).toBe(src ? undefined : 'A');
    expect(ava.hasAttribute('uaccid')).toBe(false);
    account.send();
    await svc.idle();
  });
});

describe('sign-out', () => {
  it('ends the account on this device for the service too, and a new sign-in sets up exactly one of everything', async () => {
    await signInWith(ACCOUNT);
    svc.routes.set('/act/w/g_o.php', () => ({ status: 'success' }));
    $('profilebtnexit')!.click();
    // Checked before any tick: the block hides at the tap itself, without waiting for the plugin
    // to confirm.
    expect(shown('medata2')).toBe(false);
    await ticks();
    await svc.idle();
    expect(gpCollections.isAuth).toBe(false);
    expect(shown('boxauthbtn')).toBe(true);
    expect($('comtextpanelbox')).toBeNull();
    const [out] = svc.sent('/act/w/g_o.php');
    expect(out.get('u')).toBe(state.uuid);
    expect(out.get('g')).toBe(FAKE_ACCOUNT.userId);
    // gid and the record stay, as after any sign-out
    expect(state.gid).toBe(FAKE_ACCOUNT.userId);
    expect(gpCollections.obj?.uaccid).toBe(41);

    // The second sign-in runs on the same page, so anything the sign-out left behind and the
    // sign-in built again would show as a count of two.
    await signInWith(ACCOUNT);
    expect(document.querySelectorAll('#comtextpanelbox')).toHaveLength(1);
    expect(document.querySelectorAll('#dropdownme')).toHaveLength(1);
    expect($('medata2')!.querySelectorAll('.nameme')).toHaveLength(1);
  });

  it('a sign-in reply that arrives after the sign-out changes nothing', async () => {
    const late = held(ACCOUNT);
    svc.routes.set('/act/w/g_h.php', () => late.reply);
    gpCollections.Login();
    // The sign-out has to fall between the message and its reply, so the test waits for the
    // message first.
    await until(() => signins().length === 1);
    gpCollections.Logout();
    await ticks();
    late.send();
    await svc.idle();
    expect(gpCollections.obj?.uaccid).toBeUndefined();
    expect($('comtextpanelbox')).toBeNull();
    expect(shown('boxauthbtn')).toBe(true);
  });

  it('a plugin that never confirms leaves the block hidden and the account signed in', async () => {
    await signInWith(ACCOUNT);
    // This promise never settles, which holds the sign-out halfway: the block is already hidden,
    // but the entry does not return, `isAuth` stays true and the service is not told, as those
    // steps wait for the plugin.
    fake.answers.logout = () => new Promise<void>(() => {});
    gpCollections.Logout();
    await ticks();
    expect(shown('medata2')).toBe(false);
    expect(shown('boxauthbtn')).toBe(false);
    expect(gpCollections.isAuth).toBe(true);
    expect(svc.sent('/act/w/g_o.php')).toHaveLength(0);
  });
});
