// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform, DEVICE_ID_KEY, describeBrowser, safeFileName, WALLPAPER_UNAVAILABLE } from './index';
import { FAKE_SETTINGS } from '../fake';
import type { PageSettings } from '../../../wire/page-settings';

/**
 * A new object for each call, so a test names only the settings it depends on and cannot change
 * them for the next one.
 */
const settings = (over: Partial<PageSettings> = {}): PageSettings => ({ ...FAKE_SETTINGS, ...over });
const MiB = 1024 * 1024;

// The device id lives in localStorage and the remembered person in sessionStorage. Tests that
// expect nobody remembered, or count the session's entries, need both empty at the start.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed globals, and XMLHttpRequest is replaced that way further
  // down.
  vi.unstubAllGlobals();
});

describe('the connection', () => {
  it('reports the browser\'s word that it is online again', () => {
    const back = vi.fn();
    createWebPlatform(settings()).connection.onReconnect(back);
    // The opposite event goes first, to show that the handler hears 'online' alone.
    window.dispatchEvent(new Event('offline'));
    expect(back).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('back button', () => {
  it('re-arms the history after each press, so the browser never leaves the page', () => {
    const p = createWebPlatform(settings());
    // The spy has to be in place before the handler is registered, because registering already
    // adds one history entry.
    const push = vi.spyOn(history, 'pushState');
    const pressed = vi.fn();
    p.lifecycle.onBackButton(pressed);
    expect(push).toHaveBeenCalledTimes(1);
    // One push at registration and one for each press: after the third press the handler has run 3
    // times and pushState 4 times.
    for (let i = 1; i <= 3; i++) {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      expect(pressed).toHaveBeenCalledTimes(i);
      expect(push).toHaveBeenCalledTimes(i + 1);
    }
  });

  it('takes Escape as a back press, other keys not', () => {
    const p = createWebPlatform(settings());
    const pressed = vi.fn();
    p.lifecycle.onBackButton(pressed);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(pressed).not.toHaveBeenCalled();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

it('fires device-ready asynchronously once the page exists', async () => {
  const p = createWebPlatform(settings());
  const ready = vi.fn();
  p.lifecycle.onDeviceReady(ready);
  // The callback must not run inside the registration itself; the short wait below lets the timers
  // have their turn.
  expect(ready).not.toHaveBeenCalled();
  await new Promise((r) => setTimeout(r, 5));
  expect(ready).toHaveBeenCalledTimes(1);
});

describe('share', () => {
  const data = { title: 'Thanks', text: 'Vote', url: 'http://svc.test/?vote=7' };
  const nav = navigator as unknown as Record<string, unknown>;
  // These are put on navigator by plain assignment, which restoring mocks does not undo. Left
  // there, a sheet from one test would be found by the test that needs none.
  afterEach(() => {
    delete nav.share;
    delete nav.canShare;
  });

  it('the browser\'s share sheet where it has one; a sheet closed is a cancel', async () => {
    const shared = vi.fn(async () => {});
    nav.share = shared;
    const p = createWebPlatform(settings());
    expect(await p.share.share(data)).toBe('shared');
    expect(shared).toHaveBeenCalledWith(data);
    // The platform is the same as above, so the changed result shows that navigator.share is
    // looked up at each call. The error's name decides the outcome: AbortError is a cancel, while
    // the NotAllowedError of the next test leads to the clipboard.
    nav.share = async () => { throw Object.assign(new Error('closed'), { name: 'AbortError' }); };
    expect(await p.share.share(data)).toBe('cancelled');
  });

  it('without a sheet, or when it refuses, the link goes to the clipboard', async () => {
    const wrote = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const p = createWebPlatform(settings());
    expect(await p.share.share(data)).toBe('copied');
    nav.share = async () => { throw Object.assign(new Error('no'), { name: 'NotAllowedError' }); };
    expect(await p.share.share(data)).toBe('copied');
    // One copy for the call without a sheet and one for the refusal; only the address is copied,
    // not the title or the text.
    expect(wrote.mock.calls).toEqual([[data.url], [data.url]]);
  });

  it('neither a sheet nor a clipboard that works nor a copy of a selection: it says so', async () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await expect(createWebPlatform(settings()).share.share(data)).rejects.toThrow();
    // A failed copy leaves no helper element behind in the page.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('links into the app', () => {
  // The page address is shared by the tests of this file, so it is put back after each one that
  // changes it.
  afterEach(() => history.replaceState(null, '', '/'));

  it('opens on the publication in the page address, and links to the page itself', async () => {
    // The fragment is there to show that it does not disturb the reading of the number, and that
    // the link made below carries neither it nor the old query.
    history.replaceState(null, '', '/?vote=42#top');
    const p = createWebPlatform(settings());
    const got: unknown[] = [];
    p.lifecycle.onOpenLink((l) => got.push(l));
    expect(got).toEqual([]);
    await new Promise((r) => setTimeout(r, 5));
    // The number arrives as a number, not as the text from the address.
    expect(got).toEqual([{ vote: 42 }]);
    expect(p.lifecycle.linkTo({ vote: 7 })).toBe(`${location.origin}/?vote=7`);
  });

  // Only a whole number above zero opens something: 12.5 is refused, not cut down to 12.
  it.each(['/', '/?vote=', '/?vote=x1', '/?vote=0', '/?vote=12.5', '/?other=3'])('opens on nothing at %s', async (address) => {
    history.replaceState(null, '', address);
    const got: unknown[] = [];
    createWebPlatform(settings()).lifecycle.onOpenLink((l) => got.push(l));
    await new Promise((r) => setTimeout(r, 5));
    expect(got).toEqual([]);
  });
});

describe('device', () => {
  it('keeps one generated id across two creations of the platform', () => {
    const a = createWebPlatform(settings()).device.info()!;
    const b = createWebPlatform(settings()).device.info()!;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(a.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.uuid).toBe(a.uuid);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(a.uuid);
  });

  it('replaces a stored id that is not an id', () => {
    // What is found in storage is checked for the shape of an id before it is used, since anything
    // on the page's origin can write there.
    localStorage.setItem(DEVICE_ID_KEY, '<script>');
    expect(createWebPlatform(settings()).device.info()!.uuid).not.toBe('<script>');
  });

  it('reports the system version of the settings, 13 when unset', () => {
    expect(createWebPlatform(settings({ deviceVersion: '5.1' })).device.info()!.version).toBe('5.1');
    expect(createWebPlatform(settings({ deviceVersion: '' })).device.info()!.version).toBe('13');
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Web Chrome (Android)'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Web Firefox (Linux)'],
    ['', 'Web Browser'],
  ])('names the browser of %j', (ua, model) => {
    // The first case also contains "Safari" and "Linux", yet must come out as Chrome on Android,
    // so the more specific names have to win.
    expect(describeBrowser(ua)).toEqual({ model, manufacturer: 'Browser' });
  });
});

describe('temporary file system', () => {
  it('honours the size it was asked for', async () => {
    const fs = await createWebPlatform(settings()).files.requestTemporary(20 * MiB);
    // Filling the space to the last byte is allowed; only going past it fails.
    await fs.write('temp.jpg', new Uint8Array(20 * MiB));
    // replacing the file reuses its space
    await fs.write('temp.jpg', new Uint8Array(20 * MiB - 1));
    // 20 MiB - 1 bytes are in use here, so two more would pass the limit by one, while the single
    // byte below fits exactly.
    await expect(fs.write('other.jpg', new Uint8Array(2))).rejects.toThrow(/space/);
    await fs.write('other.jpg', new Uint8Array(1));
    await expect(fs.write('temp.jpg', new Uint8Array(20 * MiB + 1))).rejects.toThrow(/space/);
    // a failed write leaves the old content
    expect((await fs.read('temp.jpg')).byteLength).toBe(20 * MiB - 1);
    // a removed file frees its space; removing it again is no failure
    await fs.remove('temp.jpg');
    // The second removal finds no file and must leave the count of used bytes alone.
    await fs.remove('temp.jpg');
    await expect(fs.read('temp.jpg')).rejects.toThrow(/not found/);
    // other.jpg still holds one byte, so this fits only if the whole space of temp.jpg was given
    // back.
    await fs.write('big.jpg', new Uint8Array(20 * MiB - 1));
  });

  it('keeps a copy of the bytes and resolves its own addresses only', async () => {
    const p = createWebPlatform(settings());
    const fs = await p.files.requestTemporary(1000);
    const bytes = new Uint8Array([1, 2, 3]);
    await fs.write('temp.jpg', bytes);
    // Changes the caller's own array after the write; the file must still begin with 1.
    bytes[0] = 9;
    expect([...(await fs.read('temp.jpg'))]).toEqual([1, 2, 3]);
    await expect(p.files.resolve(fs.urlOf('temp.jpg'))).resolves.toBe(fs.urlOf('temp.jpg'));
    // An address of the right form is not enough: a file must have been written under it.
    await expect(p.files.resolve(fs.urlOf('none.jpg'))).rejects.toThrow();
    await expect(fs.write('../x', bytes)).rejects.toThrow(/invalid/);
  });

  it('saves into the photo library as a download named by the caller', async () => {
    const p = createWebPlatform(settings());
    const fs = await p.files.requestTemporary(1000);
    await fs.write('temp.jpg', new Uint8Array([0xff, 0xd8]));
    let name = '';
    // Catches the download at the moment the link is clicked, without a real navigation. It is a
    // plain function and not an arrow because the link arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    expect(await p.photos.requestAuthorization()).toBe(true);
    // The file name comes from the third argument. Its slashes become spaces, so "42/../x.jpg"
    // turns into "42 .. x.jpg" and can name no folder.
    await p.photos.saveImage(fs.urlOf('temp.jpg'), 'Kelvo - HD wallpapers', 'Kelvo - HD wallpapers - 42/../x.jpg');
    expect(name).toBe('Kelvo - HD wallpapers - 42 .. x.jpg');
    // Any truthy reason will do here; it need not be an Error.
    await expect(p.photos.saveImage(fs.urlOf('gone.jpg'), 'A')).rejects.toBeTruthy();
  });
});

it.each([
  ['a/b\\c:d.jpg', 'a b c d.jpg'],
  ['..hidden', 'hidden'],
  ['   ', 'image.jpg'],
])('makes %j a safe file name', (raw, safe) => {
  // Separators and the colon become spaces, leading dots go, and a name with nothing left falls
  // back to image.jpg.
  expect(safeFileName(raw)).toBe(safe);
});

it('reports that a browser cannot set the wallpaper', async () => {
  const p = createWebPlatform(settings());
  const ok = vi.fn();
  // The promise resolves from the failure callback, the last argument. Were only the success
  // callback called, it would stay pending and the test would time out.
  const message = await new Promise<string>((resolve) => p.wallpaper.setImage('http://x/a.jpg', '', '', ok, resolve));
  expect(message).toBe(WALLPAPER_UNAVAILABLE);
  expect(ok).not.toHaveBeenCalled();
});

// Counts on the default settings naming neither a sign-in page nor a Google client id, since
// either one brings a sign-in.
it('has no ads and no sign-in without a sign-in page', () => {
  const p = createWebPlatform(settings());
  expect(p.ads).toBeUndefined();
  expect(p.signIn).toBeUndefined();
});

/** An unsigned token with these claims (the page reads claims; only the service checks signatures). */
function token(claims: Record<string, unknown>): string {
  // Base64url as tokens use it: no padding, "-" for "+" and "_" for "/". tokenClaims turns these
  // back, and it refuses a token without three parts, so the fixed last part has to be there. btoa
  // takes Latin-1 characters only, which limits the names a claim can hold.
  const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'ES256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}
/**
 * In seconds, as the exp claim counts, and far beyond the 60 seconds of margin that tokenExpired
 * takes off by default.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe('sign-in through the identity page', () => {
  const account = {
    idToken: token({ sub: 'u1', exp: inAnHour() }), userId: 'u1', email: 'ann@example.test', givenName: 'Ann', familyName: 'Lee',
  };

  // A plain object is enough for the popup: the sign-in compares it with the message's source by
  // identity, reads `closed` and calls close().
  function withPopup() {
    const popup = { closed: false, close: vi.fn() } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(popup);
    return { popup, open };
  }
  // A real postMessage fills in origin and source itself. Building the event by hand lets a test
  // choose them, and so play a foreign page or another window.
  const post = (data: unknown, origin: string, source: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));

  /** The identity page's token address, answering `status` with a fresh token for whatever it is asked. */
  function tokenAddress(status = 200) {
    // Echoes the person it was asked for as the account. The nonce goes into the token only, so it
    // is taken off the account's own fields before the answer is sent.
    return vi.spyOn(window, 'fetch').mockImplementation(async (_url, init) => {
      const asked = JSON.parse(String(init?.body)) as Record<string, string>;
      const fresh = { idToken: token({ sub: 'u1', exp: inAnHour(), nonce: asked.nonce }), userId: 'u1', ...asked };
      delete (fresh as Record<string, unknown>).nonce;
      return new Response(JSON.stringify(status === 200 ? fresh : { error: 'off' }), { status });
    });
  }

  it('accepts the account only from the page it opened, told the nonce; then signs in silently with a new token, remembering no token', async () => {
    const p = createWebPlatform(settings({ devSigninUrl: '/act/dev/signin' }));
    // Nobody is remembered yet, so this fails before any request; fetch is not even mocked at this
    // point.
    await expect(p.signIn!.trySilentLogin({ nonce: 'dev-1' })).rejects.toThrow();
    const { popup, open } = withPopup();
    // The message listener is added while login runs, so the messages below can be posted at once,
    // without waiting.
    const login = p.signIn!.login({ nonce: 'dev-1' });
    const opened = new URL(String(open.mock.calls[0][0]));
    expect(opened.pathname).toBe('/act/dev/signin');
    expect(opened.searchParams.get('nonce')).toBe('dev-1');
    const settled = vi.fn();
    login.then(settled, settled);
    // Each of these two messages fails one check alone: the first has the right window but a wrong
    // origin, the second the right origin but a wrong window.
    post({ type: 'kelvo-signin', account: { ...account, userId: 'evil' } }, 'http://evil.test', popup);
    post({ type: 'kelvo-signin', account: { ...account, userId: 'other-window' } }, location.origin, window);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    post({ type: 'kelvo-signin', account }, location.origin, popup);
    // Coming out with userId u1 also shows that neither earlier message was the one that settled
    // the sign-in.
    await expect(login).resolves.toEqual(account);
    // the session keeps the person: names and address, no token
    expect(JSON.parse(sessionStorage.getItem('kelvo.account')!)).toEqual({ email: 'ann@example.test', givenName: 'Ann', familyName: 'Lee' });
    const fetched = tokenAddress();
    const silent = await p.signIn!.trySilentLogin({ nonce: 'dev-1' });
    // The token address is the page's own with the final "signin" replaced by "token", and without
    // its query.
    expect(String(fetched.mock.calls[0][0])).toBe(`${location.origin}/act/dev/token`);
    expect(JSON.parse(String(fetched.mock.calls[0][1]?.body))).toEqual({ email: 'ann@example.test', givenName: 'Ann', familyName: 'Lee', nonce: 'dev-1' });
    expect(silent).toMatchObject({ userId: 'u1', email: 'ann@example.test', givenName: 'Ann', familyName: 'Lee' });
    // The new token carries the nonce and the first one did not, so the two differ even when both
    // expire in the same second.
    expect(silent.idToken).not.toBe(account.idToken);
    await p.signIn!.logout();
    await expect(p.signIn!.trySilentLogin()).rejects.toThrow();
    // Still one request: after the sign-out there is no person to ask for, so the last attempt
    // ended before fetch.
    expect(fetched).toHaveBeenCalledTimes(1);
  });

  // The second number is how many entries the session holds afterwards. 403 and 404 forget the
  // person; 429 and 503 both fail the sign-in but leave the entry for a later try.
  it.each([[403, 0], [404, 0], [429, 1], [503, 1]])('a silent sign-in answered %i fails; the person is kept only for a passing refusal', async (status, kept) => {
    const p = createWebPlatform(settings({ devSigninUrl: '/act/dev/signin' }));
    const { popup } = withPopup();
    const login = p.signIn!.login();
    post({ type: 'kelvo-signin', account }, location.origin, popup);
    await login;
    tokenAddress(status);
    await expect(p.signIn!.trySilentLogin()).rejects.toThrow(String(status));
    expect(sessionStorage.length).toBe(kept);
  });

  it('falls back to a framed dialog when popups are blocked', async () => {
    const p = createWebPlatform(settings({ devSigninUrl: '/act/dev/signin' }));
    vi.spyOn(window, 'open').mockReturnValue(null);
    const first = p.signIn!.login();
    // The dialog is built during the call to login, so it can be looked up straight away.
    const frame = document.querySelector<HTMLIFrameElement>('.ui-signin-frame iframe')!;
    expect(frame.src).toContain('/act/dev/signin');
    // With no popup, the frame's window becomes the only accepted source of the answer.
    post({ type: 'kelvo-signin', account }, location.origin, frame.contentWindow);
    await expect(first).resolves.toEqual(account);
    expect(document.querySelector('.ui-signin-frame')).toBeNull();
    // A sign-in under way is shared by later calls. The first promise settles only after that
    // shared one is cleared, so this call opens a new dialog.
    const second = p.signIn!.login();
    document.querySelector<HTMLButtonElement>('.ui-signin-cancel')!.click();
    await expect(second).rejects.toThrow(/cancel/);
    expect(document.querySelector('.ui-signin-frame')).toBeNull();
  });

  it('gives up when the user closes the popup', async () => {
    const p = createWebPlatform(settings({ devSigninUrl: '/act/dev/signin' }));
    const { popup } = withPopup();
    const login = p.signIn!.login();
    // Nothing announces a closed popup: the sign-in looks at this flag every 400 ms, so with real
    // timers the test waits about that long.
    (popup as { closed: boolean }).closed = true;
    await expect(login).rejects.toThrow(/cancel/);
  });

  it('fails on a malformed account or a cancel', async () => {
    const p = createWebPlatform(settings({ devSigninUrl: '/act/dev/signin' }));
    const { popup } = withPopup();
    const first = p.signIn!.login();
    // A token that is not a string makes the whole account malformed, and the sign-in fails
    // instead of passing on a part of it.
    post({ type: 'kelvo-signin', account: { ...account, idToken: 5 } }, location.origin, popup);
    await expect(first).rejects.toThrow();
    const second = p.signIn!.login();
    post({ type: 'kelvo-signin', cancelled: true }, location.origin, popup);
    await expect(second).rejects.toThrow(/cancel/);
    // The person is remembered only after a well-formed account, so two failed sign-ins leave
    // nothing for the silent one.
    await expect(p.signIn!.trySilentLogin()).rejects.toThrow();
  });
});

/**
 * A stand-in for Google's `google.accounts.id`, shaped as its reference gives it:
 * `initialize` with a callback that receives `{credential}` and `auto_select`,
 * `prompt` with a moment listener, `disableAutoSelect`.
 */
type GoogleConfig = { client_id: string; auto_select?: boolean; callback: (r: { credential?: string }) => void };
/**
 * Tests steer it through `next`, set before a sign-in starts, and read what the page asked for
 * from the recorded configs and counters.
 */
function fakeGoogle() {
  const g = {
    configs: [] as GoogleConfig[],
    prompts: 0,
    autoSelectDisabled: 0,
    /** What the next prompt does: hand over a credential, or report a moment. */
    next: { credential: undefined as string | undefined, moment: undefined as undefined | 'notDisplayed' | 'skipped' | 'dismissed' },
    initialize(c: GoogleConfig) {
      g.configs.push(c);
    },
    prompt(listener?: (m: object) => void): void {
      g.prompts++;
      // The latest initialize wins, so each sign-in that sets up its own callback gets its own
      // answer.
      const c = g.configs[g.configs.length - 1];
      const { credential, moment } = g.next;
      // The outcome was read when prompt was called, but it is delivered a turn later, after the
      // caller has gone on.
      setTimeout(() => {
        if (credential !== undefined) {
          c.callback({ credential });
          // A credential is followed by a dismissed moment as well. The page must tell this reason
          // from a real dismissal, or a good sign-in would count as a failure.
          listener?.({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
        } else {
          listener?.({
            isNotDisplayed: () => moment === 'notDisplayed',
            isSkippedMoment: () => moment === 'skipped',
            isDismissedMoment: () => moment === 'dismissed',
            getDismissedReason: () => 'cancel_called',
          });
        }
      }, 0);
    },
    disableAutoSelect() {
      g.autoSelectDisabled++;
    },
  };
  return g;
}

describe('sign-in with Google', () => {
  const CLIENT = '1234-abc.apps.googleusercontent.com';
  // A token that passes by default. The given claims are spread last, so a test can spoil a single
  // one, such as aud or exp.
  const google = (claims: Record<string, unknown> = {}) => token({
    iss: 'https://accounts.google.com', aud: CLIENT, sub: '1098', email: 'ann@gmail.test', given_name: 'Ann',
    family_name: 'Lee', picture: 'https://lh3.test/a.png', exp: inAnHour(), ...claims,
  });

  // Both sign-in settings are present, so these tests also hold Google's precedence over the
  // identity page. The loader is passed in and only counts its calls; `loads` is a function
  // because a plain number would be frozen at the time of return.
  function withGoogle(over: Partial<PageSettings> = {}) {
    const g = fakeGoogle();
    let loads = 0;
    const p = createWebPlatform(settings({ googleClientId: CLIENT, devSigninUrl: '/act/dev/signin', ...over }), {
      googleScript: async () => {
        loads++;
        return g;
      },
    });
    return { p, g, loads: () => loads };
  }

  it('is chosen over the identity page when a client id is set, and loads Google\'s script only at the first sign-in', async () => {
    const { p, g, loads } = withGoogle();
    expect(loads()).toBe(0);
    g.next = { credential: google(), moment: undefined };
    const acc = await p.signIn!.login();
    expect(acc).toEqual({
      idToken: g.next.credential, userId: '1098', email: 'ann@gmail.test', givenName: 'Ann', familyName: 'Lee', imageUrl: 'https://lh3.test/a.png',
    });
    // A sign-in the user asked for must not pick an account by itself, while the silent one below
    // must, as it shows no choice.
    expect(g.configs[0]).toMatchObject({ client_id: CLIENT, auto_select: false });
    await p.signIn!.trySilentLogin();
    expect(g.configs[1].auto_select).toBe(true);
    // Two sign-ins, one load: the script is kept after the first.
    expect(loads()).toBe(1);
    await p.signIn!.logout();
    expect(g.autoSelectDisabled).toBe(1);
  });

  it('asks Google to put the device\'s nonce in the token, and takes no credential that carries another', async () => {
    const { p, g } = withGoogle();
    g.next = { credential: google({ nonce: 'dev-9' }), moment: undefined };
    await expect(p.signIn!.login({ nonce: 'dev-9' })).resolves.toMatchObject({ userId: '1098' });
    expect(g.configs[0]).toMatchObject({ nonce: 'dev-9' });
    // One token with a foreign nonce and one with none at all: a nonce that was asked for has to
    // be there and match.
    for (const credential of [google({ nonce: 'another-device' }), google()]) {
      g.next = { credential, moment: undefined };
      await expect(p.signIn!.trySilentLogin({ nonce: 'dev-9' })).rejects.toThrow();
    }
  });

  it.each([
    ['not displayed', { moment: 'notDisplayed' as const }],
    ['skipped', { moment: 'skipped' as const }],
    ['dismissed', { moment: 'dismissed' as const }],
    ['a token for another client', { credential: google({ aud: 'other.apps.googleusercontent.com' }) }],
    ['a token that has run out', { credential: google({ exp: Math.floor(Date.now() / 1000) - 1 }) }],
    ['something that is no token', { credential: 'not-a-token' }],
  ])('fails when the prompt is %s', async (_n, next) => {
    // The first three cases end in a moment without a credential. The last three do hand one over,
    // and it is the page's own reading of the claims that turns it down.
    const { p, g } = withGoogle();
    g.next = { credential: undefined, moment: undefined, ...next };
    await expect(p.signIn!.trySilentLogin()).rejects.toThrow();
  });

  it('does not load anything to sign out when nobody signed in, and fails when the script cannot load', async () => {
    const { p, loads } = withGoogle();
    // Signing out first must not fetch a script merely to switch off automatic selection.
    await p.signIn!.logout();
    expect(loads()).toBe(0);
    const broken = createWebPlatform(settings({ googleClientId: CLIENT }), { googleScript: () => Promise.reject(new Error('offline')) });
    await expect(broken.signIn!.login()).rejects.toThrow('offline');
  });
});

describe('photo picker and file transfer', () => {
  // Replaces the click that would open the file dialog. The files are defined on the input before
  // the event is sent, because the change handler reads them from there; without a file the input
  // reports a cancel. It has to be called before pick().
  function pickFile(file: File | undefined): void {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (file) Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event(file ? 'change' : 'cancel'));
    });
  }

  /**
   * The browser's request object as the service answers it: the body it was sent, and
   * `answer` (a status and a body, or a network failure) after reporting the body's progress.
   */
  function serviceRequest(answer: { status: number; body: string } | 'offline'): { sent: () => FormData | undefined } {
    // Set only once send() runs, so the caller gets a function to read it later.
    let sent: FormData | undefined;
    class Request extends EventTarget {
      status = 0;
      responseText = '';
      upload = new EventTarget();
      open(): void {}
      send(body: FormData): void {
        sent = body;
        // Answers a turn later, like a network would, and not inside send().
        setTimeout(() => {
          // Two fixed reports, 1 of 3 and 3 of 3, whatever the size of the body.
          for (const loaded of [1, 3]) this.upload.dispatchEvent(Object.assign(new Event('progress'), { lengthComputable: true, loaded, total: 3 }));
          // A network failure gives an error event alone: the status stays 0 and no load event
          // follows.
          if (answer === 'offline') {
            this.dispatchEvent(new Event('error'));
            return;
          }
          this.status = answer.status;
          this.responseText = answer.body;
          this.dispatchEvent(new Event('load'));
        }, 0);
      }
    }
    vi.stubGlobal('XMLHttpRequest', Request);
    return { sent: () => sent };
  }

  it('picks a file and uploads it as a multipart form with its name and fields, telling how much has gone', async () => {
    const p = createWebPlatform(settings());
    pickFile(new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_1.jpg', { type: 'image/jpeg' }));
    const { address } = await p.picker.pick();
    await expect(p.files.resolve(address)).resolves.toBe(address);
    const svc = serviceRequest({ status: 200, body: '{"status":"success","name":"abc"}' });
    const heard: Array<[number, number]> = [];
    const r = await p.transfer.upload(address, 'http://svc.test/act/up.php', 'file', { value1: 'test', value2: 'param' }, (a, b) => heard.push([a, b]));
    expect(r).toEqual({ status: 200, body: '{"status":"success","name":"abc"}' });
    expect(heard).toEqual([[1, 3], [3, 3]]);
    const sent = svc.sent()!;
    expect(sent.get('value1')).toBe('test');
    expect(sent.get('value2')).toBe('param');
    // The form carries the picked file's own name, not the address it was kept under.
    expect((sent.get('file') as File).name).toBe('IMG_1.jpg');
    expect((sent.get('file') as File).size).toBe(3);
  });

  it('reports a picker left without a picture', async () => {
    const p = createWebPlatform(settings());
    pickFile(undefined);
    // The reason is this bare string, not an Error, so callers have to compare the value itself.
    await expect(p.picker.pick()).rejects.toBe('No Image Selected');
  });

  // The word 'picked' is replaced by the address the picker gave. A refusal and a network failure
  // share code 3 and are told apart by http_status, which only the refusal has.
  it.each([
    ['an unknown file', 'memfs:///picked/9/none.jpg', { status: 200, body: '{}' }, 1, undefined],
    ['a refused upload', 'picked', { status: 400, body: '{"error":"bad"}' }, 3, 400],
    ['a network failure', 'picked', 'offline', 3, undefined],
  ] as const)('fails with a transfer code on %s', async (_name, which, reply, code, status) => {
    const p = createWebPlatform(settings());
    pickFile(new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' }));
    const picked = (await p.picker.pick()).address;
    serviceRequest(reply);
    // The catch hands the failure on as a value, so that its fields can be examined. An upload
    // that wrongly succeeded would fail the check below for want of a code.
    const err = await p.transfer.upload(which === 'picked' ? picked : which, 'http://svc.test/act/up.php', 'file', {}).catch((e) => e);
    expect(err).toMatchObject({ code, http_status: status });
    // a refusal hands its body on, so that the reason can be shown
    if (status) expect(err.body).toBe('{"error":"bad"}');
  });

  it('describes a picked file: its size, and its pixel size when the browser decodes it', async () => {
    const p = createWebPlatform(settings());
    pickFile(new File([new Uint8Array(5)], 'a.jpg', { type: 'image/jpeg' }));
    const { address } = await p.picker.pick();
    const w = window as unknown as { createImageBitmap?: unknown };
    const had = w.createImageBitmap;
    try {
      w.createImageBitmap = async () => ({ width: 1300, height: 1250, close() {} });
      expect(await p.files.describe(address)).toEqual({ bytes: 5, width: 1300, height: 1250 });
      // A picture that cannot be decoded is still described, by its size in bytes alone.
      w.createImageBitmap = async () => {
        throw new Error('The source image could not be decoded.');
      };
      expect(await p.files.describe(address)).toEqual({ bytes: 5 });
    } finally {
      // Put back even when an expectation fails, since this assignment is not a mock that the
      // shared cleanup knows of.
      w.createImageBitmap = had;
    }
    await expect(p.files.describe('memfs:///picked/9/none.jpg')).rejects.toThrow('file not found');
  });
});
