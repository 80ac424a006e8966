// The platform inside the Android shell: every interface of the bridge over the
// shell's plugins (plugins.ts says which). Only the phone build loads it.
import type {
  AdsPlugin, AppLink, BadgePlugin, BrowserPlugin, ConfirmPlugin, ConnectionPlugin, DeviceInfo, DevicePlugin, LanguagePlugin,
  Lifecycle, Platform, SharePlugin, WallpaperPlugin,
} from '../bridge';
import type { PageSettings } from '../../../wire/page-settings';
import { parsePhoneLink, phoneLinkTo } from '../links';
import { fetchNet } from '../net';
import { errorText } from './errors';
import { fileSystem, photoLibrary, picker, transfer } from './files';
import { nativePlugins, nativeShell, type PhonePlugins, type Shell } from './plugins';
import { googleSignIn } from './signin';
import { storedValues } from '../storage';

export const WALLPAPER_MISSING = 'The wallpaper plugin is missing';

export interface PhoneOptions {
  plugins?: PhonePlugins;
  shell?: Shell;
  /** Where the platform keeps the little it remembers between runs (the web view's storage). */
  storage?: Storage;
  fetch?: typeof fetch;
}

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Device data comes in asynchronously; device-ready waits for it, so that the
 * bridge's `info()` can answer at once afterwards. A missing or failing device
 * plugin leaves it absent and device-ready still comes.
 */
function deviceData(p: PhonePlugins, shell: Shell): { loaded: Promise<void>; plugin: DevicePlugin } {
  let info: DeviceInfo | undefined;
  const loaded = shell.isPluginAvailable('Device')
    ? Promise.all([p.Device.getInfo(), p.Device.getId()]).then(
        ([d, id]) => {
          if (!id?.identifier) return;
          info = { model: d.model ?? '', uuid: id.identifier, version: d.osVersion ?? '', manufacturer: d.manufacturer ?? '' };
        },
        () => {},
      )
    : Promise.resolve();
  return { loaded, plugin: { info: () => (info ? { ...info } : undefined) } };
}

function lifecycle(p: PhonePlugins, loaded: Promise<void>): Lifecycle {
  let backHandler: (() => void) | undefined;
  return {
    onDeviceReady(handler) {
      void loaded.then(() => setTimeout(handler, 0));
    },
    onBackButton(handler) {
      const first = !backHandler;
      backHandler = handler;
      // with a listener of its own the shell never goes back or leaves by itself
      if (first) p.App.addListener('backButton', () => backHandler?.()).catch(() => {});
    },
    onOpenLink(handler) {
      const open = (url: string | undefined): void => {
        const link: AppLink | undefined = url ? parsePhoneLink(url) : undefined;
        if (link) handler(link);
      };
      p.App.getLaunchUrl().then((r) => open(r?.url), () => {});
      p.App.addListener('appUrlOpen', (e) => open(e?.url)).catch(() => {});
    },
    linkTo: (link) => phoneLinkTo(link),
  };
}

function language(p: PhonePlugins): LanguagePlugin {
  return {
    async preferredLanguage() {
      const { value } = await p.Device.getLanguageTag();
      if (!value) throw new Error('no preferred language');
      return value;
    },
  };
}

function badge(p: PhonePlugins): BadgePlugin {
  return {
    hasPermission: async () => (await p.Badge.checkPermissions()).display === 'granted',
    requestPermission: async () => (await p.Badge.requestPermissions()).display === 'granted',
    clear: () => p.Badge.clear(),
  };
}

function wallpaper(p: PhonePlugins, shell: Shell): WallpaperPlugin {
  return {
    setImage(address, _title, _folder, ok, fail) {
      if (!shell.isPluginAvailable('KelvoWallpaper')) {
        setTimeout(() => fail(WALLPAPER_MISSING), 0);
        return;
      }
      let call: Promise<void>;
      try {
        call = p.KelvoWallpaper.setImage({ url: address });
      } catch (e) {
        call = Promise.reject(e);
      }
      // one promise settles once: exactly one of the two callbacks runs
      call.then(() => ok(), (e) => fail(errorText(e)));
    },
  };
}

function browser(p: PhonePlugins): BrowserPlugin {
  return {
    open(url) {
      p.Browser.open({ url }).catch(() => {});
    },
  };
}

/**
 * The phone's share sheet. Its link goes inside the text: the sheet takes only
 * web and file addresses as a link of their own, and the vote link is the app's.
 */
function share(p: PhonePlugins, shell: Shell): SharePlugin {
  return {
    async share({ title, text, url }) {
      if (!shell.isPluginAvailable('Share')) throw new Error('The share plugin is missing');
      try {
        await p.Share.share({ title, text: `${text} ${url}`, dialogTitle: title });
        return 'shared';
      } catch (e) {
        if (/cancel/i.test(errorText(e))) return 'cancelled';
        throw e;
      }
    },
  };
}

function confirmDialog(p: PhonePlugins): ConfirmPlugin {
  return {
    async confirm(message, title, [yes, no]) {
      const { value } = await p.Dialog.confirm({ title, message, okButtonTitle: yes, cancelButtonTitle: no });
      return value ? 1 : 2;
    },
  };
}

function ads(p: PhonePlugins): AdsPlugin {
  let init: Promise<void> | undefined;
  const ready = (): Promise<void> =>
    (init ??= p.AdMob.initialize({}).catch((e) => {
      init = undefined;
      throw e;
    }));
  return {
    async prepareInterstitial(adUnit, autoShow) {
      await ready();
      await p.AdMob.prepareInterstitial({ adId: adUnit });
      if (autoShow) await p.AdMob.showInterstitial();
    },
    async showInterstitial() {
      await ready();
      await p.AdMob.showInterstitial();
    },
  };
}

/**
 * The network plugin's changes of status: a change from no connection to one is
 * the connection coming back. A missing plugin reports nothing.
 */
function connection(p: PhonePlugins, shell: Shell): ConnectionPlugin {
  const handlers: Array<() => void> = [];
  let listening = false;
  let connected: boolean | undefined;
  return {
    onReconnect(handler) {
      handlers.push(handler);
      if (listening || !shell.isPluginAvailable('Network')) return;
      listening = true;
      p.Network.getStatus().then((s) => {
        connected ??= s.connected;
      }, () => {});
      p.Network.addListener('networkStatusChange', (s) => {
        const back = s.connected && connected === false;
        connected = s.connected;
        if (back) for (const h of handlers) h();
      }).catch(() => {});
    },
  };
}

export function createPhonePlatform(settings: PageSettings, opts: PhoneOptions = {}): Platform {
  const p = opts.plugins ?? nativePlugins();
  const shell = opts.shell ?? nativeShell();
  const { loaded, plugin: device } = deviceData(p, shell);
  const signIn = settings.googleClientId && shell.isPluginAvailable('SocialLogin')
    ? googleSignIn(p, settings.googleClientId, opts.storage ?? localStore())
    : undefined;
  return {
    settings,
    lifecycle: lifecycle(p, loaded),
    device,
    language: language(p),
    badge: badge(p),
    files: fileSystem(p, shell),
    transfer: transfer(p),
    picker: picker(p),
    photos: photoLibrary(p, shell),
    wallpaper: wallpaper(p, shell),
    signIn,
    browser: browser(p),
    share: share(p, shell),
    confirm: confirmDialog(p),
    ads: shell.isPluginAvailable('AdMob') ? ads(p) : undefined,
    net: fetchNet(opts.fetch ? { fetch: opts.fetch } : globalThis),
    connection: connection(p, shell),
    storage: storedValues(() => opts.storage ?? localStore()),
  };
}
