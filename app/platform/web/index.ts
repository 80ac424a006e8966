// The platform for any browser: what a page in a browser tab has in place of
// each phone facility. Used by `npm start` and by the journeys.
import {
  TransferError,
  type AdsPlugin, type AppLink, type BadgePlugin, type BrowserPlugin, type ConfirmPlugin, type DeviceInfo,
  type DevicePlugin, type FileFacts, type FileSystemPlugin, type FileTransferPlugin, type GoogleAccount,
  type LanguagePlugin, type Lifecycle, type PhotoLibraryPlugin, type PhotoPickerPlugin,
  type PickedPhoto, type Platform, type SharePlugin, type SignInPlugin, type TempFileSystem, type UploadResult, type WallpaperPlugin,
} from '../bridge';
import { pageLinkTo, parsePageLink } from '../links';
import { fetchNet } from '../net';
import type { PageSettings } from '../../../wire/page-settings';
import { MemoryFiles, TEMP_ROOT } from './memfs';
import { createDevSignIn } from './signin';
import { createGoogleSignIn, type GoogleIdApi } from './google';
import { connection, keptLists } from './offline';
import { storedValues } from '../storage';

/**
 * Changing this key gives browsers that already hold an id a new one, since the old entry is no
 * longer found.
 */
export const DEVICE_ID_KEY = 'kelvo.deviceId';
export const WALLPAPER_UNAVAILABLE = 'Setting the wallpaper is not available in a browser. Download the picture and set it from your gallery.';

/** Options for tests; a browser uses the defaults. */
export interface WebPlatformOptions {
  /**
   * The window that the facilities work on; the global one when left out.
   */
  win?: Window & typeof globalThis;
  /** Loads Google's sign-in script (its real loader unless a test gives another). */
  googleScript?: () => Promise<GoogleIdApi>;
}

function storage(win: Window, kind: 'localStorage' | 'sessionStorage'): Storage | undefined {
  // Merely reading the property can throw where storage is refused, so the access itself stands
  // inside the try. Callers take undefined as having no storage.
  try {
    return win[kind] ?? undefined;
  } catch {
    return undefined; // storage refused (privacy mode, sandboxed frame)
  }
}

function randomId(win: Window & typeof globalThis): string {
  const c = win.crypto;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      /* insecure context: build one below */
    }
  }
  // Without randomUUID the id is built by hand from 16 random bytes in the same layout.
  const b = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  // These two lines set the version and variant bits of a version 4 UUID and leave the other bits
  // random: a byte 0xab becomes 0x4b here, and 0xff becomes 0xbf in the next line.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  // Padding keeps two digits for each byte (5 gives "05"), so the text has 32 digits and the
  // slices below cut it into 8, 4, 4, 4 and 12. With the four dashes that makes the 36 characters
  // deviceId accepts.
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Held by the module, so platforms created in the same page share it.
 */
let memoryDeviceId: string | undefined;

/** The device id: made once, then kept in the browser's storage (or for this run when storage is refused). */
export function deviceId(win: Window & typeof globalThis): string {
  const ls = storage(win, 'localStorage');
  try {
    const known = ls?.getItem(DEVICE_ID_KEY);
    // A stored value counts only when it is 36 hex digits or dashes in either case; anything else
    // is passed over and replaced by a new id.
    if (known && /^[0-9a-f-]{36}$/i.test(known)) return known;
  } catch {
    /* unreadable: make one */
  }
  // Consulted only when there is no storage at all; otherwise the stored value decides, and an
  // entry that was deleted leads to a new id.
  if (!ls && memoryDeviceId) return memoryDeviceId;
  const id = randomId(win);
  try {
    ls?.setItem(DEVICE_ID_KEY, id);
  } catch {
    /* full or refused */
  }
  memoryDeviceId = id;
  return id;
}

/** Model and manufacturer as far as the user agent tells them. */
export function describeBrowser(ua: string): { model: string; manufacturer: string } {
  // The first match wins, so the order matters: Edge and Opera also name Chrome and Safari in
  // their user agent, and Chrome also names Safari. Moving Safari to the front would report nearly
  // all of them as Safari.
  const browsers: [RegExp, string][] = [
    [/Edg\//, 'Edge'], [/OPR\//, 'Opera'], [/Firefox\//, 'Firefox'], [/Chromium\//, 'Chromium'],
    [/Chrome\//, 'Chrome'], [/Safari\//, 'Safari'],
  ];
  // Order counts here too: Android's user agent also says Linux, and an iPhone's says "like Mac OS
  // X".
  const systems: [RegExp, string][] = [
    [/Android/, 'Android'], [/iPhone|iPad|iPod/, 'iOS'], [/Windows/, 'Windows'], [/Mac OS X|Macintosh/, 'macOS'],
    [/CrOS/, 'ChromeOS'], [/Linux/, 'Linux'],
  ];
  const b = browsers.find(([re]) => re.test(ua))?.[1] ?? 'Browser';
  const s = systems.find(([re]) => re.test(ua))?.[1];
  // Firefox on Windows gives "Web Firefox (Windows)"; a user agent that matches nothing gives "Web
  // Browser".
  return { model: s ? `Web ${b} (${s})` : `Web ${b}`, manufacturer: 'Browser' };
}

function lifecycle(win: Window & typeof globalThis): Lifecycle {
  let ready = false;
  const waiting: (() => void)[] = [];
  // Handlers run each in a timer of their own, so one that throws does not keep the next from
  // running. The splice empties the queue, so none is held after its call.
  const fire = (): void => {
    ready = true;
    for (const h of waiting.splice(0)) setTimeout(h, 0);
  };
  // Once the document is past loading, its event may already have fired, and waiting for it could
  // last forever.
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', fire, { once: true });
  else fire();

  let backHandler: (() => void) | undefined;
  const MARK = { kelvo: 'app' };
  const arm = (): void => {
    try {
      win.history.pushState(MARK, '');
    } catch {
      /* history refused (sandboxed frame) */
    }
  };
  return {
    onDeviceReady(handler) {
      // Even when the page is ready the handler runs later, so a caller sees the same order in
      // both cases: its own code first, then the handler.
      if (ready) setTimeout(handler, 0);
      else waiting.push(handler);
    },
    onOpenLink(handler) {
      // a browser opens the app on a link by loading the page with it
      const link: AppLink | undefined = parsePageLink(win.location.href);
      // The address is looked at once, when the handler is registered. A page opened without a
      // link in its address calls nothing.
      if (link) setTimeout(() => handler(link), 0);
    },
    linkTo: (link) => pageLinkTo(link, win.location.href),
    onBackButton(handler) {
      // Only the first registration adds the history entry and the listeners; later ones just
      // replace the handler, which the listeners read at each press. Otherwise one press would be
      // handled several times.
      const first = !backHandler;
      backHandler = handler;
      if (!first) return;
      // One extra history entry stands before the app: the browser's back lands on
      // it, the app handles the press and puts the entry back.
      arm();
      win.addEventListener('popstate', () => {
        // The entry goes back before the handler runs, so the next press is caught as well, even
        // if this handler throws.
        arm();
        backHandler?.();
      });
      // Escape does the work of the back button on a keyboard; "Esc" is the name older browsers
      // give the key.
      win.addEventListener('keydown', (ev: KeyboardEvent) => {
        if (ev.key !== 'Escape' && ev.key !== 'Esc') return;
        ev.preventDefault();
        backHandler?.();
      });
    },
  };
}

function device(win: Window & typeof globalThis, settings: PageSettings): DevicePlugin {
  let info: DeviceInfo | undefined;
  return {
    info() {
      // Worked out at the first call and kept, so the device id is read or made only when someone
      // asks. An empty version setting falls back to '13' as a missing one does.
      if (!info) {
        const { model, manufacturer } = describeBrowser(win.navigator?.userAgent ?? '');
        info = { model, manufacturer, uuid: deviceId(win), version: settings.deviceVersion || '13' };
      }
      return info;
    },
  };
}

function language(win: Window): LanguagePlugin {
  return {
    async preferredLanguage() {
      const nav = win.navigator;
      // The first of the user's ordered languages is preferred, with the single language as
      // fallback. With neither, the promise rejects, so callers need a default of their own.
      const tag = nav?.languages?.[0] ?? nav?.language;
      if (!tag) throw new Error('no preferred language');
      return tag;
    },
  };
}

function badge(win: Window): BadgePlugin {
  const nav = win.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  // There is no separate permission to ask for here, so both permission calls answer whether the
  // browser can set a badge.
  const has = (): boolean => typeof nav?.setAppBadge === 'function';
  return {
    async hasPermission() {
      return has();
    },
    async requestPermission() {
      return has();
    },
    async clear() {
      if (typeof nav?.clearAppBadge === 'function') await nav.clearAppBadge();
    },
  };
}

function fileSystem(win: Window & typeof globalThis, mem: MemoryFiles): FileSystemPlugin {
  return {
    async requestTemporary(bytes: number): Promise<TempFileSystem> {
      // Zero, negative, infinite and NaN sizes are refused before the shared store hears of a
      // quota.
      if (!Number.isFinite(bytes) || bytes <= 0) throw new Error('invalid file system size');
      mem.setQuota(bytes);
      return {
        urlOf: (name) => mem.addressOf(name),
        write: (name, data) => mem.write(name, data),
        // Reading goes through the address while writing and removing take the plain name, so the
        // name is translated here first.
        read: (name) => mem.read(mem.addressOf(name)),
        remove: async (name) => mem.remove(name),
      };
    },
    async resolve(address) {
      // An address needs no translation in a browser; resolving only checks that the store still
      // has it and rejects otherwise.
      if (!mem.has(address)) throw new Error('file not found');
      return address;
    },
    // picked files are object addresses already; temporary ones are never shown
    viewUrl: (address) => address,
    async describe(address) {
      const blob = mem.blob(address);
      if (!blob) throw new Error('file not found');
      // The size is known without decoding. Width and height stay unset when the browser cannot
      // decode the file, so callers must allow for their absence.
      const facts: FileFacts = { bytes: blob.size };
      try {
        if (typeof win.createImageBitmap !== 'function') return facts;
        const bitmap = await win.createImageBitmap(blob);
        facts.width = bitmap.width;
        facts.height = bitmap.height;
        // Frees the decoded pixels now instead of leaving them to garbage collection.
        bitmap.close?.();
      } catch {
        /* not a picture this browser decodes */
      }
      return facts;
    },
  };
}

function transfer(win: Window & typeof globalThis, mem: MemoryFiles): FileTransferPlugin {
  return {
    async upload(fileAddress, url, field, params, progress): Promise<UploadResult> {
      const file = mem.blob(fileAddress);
      if (!file) throw new TransferError(1); // file not found
      const form = new win.FormData();
      for (const [k, v] of Object.entries(params)) form.append(k, v);
      form.append(field, file, mem.nameOf(fileAddress) || 'image.jpg');
      // a request object rather than fetch: only it tells how much of the body has gone
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const xhr = new win.XMLHttpRequest();
        xhr.open('POST', url);
        if (progress) xhr.upload.addEventListener('progress', (e) => {
          if (e.lengthComputable) progress(e.loaded, e.total);
        });
        xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }));
        // connection failed
        xhr.addEventListener('error', () => reject(new TransferError(3)));
        xhr.addEventListener('abort', () => reject(new TransferError(3)));
        xhr.send(form);
      });
      if (status < 200 || status >= 300) throw new TransferError(3, status, body);
      return { status, body };
    },
  };
}

function picker(win: Window & typeof globalThis, mem: MemoryFiles): PhotoPickerPlugin {
  return {
    pick(): Promise<PickedPhoto> {
      return new Promise((resolve, reject) => {
        const input = win.document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        // Set by whichever event ends the pick first; finish ignores what comes after it.
        let done = false;
        const finish = (f: () => void): void => {
          if (done) return;
          done = true;
          input.remove();
          f();
        };
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          if (!f) {
            // The rejection is a plain string, not an Error, so callers cannot read a message
            // property from it.
            finish(() => reject('No Image Selected'));
            return;
          }
          // Marked as done before the conversion starts, so that a cancel event arriving meanwhile
          // cannot reject a pick already made. A picture that fails to convert still resolves,
          // with the file itself.
          done = true;
          input.remove();
          void asJpeg(win, f).then(({ blob, name }) =>
            resolve({ address: mem.addPicked(blob, name, (b) => win.URL.createObjectURL(b)) }),
          );
        });
        input.addEventListener('cancel', () => finish(() => reject('No Image Selected')));
        win.document.body.appendChild(input);
        input.click();
      });
    },
  };
}

/**
 * The picked picture as the phone's picker gives it: a JPEG at full quality, turned
 * upright (the browser applies the picture's orientation when it decodes it), without
 * the original's metadata. A file the browser cannot draw is handed on as it is.
 */
export async function asJpeg(win: Window & typeof globalThis, file: File): Promise<{ blob: Blob; name: string }> {
  // Drops only the last extension: "beach.large.png" gives "beach.large". A name that is nothing
  // but an extension, such as ".png", becomes "image".
  const base = (file.name || 'image').replace(/\.[^./\\]*$/, '') || 'image';
  try {
    // Each throw in this block is caught below and leads to the same fallback, the unchanged file.
    if (typeof win.createImageBitmap !== 'function') throw new Error('no decoder');
    const bitmap = await win.createImageBitmap(file);
    const canvas = win.document.createElement('canvas');
    // Setting a canvas's size clears it, so both sizes come before the drawing.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close?.();
    // toBlob reports a failure by passing null instead of throwing, hence the check that follows.
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 1));
    if (!blob) throw new Error('not encoded');
    return { blob, name: `${base}.jpg` };
  } catch {
    // The file keeps its own name and type, since calling it .jpg would misstate its format; only
    // a file without a name gets one.
    return { blob: file, name: file.name || 'image.jpg' };
  }
}

/** A file name without path separators or control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '');
  // "a/b: c?.jpg" comes out as "a b c .jpg". A name with nothing left, such as "???", becomes
  // image.jpg, and a longer one is cut at 150 characters.
  return clean.slice(0, 150) || 'image.jpg';
}

function photos(win: Window & typeof globalThis, mem: MemoryFiles): PhotoLibraryPlugin {
  return {
    async requestAuthorization() {
      return true;
    },
    async saveImage(fileAddress, album, fileName) {
      const blob = mem.blob(fileAddress);
      if (!blob) throw 'File not found';
      // Without a given name the download is called after the album and the stored file, such as
      // "Album - photo.jpg"; both forms pass through safeFileName.
      const base = fileName ?? `${album} - ${mem.nameOf(fileAddress)}`;
      const url = win.URL.createObjectURL(blob);
      const a = win.document.createElement('a');
      a.href = url;
      a.download = safeFileName(base);
      a.style.display = 'none';
      win.document.body.appendChild(a);
      // The call resolves once the download has been asked for, not when the file is on disk.
      a.click();
      a.remove();
      // The browser reads the address after the click has returned, so it is released a minute
      // later. Without the release the page would hold the picture's data as long as it lives.
      setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
    },
  };
}

function wallpaper(): WallpaperPlugin {
  return {
    available: false,
    setImage(_address, _title, _folder, _ok, fail) {
      // Fails in a later turn, so the caller's own code finishes before its callback runs; the
      // success callback is not used.
      setTimeout(() => fail(WALLPAPER_UNAVAILABLE), 0);
    },
  };
}

function browser(win: Window): BrowserPlugin {
  return {
    open(url) {
      // With noopener the new tab gets no reference to this page, and open returns null even on
      // success, so its result says nothing.
      win.open(url, '_blank', 'noopener');
    },
  };
}

/**
 * The browser's own share sheet (the Web Share API) where it has one; else the
 * link goes to the clipboard, by the clipboard API or, in a page without it,
 * by a copy of a selected text.
 */
export function share(win: Window & typeof globalThis): SharePlugin {
  const nav = win.navigator as Navigator & { share?: Navigator['share']; canShare?: Navigator['canShare'] };
  // The text must sit in a rendered element to be selected, so the area is made transparent
  // instead of hidden by display. Read-only keeps a phone's keyboard down, and the fixed position
  // keeps the page from scrolling.
  const copyBySelection = (text: string): boolean => {
    const doc = win.document;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = doc.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    return ok;
  };
  return {
    async share({ title, text, url }) {
      const data = { title, text, url };
      // A browser without canShare is simply tried; where it exists, it can turn the data down,
      // and the clipboard is used instead.
      if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (e) {
          // the person closed the sheet; any other refusal falls back to the clipboard
          if ((e as { name?: string })?.name === 'AbortError') return 'cancelled';
        }
      }
      try {
        if (nav.clipboard?.writeText) {
          // Only the link is copied; the title and the text go to the share sheet alone.
          await nav.clipboard.writeText(url);
          return 'copied';
        }
      } catch {
        /* no permission: the selection below may still copy */
      }
      if (copyBySelection(url)) return 'copied';
      throw new Error('neither a share sheet nor a clipboard');
    },
  };
}

/** A two-button question in the page's own dialog style. */
function confirmDialog(win: Window & typeof globalThis): ConfirmPlugin {
  return {
    confirm(message, title, buttons) {
      // Resolves with 0 for a tap outside the box, else with the button's position counted from 1:
      // for two buttons the answers are 1 and 2. Callers must not take it as an index into their
      // labels.
      return new Promise((resolve) => {
        const doc = win.document;
        const shade = doc.createElement('div');
        shade.className = 'ui-confirm-shade';
        const box = doc.createElement('div');
        box.className = 'ui-confirm';
        box.setAttribute('role', 'dialog');
        const h = doc.createElement('h5');
        h.textContent = title;
        const p = doc.createElement('p');
        p.textContent = message;
        const row = doc.createElement('div');
        row.className = 'ui-confirm-buttons';
        const close = (n: number): void => {
          shade.remove();
          resolve(n);
        };
        buttons.forEach((label, i) => {
          const b = doc.createElement('button');
          b.type = 'button';
          b.className = 'btn-flat';
          b.textContent = label;
          b.addEventListener('click', (ev) => {
            ev.stopPropagation();
            close(i + 1);
          });
          row.appendChild(b);
        });
        box.append(h, p, row);
        // A tap on the box's own text would otherwise bubble to the shade and count as an answer
        // of 0.
        box.addEventListener('click', (ev) => ev.stopPropagation());
        shade.addEventListener('click', () => close(0));
        shade.appendChild(box);
        doc.body.appendChild(shade);
      });
    },
  };
}

export function createWebPlatform(settings: PageSettings, opts: WebPlatformOptions = {}): Platform {
  const win = opts.win ?? window;
  // One store serves files, uploads, the picker and photo saving, so an address handed out by one
  // is known to the others. Separate stores would make a picked photo "not found" at upload.
  const mem = new MemoryFiles();
  // Google when a client id is configured, else the service's development identity page, else none
  const signIn: SignInPlugin | undefined = settings.googleClientId
    ? createGoogleSignIn(win, settings.googleClientId, opts.googleScript)
    : settings.devSigninUrl
      ? createDevSignIn(win, settings.devSigninUrl, storage(win, 'sessionStorage'))
      : undefined;
  // A browser has no ads plugin, so users of the platform must allow for its absence, as they must
  // for signIn when neither setting is given.
  const ads: AdsPlugin | undefined = undefined;
  return {
    settings,
    lifecycle: lifecycle(win),
    device: device(win, settings),
    language: language(win),
    badge: badge(win),
    files: fileSystem(win, mem),
    transfer: transfer(win, mem),
    picker: picker(win, mem),
    photos: photos(win, mem),
    wallpaper: wallpaper(),
    signIn,
    browser: browser(win),
    share: share(win),
    confirm: confirmDialog(win),
    ads,
    net: fetchNet(win),
    connection: connection(win),
    storage: storedValues(() => storage(win, 'localStorage')),
    kept: keptLists(win),
  };
}

export { TEMP_ROOT, TransferError };
export { keepOffline } from './offline';
export type { GoogleAccount };
