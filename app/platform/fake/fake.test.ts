// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FAKE_ACCOUNT } from './index';

describe('fake platform', () => {
  it('answers what the test scripts and records every call with its arguments', async () => {
    const p = createFakePlatform({ language: 'de', photosAuthorized: false });
    await expect(p.language.preferredLanguage()).resolves.toBe('de');
    await expect(p.photos.requestAuthorization()).resolves.toBe(false);
    // Answers are looked up at each call, so a test can change them midway without building a new
    // platform.
    p.answers.language = new Error('service down');
    await expect(p.language.preferredLanguage()).rejects.toThrow('service down');
    // A function answer receives the call's own arguments, so the reply can depend on the address:
    // this one ends in 404 and gets status 404.
    p.answers.download = (url: string) => ({ status: url.endsWith('404') ? 404 : 200, bytes: new Uint8Array(1) });
    expect((await p.net.download('http://x/404')).status).toBe(404);
    p.browser.open('http://att/1.jpg');
    // Two entries, although the second call failed: a call is recorded before its answer is
    // settled.
    expect(p.callsOf('language', 'preferredLanguage')).toEqual([[], []]);
    expect(p.callsOf('net', 'download')).toEqual([['http://x/404']]);
    expect(p.callsOf('browser', 'open')).toEqual([['http://att/1.jpg']]);
  });

  it('can lack the device, sign-in and ads plugins', () => {
    // An explicit `undefined` still overrides the default device, because the spread copies the
    // key.
    const p = createFakePlatform({ device: undefined, signIn: false });
    expect(p.device.info()).toBeUndefined();
    expect(p.signIn).toBeUndefined();
    expect(p.ads).toBeUndefined();
    // `ads` and `signIn` are getters over the answers, so the same platform object gains the
    // plugins at once.
    p.answers.ads = true;
    p.answers.signIn = true;
    expect(p.ads).toBeDefined();
    expect(p.signIn).toBeDefined();
  });

  it('rejects the picker and the photo library with the scripted message', async () => {
    const p = createFakePlatform({ pick: 'No Image Selected', saveImage: 'Album refused' });
    // The scripted text is thrown as a bare string, not wrapped in an Error, hence `toBe` rather
    // than `toThrow`.
    await expect(p.picker.pick()).rejects.toBe('No Image Selected');
    await expect(p.photos.saveImage('f', 'Album', 'n.jpg')).rejects.toBe('Album refused');
    expect(p.callsOf('photos', 'saveImage')).toEqual([['f', 'Album', 'n.jpg']]);
  });

  it('calls exactly one wallpaper callback', async () => {
    const p = createFakePlatform({ wallpaper: 'no wallpaper here' });
    const ok = vi.fn();
    // The promise's resolver is passed as the failure callback, so the await ends with the failure
    // message. The callback comes from a timer, so it can't be checked straight after the call.
    const msg = await new Promise((fail) => p.wallpaper.setImage('a', '', '', ok, fail));
    expect(msg).toBe('no wallpaper here');
    expect(ok).not.toHaveBeenCalled();
  });

  it('keeps its temporary files within the size asked for', async () => {
    const p = createFakePlatform();
    const fs = await p.files.requestTemporary(10);
    await fs.write('temp.jpg', new Uint8Array(10));
    // The first file fills all 10 bytes, so one more makes 11 and is refused; after the removal
    // the same write fits.
    await expect(fs.write('b.jpg', new Uint8Array(1))).rejects.toThrow();
    await fs.remove('temp.jpg');
    await fs.write('b.jpg', new Uint8Array(1));
    expect(p.callsOf('files', 'remove')).toEqual([['temp.jpg']]);
    p.answers.fileSystem = new Error('refused');
    await expect(p.files.requestTemporary(10)).rejects.toThrow('refused');
  });

  it('opens the app on a link on demand, once something listens', () => {
    const p = createFakePlatform();
    expect(p.openLink({ vote: 3 })).toBe(false);
    const got: unknown[] = [];
    p.lifecycle.onOpenLink((l) => got.push(l));
    expect(p.openLink({ vote: 3 })).toBe(true);
    // One entry, not two: the link opened before anything listened was dropped, not queued for the
    // later handler.
    expect(got).toEqual([{ vote: 3 }]);
    expect(p.lifecycle.linkTo({ vote: 3 })).toBe('kelvowall://vote?i=3');
  });

  it('fires device-ready and the back button on demand', async () => {
    const p = createFakePlatform();
    const ready = vi.fn();
    p.lifecycle.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    // Waiting handlers run synchronously inside this call, so the count can be checked without
    // awaiting.
    p.fireDeviceReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(p.pressBack()).toBe(false);
    const back = vi.fn();
    p.lifecycle.onBackButton(back);
    expect(p.pressBack()).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('signs in with the scripted account', async () => {
    const p = createFakePlatform();
    // The default silent login is an Error, which stands for a device with no remembered account;
    // an explicit login succeeds.
    await expect(p.signIn!.trySilentLogin()).rejects.toThrow();
    await expect(p.signIn!.login()).resolves.toEqual(FAKE_ACCOUNT);
  });
});
