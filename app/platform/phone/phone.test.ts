/*
 * Drives the phone platform through the bridge's interfaces over a fake shell, then checks both
 * what the caller gets and which plugin calls the fake recorded. A fresh fake and a fresh storage
 * come before each test, so replaced answers, absent plugins and a remembered sign-in stay inside
 * one test. A test bends the fake by putting a function under "Plugin.method" in `f.answer` or a
 * name in `f.shell.missing`. The moment matters: device, ads and sign-in look for their plugin
 * while the platform is being built, so those changes must precede `make()`, while other parts ask
 * at the call. Platforms built within one test share the fake and the storage, which is how a
 * later start of the app is played.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TransferError, type AppLink, type Platform } from '../bridge';
import { FAKE_SETTINGS } from '../fake';
import { createPhonePlatform, WALLPAPER_MISSING } from './index';
import { SIGNED_IN_KEY } from './signin';
import { ALBUMS_PATH, CACHE_URI, fakePhone, memoryStorage, PluginError, type FakePhone } from './testkit';
import type { PageSettings } from '../../../wire/page-settings';

let f: FakePhone;
let store: Storage;
/**
 * `over` is spread last, so a test can replace the client id set here. Each call builds new
 * closures: the album promise, the file quota and the ads initialisation of one platform are
 * unknown to the next.
 */
const make = (over: Partial<PageSettings> = {}): Platform =>
  createPhonePlatform({ ...FAKE_SETTINGS, googleClientId: 'web-client.apps.example.test', ...over }, {
    plugins: f.plugins, shell: f.shell, storage: store,
  });
/**
 * A zero timer fires after the promise callbacks already queued, so plugin answers that settle
 * without a timer have been handled by then. Tests that expect nothing to happen need this wait,
 * or they would pass too early.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const MiB = 1024 * 1024;

beforeEach(() => {
  f = fakePhone();
  store = memoryStorage();
});

describe('device ready and the device', () => {
  it('fires once the device data is in, and then tells model, uuid, version and manufacturer', async () => {
    // Assigned when the fake runs the `getId` answer below, which building the platform sets off;
    // the `!` tells the compiler it is set before its use.
    let release!: () => void;
    // Holding back one of the two device calls is enough: `Promise.all` waits for both, so the
    // model from `getInfo` is not published without the id.
    f.answer['Device.getId'] = () => new Promise((r) => (release = () => r({ identifier: 'a1b2c3d4e5f60718' })));
    const p = make();
    const ready = vi.fn();
    p.lifecycle.onDeviceReady(ready);
    await tick();
    expect(ready).not.toHaveBeenCalled();
    expect(p.device.info()).toBeUndefined();
    release();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(p.device.info()).toEqual({ model: 'Pixel 8', uuid: 'a1b2c3d4e5f60718', version: '14', manufacturer: 'Google' });
    // a later subscriber is told at once, asynchronously
    const late = vi.fn();
    p.lifecycle.onDeviceReady(late);
    // Even with the data in, the handler goes through `loaded.then` and a zero timer, so it cannot
    // run inside the `onDeviceReady` call itself.
    expect(late).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
  });

  // The two cases take different paths to the same end: without the plugin the device is not asked
  // and `loaded` is already resolved; with a failing one the empty rejection handler resolves it.
  // If `loaded` rejected instead, device-ready would not fire.
  it.each([
    ['missing', (x: FakePhone) => x.shell.missing.add('Device')],
    ['failing', (x: FakePhone) => (x.answer['Device.getInfo'] = () => { throw new PluginError('boom'); })],
  ])('a %s device plugin leaves the device absent, and device ready still comes', async (_n, breakIt) => {
    breakIt(f);
    const p = make();
    const ready = vi.fn();
    p.lifecycle.onDeviceReady(ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    expect(p.device.info()).toBeUndefined();
  });
});

describe('back button', () => {
  it('listens once, and a press runs the latest handler', async () => {
    const p = make();
    const first = vi.fn();
    const second = vi.fn();
    p.lifecycle.onBackButton(first);
    p.lifecycle.onBackButton(second);
    // The second `onBackButton` only replaces the stored handler, which the one listener reads at
    // the moment of the press. A listener per call would run the latest handler twice for one
    // press.
    expect(f.callsOf('App.addListener').map(([e]) => e)).toEqual(['backButton']);
    await tick();
    f.emit('App', 'backButton', { canGoBack: false });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('links into the app', () => {
  it('hands on the link the app was opened with and each later one', async () => {
    f.answer['App.getLaunchUrl'] = () => ({ url: 'kelvowall://vote?i=42' });
    const p = make();
    const got: AppLink[] = [];
    p.lifecycle.onOpenLink((l) => got.push(l));
    // The launch address comes through a promise and needs waiting for; the later `appUrlOpen`
    // event reaches the handler within `emit`, so its check follows directly.
    await vi.waitFor(() => expect(got).toEqual([{ vote: 42 }]));
    f.emit('App', 'appUrlOpen', { url: 'kelvowall://vote?i=7' });
    expect(got).toEqual([{ vote: 42 }, { vote: 7 }]);
    expect(p.lifecycle.linkTo({ vote: 9 })).toBe('kelvowall://vote?i=9');
  });

  // Ids that are not plain positive whole numbers, then a wrong host, a wrong scheme and no id at
  // all. `1e3` would be 1000 to `Number()` and still must be dropped; 99999999999999999 is beyond
  // the exact integers and would turn into 100000000000000000.
  it.each([
    'kelvowall://vote?i=abc', 'kelvowall://vote?i=0', 'kelvowall://vote?i=-3', 'kelvowall://vote?i=1e3',
    'kelvowall://vote?i=99999999999999999', 'kelvowall://other?i=5', 'https://kelvo.test/vote?i=5', 'kelvowall://vote',
  ])('drops %s', async (url) => {
    const p = make();
    const got: AppLink[] = [];
    p.lifecycle.onOpenLink((l) => got.push(l));
    await tick();
    f.emit('App', 'appUrlOpen', { url });
    expect(got).toEqual([]);
  });
});

describe('the connection', () => {
  // Only `false` followed by `true` counts. The first event finds no earlier `false`, so nothing
  // is reported; the second stores `false`; the third finds it and runs the handler, once in all.
  it('reports the connection coming back: a change from none to one, not every change', async () => {
    const p = make();
    const back = vi.fn();
    p.connection.onReconnect(back);
    // Lets `getStatus` settle first. It fills the status only while that is still undefined, so an
    // event that came earlier would not be overwritten by it.
    await tick();
    f.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(back).not.toHaveBeenCalled();
    f.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    f.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(back).toHaveBeenCalledTimes(1);
    expect(f.callsOf('Network.addListener')).toHaveLength(1);
  });

  it('reports nothing without the network plugin', async () => {
    // The plugin is looked for in `onReconnect`, before the listening flag is set, so neither the
    // status nor the event is asked of an absent plugin.
    f.shell.missing.add('Network');
    make().connection.onReconnect(() => {});
    await tick();
    expect(f.callsOf('Network.addListener')).toHaveLength(0);
  });
});

describe('language and badge', () => {
  it('gives the preferred language tag; an empty one or a failure rejects', async () => {
    expect(await make().language.preferredLanguage()).toBe('ru-RU');
    // An empty tag is turned into an error, so that a caller has one way to learn that there is no
    // language.
    f.answer['Device.getLanguageTag'] = () => ({ value: '' });
    await expect(make().language.preferredLanguage()).rejects.toThrow();
    // `preferredLanguage` does not ask the shell first; the rejection comes from the plugin call.
    // Building the platform still works, because the device data does check.
    f.shell.missing.add('Device');
    await expect(make().language.preferredLanguage()).rejects.toThrow();
  });

  // Only the exact word `granted` counts as permission. `prompt`, the state before the user has
  // decided, answers false just like a refusal.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('badge permission %s answers %s', async (display, answer) => {
    f.answer['Badge.checkPermissions'] = () => ({ display });
    f.answer['Badge.requestPermissions'] = () => ({ display });
    const p = make();
    expect(await p.badge.hasPermission()).toBe(answer);
    expect(await p.badge.requestPermission()).toBe(answer);
    // Clearing does not look at the permission: the call reaches the plugin in the denied and
    // prompt cases too.
    await p.badge.clear();
    expect(f.callsOf('Badge.clear')).toHaveLength(1);
  });
});

describe('temporary file system', () => {
  it('writes into the cache directory as base64, reads back, and removes', async () => {
    const fs = await make().files.requestTemporary(20 * MiB);
    // The directory's address is got by asking for the address of a name in it and cutting at the
    // last slash; no probe file is written.
    expect(f.callsOf('Filesystem.getUri')[0]).toEqual([{ path: 'kelvo.probe', directory: 'CACHE' }]);
    expect(fs.urlOf('temp.jpg')).toBe(`${CACHE_URI}/temp.jpg`);
    // Long enough for three steps of `toBase64`: 32768 + 32768 + 4464 bytes. A step is no multiple
    // of 3, so encoding the steps one by one would put padding in the middle; the text is joined
    // first and encoded once. The period of 251 does not fit the step either, so swapped or
    // repeated steps would show in the comparison.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    await fs.write('temp.jpg', bytes);
    expect(f.callsOf('Filesystem.writeFile')[0]).toEqual([{ path: 'temp.jpg', data: Buffer.from(bytes).toString('base64'), directory: 'CACHE' }]);
    expect(await fs.read('temp.jpg')).toEqual(bytes);
    await fs.remove('temp.jpg');
    expect(f.cache.has('temp.jpg')).toBe(false);
    await fs.remove('temp.jpg'); // gone already: no failure
  });

  it('holds to the size asked for, counting what was removed as free', async () => {
    const fs = await make().files.requestTemporary(1000);
    await fs.write('a.jpg', new Uint8Array(600));
    // 600 already used plus 600 makes 1200, over the 1000 asked for. The refusal comes before the
    // plugin is called, and the size is not recorded, so the next sums start from 600 again.
    await expect(fs.write('b.jpg', new Uint8Array(600))).rejects.toThrow(/Not enough space/);
    await fs.write('a.jpg', new Uint8Array(900)); // a replaced file frees its old size
    await fs.remove('a.jpg');
    // Nothing is counted after the removal, so the sum is exactly 1000. The limit itself is
    // allowed; only more than the quota is refused.
    await fs.write('b.jpg', new Uint8Array(1000));
  });

  // `..` consists of permitted characters and is caught only by the separate test for names made
  // of dots alone. The others fail the pattern: a slash, a space, or no character at all.
  it.each(['../x.jpg', 'a/b.jpg', '', '..', 'x y.jpg'])('refuses the name %j', async (name) => {
    const fs = await make().files.requestTemporary(1000);
    await expect(fs.write(name, new Uint8Array(1))).rejects.toThrow(/invalid file name/);
    // The name is checked first in `write`, so a refused one never gets as far as the plugin.
    expect(f.callsOf('Filesystem.writeFile')).toHaveLength(0);
  });

  it('reports a failed write with the plugin\'s text, and a failed removal of a file that stays', async () => {
    const fs = await make().files.requestTemporary(1000);
    f.answer['Filesystem.writeFile'] = () => { throw new PluginError('No space left on device', 'OS-PLUG-FILE-0013'); };
    await expect(fs.write('temp.jpg', new Uint8Array(3))).rejects.toThrow('No space left on device');
    // Put straight into the fake's cache so that `stat` still finds the file after the failed
    // delete. That is what separates a real failure from a file already gone, where `remove`
    // succeeds and the plugin's error is dropped.
    f.cache.set('temp.jpg', 'AAAA');
    f.answer['Filesystem.deleteFile'] = () => { throw new PluginError('Permission denied', 'OS-PLUG-FILE-0012'); };
    await expect(fs.remove('temp.jpg')).rejects.toThrow('Permission denied');
  });

  it('is refused without the file system plugin', async () => {
    f.shell.missing.add('Filesystem');
    // The size is a valid one, so the rejection comes from the plugin check, which follows the
    // size check.
    await expect(make().files.requestTemporary(1000)).rejects.toThrow();
  });

  it('resolves a picked file to its own address, shows it through the shell, and refuses a missing one', async () => {
    const p = make();
    f.cache.set('edited-1.jpg', 'AAAA');
    expect(await p.files.resolve(`${CACHE_URI}/edited-1.jpg`)).toBe(`${CACHE_URI}/edited-1.jpg`);
    // `stat` gets the path alone, with no directory: a picked file comes with its full address,
    // unlike the flat names of the temporary file system.
    expect(f.callsOf('Filesystem.stat')[0]).toEqual([{ path: `${CACHE_URI}/edited-1.jpg` }]);
    await expect(p.files.resolve(`${CACHE_URI}/gone.jpg`)).rejects.toThrow('file not found');
    expect(p.files.viewUrl(`${CACHE_URI}/edited-1.jpg`)).toBe('https://localhost/_capacitor_file_/data/user/0/app.kelvo.wallpapers/cache/edited-1.jpg');
  });

  it('describes a picked file by its size from the file system, and refuses a missing one', async () => {
    const p = make();
    // The fake holds base64 text: 8 characters without padding are 8 / 4 * 3 = 6 bytes, the size
    // expected below.
    f.cache.set('edited-1.jpg', 'AAAAAAAA');
    // no pixel size where the web view does not decode the picture (as here)
    expect(await p.files.describe(`${CACHE_URI}/edited-1.jpg`)).toEqual({ bytes: 6 });
    // A failing `stat` rejects, while a failing decode only leaves width and height out: the size
    // is required, the pixel size is a bonus.
    await expect(p.files.describe(`${CACHE_URI}/gone.jpg`)).rejects.toThrow('file not found');
  });
});

describe('photo picker and file transfer', () => {
  it('opens the library picker with the edit step, full quality and upright orientation', async () => {
    expect(await make().picker.pick()).toEqual({ address: 'file:///data/user/0/app.kelvo.wallpapers/cache/edited-1.jpg' });
    expect(f.callsOf('Camera.getPhoto')).toEqual([[{
      source: 'PHOTOS', resultType: 'uri', quality: 100, allowEditing: true, correctOrientation: true,
    }]]);
  });

  it('a cancelled picker rejects with the plugin\'s message', async () => {
    f.answer['Camera.getPhoto'] = () => { throw new PluginError('User cancelled photos app'); };
    // `toBe` with a string, not `toThrow`: the picker throws the bare text, not an Error. Wrapping
    // it in one would break callers that compare or show the reason as it is.
    await expect(make().picker.pick()).rejects.toBe('User cancelled photos app');
  });

  it('tells an upload\'s progress when asked', async () => {
    const heard: Array<[number, number]> = [];
    await make().transfer.upload(`${CACHE_URI}/edited-1.jpg`, 'http://svc.test/act/up.php', 'file', {}, (a, b) => heard.push([a, b]));
    expect(heard).toEqual([[2, 4], [4, 4]]);
    // The plugin is asked for progress only when the listener was registered. The next test passes
    // no callback, and its call has no `progress` field.
    expect(f.callsOf('FileTransfer.uploadFile')[0][0]).toMatchObject({ progress: true });
    expect(f.callsOf('FileTransfer.addListener').map(([event]) => event)).toEqual(['progress']);
  });

  it('uploads one file in one piece under the field name, with the form fields, and gives status and body', async () => {
    const r = await make().transfer.upload(`${CACHE_URI}/edited-1.jpg`, 'http://svc.test/act/up.php', 'file', { value1: 'test', value2: 'param' });
    expect(r).toEqual({ status: 200, body: '{"status":"success","name":"up1"}' });
    expect(f.callsOf('FileTransfer.uploadFile')).toEqual([[{
      url: 'http://svc.test/act/up.php', path: `${CACHE_URI}/edited-1.jpg`, fileKey: 'file', mimeType: 'image/jpeg',
      chunkedMode: false, params: { value1: 'test', value2: 'param' },
    }]]);
  });

  // Columns: the plugin's code, its extra data, the app's code and the HTTP status. A 413 is still
  // reported as 3, connection, but carries its status, so a caller can tell the server's refusal
  // from a lost line. A code not in the table falls back to 3 as well.
  it.each([
    ['OS-PLUG-FLTR-0007', undefined, 1, undefined],
    ['OS-PLUG-FLTR-0005', undefined, 2, undefined],
    ['OS-PLUG-FLTR-0008', undefined, 3, undefined],
    ['OS-PLUG-FLTR-0010', { httpStatus: 413, body: '{"error":"too large"}' }, 3, 413],
    ['SOMETHING-ELSE', undefined, 3, undefined],
  ] as const)('a failure %s (%o) rejects with code %i', async (code, data, expected, status) => {
    f.answer['FileTransfer.uploadFile'] = () => { throw new PluginError('failed', code, data); };
    // The rejection is turned into a value so that its fields can be checked; an upload that
    // wrongly succeeded would then fail the `TransferError` check.
    const e = await make().transfer.upload('file:///x.jpg', 'http://svc.test/act/up.php', 'file', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransferError);
    expect((e as TransferError).code).toBe(expected);
    expect((e as TransferError).http_status).toBe(status);
  });
});

describe('photo library', () => {
  it('makes the album once, under the app\'s own media folder, and saves each picture under its own name', async () => {
    // an album of the same name elsewhere on the phone is not ours
    f.albums.push({ name: 'Kelvo - HD wallpapers', identifier: '/storage/emulated/0/DCIM/Kelvo - HD wallpapers' });
    const p = make();
    expect(await p.photos.requestAuthorization()).toBe(true);
    await p.photos.saveImage(`${CACHE_URI}/temp.jpg`, 'Kelvo - HD wallpapers', 'Kelvo - HD wallpapers - 42.jpg');
    await p.photos.saveImage(`${CACHE_URI}/temp-2.jpg`, 'Kelvo - HD wallpapers', 'Kelvo - HD wallpapers - 42.jpg');
    // One creation for two saves: the promise of the album's identifier is kept and shared. The
    // DCIM album has the right name but does not begin with the app's albums path, so it does not
    // stop the creation.
    expect(f.callsOf('Media.createAlbum')).toEqual([[{ name: 'Kelvo - HD wallpapers' }]]);
    const saves = f.callsOf('Media.savePhoto').map(([o]) => o as { path: string; albumIdentifier: string; fileName: string });
    expect(saves.map((s) => [s.path, s.albumIdentifier])).toEqual([
      [`${CACHE_URI}/temp.jpg`, `${ALBUMS_PATH}/Kelvo - HD wallpapers`],
      [`${CACHE_URI}/temp-2.jpg`, `${ALBUMS_PATH}/Kelvo - HD wallpapers`],
    ]);
    // Both saves ask for the same name. The time alone could be equal within one millisecond; the
    // running number, 1 and then 2, keeps the names apart, so the second picture does not replace
    // the first.
    expect(saves[0]!.fileName).not.toBe(saves[1]!.fileName);
    // The extension is cut off, hyphens and spaces stay, and the time and the save's number
    // follow: "… - 42.jpg" becomes "… - 42 <time>-1".
    expect(saves[0]!.fileName).toMatch(/^Kelvo - HD wallpapers - 42 \d+-1$/);
  });

  it('a failed save rejects with the plugin\'s message; without the plugin there is no access', async () => {
    f.answer['Media.savePhoto'] = () => { throw new PluginError('Saving download to device failed.', 'filesystemError'); };
    await expect(make().photos.saveImage('file:///x.jpg', 'A')).rejects.toBe('Saving download to device failed.');
    f.shell.missing.add('Media');
    const p = make();
    expect(await p.photos.requestAuthorization()).toBe(false);
    // `saveImage` does not check for the plugin itself; the first call to it, for the albums path,
    // rejects, and that text is passed on as a string.
    await expect(p.photos.saveImage('file:///x.jpg', 'A')).rejects.toMatch(/not implemented/);
  });

  it('an album that could not be made is tried again on the next save', async () => {
    f.answer['Media.createAlbum'] = () => { throw new PluginError('Cant create album', 'filesystemError'); };
    const p = make();
    // The error of `createAlbum` is swallowed, since another save may have made the album
    // meanwhile. Only the second search, which again finds nothing, decides that it failed.
    await expect(p.photos.saveImage('file:///x.jpg', 'A')).rejects.toMatch(/could not be made/);
    delete f.answer['Media.createAlbum'];
    // The same platform on purpose: the failed promise lives in its closure and must have been
    // cleared. Kept, it would reject this save and those after it.
    await p.photos.saveImage('file:///x.jpg', 'A');
    expect(f.callsOf('Media.savePhoto')).toHaveLength(1);
  });
});

describe('wallpaper', () => {
  // Collects what both callbacks report for 20 ms instead of stopping at the first, so that a
  // second call, or ok and fail together, would show in the list.
  const setImage = (p: Platform) =>
    new Promise<string[]>((resolve) => {
      const got: string[] = [];
      p.wallpaper.setImage('http://svc.test/api/img/a/0/7/7_1080x2400.jpg', '', '', () => got.push('ok'), (m) => got.push(`fail:${m}`));
      setTimeout(() => resolve(got), 20);
    });

  it('hands the picture\'s own address to the plugin; success calls ok alone', async () => {
    expect(await setImage(make())).toEqual(['ok']);
    expect(f.callsOf('KelvoWallpaper.setImage')).toEqual([[{ url: 'http://svc.test/api/img/a/0/7/7_1080x2400.jpg' }]]);
  });

  // The absent plugin is reported through a zero timer, so `fail` comes after `setImage` has
  // returned, as it does for a failed call.
  it.each([
    ['a failure', (x: FakePhone) => (x.answer['KelvoWallpaper.setImage'] = () => { throw new PluginError('Error loading file, code: 404'); }), 'fail:Error loading file, code: 404'],
    ['a missing plugin', (x: FakePhone) => x.shell.missing.add('KelvoWallpaper'), `fail:${WALLPAPER_MISSING}`],
  ])('%s calls fail alone, with the message', async (_n, breakIt, expected) => {
    breakIt(f);
    expect(await setImage(make())).toEqual([expected]);
  });
});

describe('Google sign-in', () => {
  it('is absent without a client id or without the plugin', () => {
    // An empty client id counts as none: the interface is left out as a whole, so callers must
    // check `signIn` before using it.
    expect(make({ googleClientId: '' }).signIn).toBeUndefined();
    f.shell.missing.add('SocialLogin');
    expect(make().signIn).toBeUndefined();
  });

  it('signs in with the account and its ID token, initialising the plugin once', async () => {
    const p = make();
    const a = await p.signIn!.login();
    expect(a).toEqual({
      userId: '100000000000000000001', email: 'ann@example.test', givenName: 'Ann', familyName: 'Lee',
      imageUrl: 'https://lh3.example.test/ann.png', idToken: 'eyJ.google.token',
    });
    await p.signIn!.login({ nonce: 'phone-device-1' });
    expect(f.callsOf('SocialLogin.initialize')).toEqual([[{ google: { webClientId: 'web-client.apps.example.test', mode: 'online' } }]]);
    expect(f.callsOf('SocialLogin.login')[0]).toEqual([{ provider: 'google', options: {} }]);
    // the device's nonce goes into the ID token
    expect(f.callsOf('SocialLogin.login')[1]).toEqual([{ provider: 'google', options: { nonce: 'phone-device-1' } }]);
  });

  // The first case fails in the plugin and keeps its words; the other two are answers that arrive
  // without a usable ID token and must count as failures too.
  it.each([
    ['cancelled', () => { throw new PluginError('Google Sign-In failed: activity is cancelled by the user.'); }, /cancelled/],
    ['without an ID token', () => ({ provider: 'google', result: { responseType: 'online', idToken: null, accessToken: null, profile: { id: '1' } } }), /sign-in failed/],
    ['offline', () => ({ provider: 'google', result: { responseType: 'offline', serverAuthCode: 'x' } }), /sign-in failed/],
  ])('a sign-in %s rejects and remembers nothing', async (_n, answer, error) => {
    f.answer['SocialLogin.login'] = answer;
    await expect(make().signIn!.login()).rejects.toThrow(error);
    // A mark left here would let the next start try a silent sign-in for an account that never
    // signed in.
    expect(store.getItem(SIGNED_IN_KEY)).toBeNull();
  });

  it('the silent sign-in asks nothing before a first sign-in, then picks the allowed account itself; sign-out ends that', async () => {
    const p = make();
    await expect(p.signIn!.trySilentLogin()).rejects.toThrow('no remembered account');
    // The refusal must come without calling the plugin, so that no sign-in window appears to
    // someone who has not signed in before.
    expect(f.callsOf('SocialLogin.login')).toHaveLength(0);
    await p.signIn!.login();
    // the next start
    const q = make();
    expect((await q.signIn!.trySilentLogin({ nonce: 'phone-device-1' })).idToken).toBe('eyJ.google.token');
    // Index 1, because call 0 is the explicit login made through `p`; the first silent attempt
    // left no call.
    expect(f.callsOf('SocialLogin.login')[1]).toEqual([{
      provider: 'google', options: { style: 'bottom', filterByAuthorizedAccounts: true, autoSelectEnabled: true, nonce: 'phone-device-1' },
    }]);
    await q.signIn!.logout();
    expect(f.callsOf('SocialLogin.logout')).toEqual([[{ provider: 'google' }]]);
    // A third platform over the same storage: its refusal shows that signing out cleared the
    // stored mark, not just something held in `q`.
    await expect(make().signIn!.trySilentLogin()).rejects.toThrow('no remembered account');
  });

  it('one sign-in window at a time', async () => {
    let finish!: (v: unknown) => void;
    f.answer['SocialLogin.login'] = () => new Promise((r) => (finish = r));
    const p = make();
    const a = p.signIn!.login();
    const b = p.signIn!.login();
    // `finish` exists only once the login has reached the plugin, which may take some promise
    // steps after `login()` returns.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    finish({ provider: 'google', result: { responseType: 'online', idToken: 't', accessToken: null, profile: { id: '5', email: 'e@x.test' } } });
    expect((await a).userId).toBe('5');
    // The second caller gets the account of the sign-in already under way, instead of an error or
    // a window of its own.
    expect(await b).toEqual(await a);
    expect(f.callsOf('SocialLogin.login')).toHaveLength(1);
  });
});

describe('browser, confirmation and ads', () => {
  it('opens the system browser and asks the native confirmation', async () => {
    const p = make();
    p.browser.open('http://svc.test/att/img/a/0/7/7.jpg');
    expect(f.callsOf('Browser.open')).toEqual([[{ url: 'http://svc.test/att/img/a/0/7/7.jpg' }]]);
    expect(await p.confirm.confirm('Sure?', 'Delete', ['Yes', 'CANCEL'])).toBe(1);
    expect(f.callsOf('Dialog.confirm')).toEqual([[{ title: 'Delete', message: 'Sure?', okButtonTitle: 'Yes', cancelButtonTitle: 'CANCEL' }]]);
    // The answer is the button's position counted from 1: true gives 1 for the first label, false
    // gives 2 for the second.
    f.answer['Dialog.confirm'] = () => ({ value: false });
    expect(await p.confirm.confirm('Sure?', 'Delete', ['Yes', 'CANCEL'])).toBe(2);
  });

  it('shares through the share sheet with the link in the text; a sheet left is no failure, a missing plugin is', async () => {
    const p = make();
    expect(await p.share.share({ title: 'Thanks', text: 'Vote', url: 'kelvowall://vote?i=7' })).toBe('shared');
    expect(f.callsOf('Share.share')).toEqual([[{ title: 'Thanks', text: 'Vote kelvowall://vote?i=7', dialogTitle: 'Thanks' }]]);
    // Spelt with one l here, while the result is `cancelled`: the share code looks for "cancel" in
    // any case, which fits both spellings. Other errors are passed on.
    f.answer['Share.share'] = () => { throw new PluginError('Share canceled'); };
    expect(await p.share.share({ title: 'Thanks', text: 'Vote', url: 'kelvowall://vote?i=7' })).toBe('cancelled');
    f.shell.missing.add('Share');
    await expect(p.share.share({ title: 'Thanks', text: 'Vote', url: 'kelvowall://vote?i=7' })).rejects.toThrow(/missing/);
  });

  it('a failing browser plugin changes nothing', async () => {
    f.answer['Browser.open'] = () => { throw new PluginError('No activity found'); };
    expect(() => make().browser.open('http://x.test/')).not.toThrow();
    // `open` returns nothing to wait for. The pause gives an uncaught rejection time to surface,
    // which Vitest would report as an error.
    await tick();
  });

  it('prepares an interstitial with its ad unit after one initialisation, and shows it', async () => {
    const ads = make().ads!;
    await ads.prepareInterstitial('ca-app-pub-1/2', false);
    await ads.showInterstitial();
    expect(f.callsOf('AdMob.initialize')).toHaveLength(1);
    expect(f.callsOf('AdMob.prepareInterstitial')).toEqual([[{ adId: 'ca-app-pub-1/2' }]]);
    expect(f.callsOf('AdMob.showInterstitial')).toHaveLength(1);
    // With `autoShow` set, preparing also shows, so the count of shows goes from 1 to 2 without a
    // separate call.
    await ads.prepareInterstitial('ca-app-pub-1/2', true);
    expect(f.callsOf('AdMob.showInterstitial')).toHaveLength(2);
  });

  it('has no ads without the plugin; a failed initialisation is tried again', async () => {
    f.shell.missing.add('AdMob');
    expect(make().ads).toBeUndefined();
    // Whether ads exist is settled when the platform is built, so bringing the plugin back needs a
    // new `make()`.
    f.shell.missing.delete('AdMob');
    let n = 0;
    f.answer['AdMob.initialize'] = () => { if (n++ === 0) throw new PluginError('not ready'); };
    const ads = make().ads!;
    await expect(ads.showInterstitial()).rejects.toThrow('not ready');
    // The failed initialisation was forgotten, so this call starts another, the second of the two
    // counted below. A kept rejection would leave ads dead until the next start.
    await ads.showInterstitial();
    expect(f.callsOf('AdMob.initialize')).toHaveLength(2);
  });
});
