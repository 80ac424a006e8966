// A scriptable platform for unit tests: every plugin records its calls and
// answers what the test has set in `answers`. Device-ready and the back button
// fire on demand.
import type {
  AppLink, DeviceInfo, DownloadResult, FileFacts, GoogleAccount, PickedPhoto, Platform, SignInRequest, TempFileSystem, UploadResult,
} from '../bridge';
import { phoneLinkTo } from '../links';
import { EMPTY_PAGE_SETTINGS, type PageSettings } from '../../../wire/page-settings';

/** A value, or a function of the call's arguments giving it. An Error (or a thrown one) makes the call fail. */
export type Answer<T, A extends unknown[] = unknown[]> = T | Error | ((...args: A) => T | Error);

export interface FakeAnswers {
  /** Undefined: the device plugin is missing. */
  device: DeviceInfo | undefined;
  language: Answer<string>;
  badgeHasPermission: Answer<boolean>;
  badgeRequestPermission: Answer<boolean>;
  /** An Error refuses the file system; a number sets its size limit (default: the size asked for). */
  fileSystem: Answer<true | number, [number]>;
  resolve: Answer<string, [string]>;
  describe: Answer<FileFacts, [string]>;
  upload: Answer<UploadResult, [string, string, string, Record<string, string>]>;
  /** A text rejects with that message. */
  pick: Answer<PickedPhoto | string>;
  photosAuthorized: Answer<boolean>;
  /** true saves; a text rejects with that message. */
  saveImage: Answer<true | string, [string, string, string | undefined]>;
  /** true calls ok; a text calls fail with it. */
  wallpaper: Answer<true | string, [string, string, string]>;
  /** false: a platform that can never set a wallpaper (as a browser). */
  wallpaperAvailable: boolean;
  /** false: no sign-in plugin. */
  signIn: boolean;
  silentLogin: Answer<GoogleAccount>;
  login: Answer<GoogleAccount>;
  /** A promise that never settles: the plugin never confirms the sign-out. */
  logout: Answer<void | Promise<void>>;
  /** How a share ends; an Error: neither a share sheet nor a clipboard. */
  share: Answer<'shared' | 'cancelled' | 'copied', [{ title: string; text: string; url: string }]>;
  /** 1-based index of the button pressed, 0 when dismissed. */
  confirm: Answer<number, [string, string, [string, string]]>;
  /** false: no ads plugin. */
  ads: boolean;
  prepareInterstitial: Answer<true>;
  showInterstitial: Answer<true>;
  download: Answer<DownloadResult, [string]>;
  /** The body of the first page kept from an earlier visit; false: no store of kept lists (the phone). */
  kept: string | undefined | false;
}

export interface FakeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface FakePlatform extends Platform {
  answers: FakeAnswers;
  calls: FakeCall[];
  /** Argument lists of the calls of one plugin method, in order. */
  callsOf(plugin: string, method: string): unknown[][];
  /** Files written to the temporary file system, by name. */
  files_: Map<string, Uint8Array>;
  /** What the device keeps between runs. */
  stored_: Map<string, string>;
  fireDeviceReady(): void;
  /** Opens the app on a link, as a tap on it elsewhere would; false when nothing listens. */
  openLink(link: AppLink): boolean;
  /** Presses the back button; false when nothing has taken it over (the app would have left). */
  pressBack(): boolean;
  /** The back-button handler the app installed, if any. */
  backHandler(): (() => void) | undefined;
  /** Reports that the connection has come back, as the device does. */
  fireReconnect(): void;
}

export const FAKE_DEVICE: DeviceInfo = { model: 'Pixel 7', uuid: 'fake-device-0001', version: '13', manufacturer: 'Google' };

export const FAKE_ACCOUNT: GoogleAccount = {
  userId: '100000000000000000001',
  email: 'ann@example.test',
  givenName: 'Ann',
  familyName: 'Lee',
  imageUrl: 'https://example.test/ann.png',
  idToken: 'fake-id-token',
};

export const FAKE_SETTINGS: PageSettings = {
  ...EMPTY_PAGE_SETTINGS,
  hosts: { api: 'http://svc.test/api', action: 'http://svc.test/act', cache: 'http://svc.test/cache', attachment: 'http://svc.test/att' },
  appKey: 'ABCDEFGHIJKLMNOP',
};

function defaults(): FakeAnswers {
  return {
    device: { ...FAKE_DEVICE },
    language: 'en-US',
    badgeHasPermission: true,
    badgeRequestPermission: true,
    fileSystem: true,
    resolve: (a: string) => a,
    describe: { bytes: 2_000_000, width: 1600, height: 1600 },
    upload: { status: 200, body: '{}' },
    pick: { address: 'file:///picked/1.jpg' },
    photosAuthorized: true,
    saveImage: true,
    wallpaper: true,
    wallpaperAvailable: true,
    signIn: true,
    silentLogin: new Error('no remembered account'),
    login: { ...FAKE_ACCOUNT },
    logout: undefined,
    confirm: 1,
    share: 'shared',
    ads: false,
    prepareInterstitial: true,
    showInterstitial: true,
    download: { status: 200, bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) },
    kept: false,
  };
}

function settle<T>(a: Answer<T, any[]>, args: unknown[]): T {
  const v = typeof a === 'function' ? (a as (...x: unknown[]) => T | Error)(...args) : a;
  if (v instanceof Error) throw v;
  return v;
}

export function createFakePlatform(over: Partial<FakeAnswers> & { settings?: Partial<PageSettings> } = {}): FakePlatform {
  const { settings: s, ...answerOver } = over;
  const answers: FakeAnswers = { ...defaults(), ...answerOver };
  const calls: FakeCall[] = [];
  const rec = (plugin: string, method: string, args: unknown[]): void => {
    calls.push({ plugin, method, args });
  };
  // async answer: records, then resolves or rejects with the scripted value
  const call = async <T>(plugin: string, method: string, a: Answer<T, any[]>, args: unknown[]): Promise<T> => {
    rec(plugin, method, args);
    return settle(a, args);
  };
  const ready: (() => void)[] = [];
  let isReady = false;
  let back: (() => void) | undefined;
  const linkHandlers: ((link: AppLink) => void)[] = [];
  const reconnects: (() => void)[] = [];
  const files = new Map<string, Uint8Array>();
  const stored = new Map<string, string>();
  const ROOT = 'fakefs:///temporary/';

  const p: FakePlatform = {
    settings: { ...FAKE_SETTINGS, ...s, hosts: { ...FAKE_SETTINGS.hosts, ...s?.hosts } },
    answers,
    calls,
    callsOf: (plugin, method) => calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.args),
    files_: files,
    lifecycle: {
      onDeviceReady(h) {
        rec('lifecycle', 'onDeviceReady', []);
        if (isReady) setTimeout(h, 0);
        else ready.push(h);
      },
      onBackButton(h) {
        rec('lifecycle', 'onBackButton', []);
        back = h;
      },
      onOpenLink(h) {
        rec('lifecycle', 'onOpenLink', []);
        linkHandlers.push(h);
      },
      linkTo: (link) => phoneLinkTo(link),
    },
    openLink(link) {
      for (const h of linkHandlers) h(link);
      return linkHandlers.length > 0;
    },
    fireDeviceReady() {
      isReady = true;
      for (const h of ready.splice(0)) h();
    },
    pressBack() {
      if (!back) return false;
      back();
      return true;
    },
    backHandler: () => back,
    fireReconnect() {
      for (const h of reconnects) h();
    },
    connection: {
      onReconnect(h) {
        rec('connection', 'onReconnect', []);
        reconnects.push(h);
      },
    },
    device: {
      info() {
        rec('device', 'info', []);
        return answers.device ? { ...answers.device } : undefined;
      },
    },
    language: { preferredLanguage: () => call('language', 'preferredLanguage', answers.language, []) },
    badge: {
      hasPermission: () => call('badge', 'hasPermission', answers.badgeHasPermission, []),
      requestPermission: () => call('badge', 'requestPermission', answers.badgeRequestPermission, []),
      clear: () => call('badge', 'clear', undefined, []),
    },
    files: {
      async requestTemporary(bytes): Promise<TempFileSystem> {
        const r = await call('files', 'requestTemporary', answers.fileSystem, [bytes]);
        const limit = typeof r === 'number' ? r : bytes;
        const used = (): number => [...files.values()].reduce((n, b) => n + b.byteLength, 0);
        return {
          urlOf: (name) => ROOT + name,
          async write(name, data) {
            rec('files', 'write', [name, data]);
            if (used() - (files.get(name)?.byteLength ?? 0) + data.byteLength > limit) throw new Error('Not enough space in the temporary file system');
            files.set(name, data.slice());
          },
          async read(name) {
            rec('files', 'read', [name]);
            const f = files.get(name);
            if (!f) throw new Error(`file not found: ${name}`);
            return f.slice();
          },
          async remove(name) {
            rec('files', 'remove', [name]);
            files.delete(name);
          },
        };
      },
      resolve: (address) => call('files', 'resolve', answers.resolve, [address]),
      viewUrl: (address) => address,
      describe: (address) => call('files', 'describe', answers.describe, [address]),
    },
    transfer: {
      upload: (fileAddress, url, field, params) => call('transfer', 'upload', answers.upload, [fileAddress, url, field, params]),
    },
    picker: {
      async pick() {
        const r = await call('picker', 'pick', answers.pick, []);
        if (typeof r === 'string') throw r;
        return r;
      },
    },
    photos: {
      requestAuthorization: () => call('photos', 'requestAuthorization', answers.photosAuthorized, []),
      async saveImage(fileAddress, album, fileName) {
        const r = await call('photos', 'saveImage', answers.saveImage, [fileAddress, album, fileName]);
        if (typeof r === 'string') throw r;
      },
    },
    wallpaper: {
      get available() {
        return answers.wallpaperAvailable;
      },
      setImage(address, title, folder, ok, fail) {
        rec('wallpaper', 'setImage', [address, title, folder]);
        let r: true | string;
        try {
          r = settle(answers.wallpaper, [address, title, folder]);
        } catch (e) {
          r = String((e as Error).message ?? e);
        }
        setTimeout(() => (r === true ? ok() : fail(r as string)), 0);
      },
    },
    browser: { open: (url) => rec('browser', 'open', [url]) },
    confirm: { confirm: (message, title, buttons) => call('confirm', 'confirm', answers.confirm, [message, title, buttons]) },
    share: { share: (o) => call('share', 'share', answers.share, [o]) },
    net: { download: (url) => call('net', 'download', answers.download, [url]) },
    storage: {
      get: (key) => stored.get(key),
      set(key, value) {
        rec('storage', 'set', [key, value]);
        stored.set(key, value);
      },
      remove(key) {
        rec('storage', 'remove', [key]);
        stored.delete(key);
      },
    },
    stored_: stored,
  };
  // plugins that may be missing: decided by the answers at creation, switchable later
  Object.defineProperty(p, 'signIn', {
    enumerable: true,
    get: () =>
      answers.signIn
        ? {
            trySilentLogin: (request?: SignInRequest) => call('signIn', 'trySilentLogin', answers.silentLogin, request ? [request] : []),
            login: (request?: SignInRequest) => call('signIn', 'login', answers.login, request ? [request] : []),
            logout: async () => {
              await call('signIn', 'logout', answers.logout, []);
            },
          }
        : undefined,
  });
  Object.defineProperty(p, 'kept', {
    enumerable: true,
    get: () =>
      answers.kept === false
        ? undefined
        : {
            keep: (body: string) => {
              rec('kept', 'keep', [body]);
              answers.kept = body;
            },
            firstPage: () => call('kept', 'firstPage', answers.kept === false ? undefined : answers.kept, []),
          },
  });
  Object.defineProperty(p, 'ads', {
    enumerable: true,
    get: () =>
      answers.ads
        ? {
            prepareInterstitial: async (adUnit: string, autoShow: boolean) => {
              await call('ads', 'prepareInterstitial', answers.prepareInterstitial, [adUnit, autoShow]);
            },
            showInterstitial: async () => {
              await call('ads', 'showInterstitial', answers.showInterstitial, []);
            },
          }
        : undefined,
  });
  return p;
}
