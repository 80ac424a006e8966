// The variant dialog `modalbadget`, the progress dialog `modalload`, the
// download of a variant into the photo library and the wallpaper action.
import { Collections } from '../shell/collections';
import { log } from '../shell/log';
import { LibLang } from '../lang';
import { platform, type TempFileSystem } from '../platform/bridge';
import { hide, show, toast } from '../platform/ui';
import { setDownload, setSet } from './events';
import type { FeedItem } from './types';

export type ModalType = 'download' | 'set';

/** The dialogs' members of `Collections`. */
export interface DialogMembers {
  modalType: ModalType;
  currentParam: FeedItem | undefined;
  setLinks(item: FeedItem): void;
  setBadget(item: FeedItem, mode: ModalType): void;
  DownloadLink(address: string): void;
  getDownloadFile(address: string): void;
  downloadBrowser(): void;
}

declare module '../shell/collections' {
  interface CollectionsT extends DialogMembers {}
}

export const ALBUM = 'Kelvo - HD wallpapers';
export const TEMP_FILE = 'temp.jpg';
export const TEMP_BYTES = 20 * 1024 * 1024;
const SAVED_MS = 4000;

const text = (key: string): string => LibLang.getText(key);

/** "4K, 3840x2160px": the size with the prefix of its largest side. */
export function resolutionLabel(w: number | string | undefined, h: number | string | undefined): string {
  const W = Number(w) || 0;
  const H = Number(h) || 0;
  const at = (n: number) => W >= n || H >= n;
  let prefix = '';
  if (at(720)) prefix = 'HD, ';
  if (at(1920)) prefix = 'Full HD, ';
  if (at(3656)) prefix = '4K, ';
  if (at(5120)) prefix = '5K, ';
  if (at(7680)) prefix = '8K, ';
  return `${prefix}${w ?? ''}x${h ?? ''}px`;
}

function setLink(id: string, address: string | undefined): void {
  const el = document.getElementById(id);
  if (el) el.setAttribute('link', address ?? '');
}

export function setLinks(item: FeedItem): void {
  if (!item) return;
  Collections.currentParam = item;
  setLink('btnportrait', item.aourl);
  setLink('btnlandscape', item.lurl);
  setLink('btnorig', item.ourl);
  const label = document.getElementById('textorig');
  if (label) label.textContent = resolutionLabel(item.ow, item.oh);
}

/** Opens the variant dialog for the item; "Open in Browser" only when downloading. */
export function setBadget(item: FeedItem, mode: ModalType): void {
  // where no wallpaper can ever be set, it says so before offering the variants
  if (mode === 'set' && wallpaperNever()) {
    log(text('wallpaperunavailable'));
    return;
  }
  setLinks(item);
  Collections.modalType = mode;
  if (mode === 'download') show('btnopenbrow');
  Collections.addForm('modalbadget', () => {
    hide('modalinffon');
    if (mode === 'download') hide('btnopenbrow');
  });
  show('modalinffon');
  show('modalbadget');
}

// ---- the progress dialog: pushed once per pick, closed once ----
// Each pick is a chain of its own. The dialog on screen belongs to the chain
// that opened it: the end of an older chain (whose dialog the user closed) must
// not close a newer chain's dialog.

/** A pick's chain; a chain without one has no progress dialog. */
export type Chain = number;

let chains = 0;
/** The chain whose progress dialog is open, if one is. */
let loadOwner: Chain | undefined;

function openLoad(): Chain {
  const chain = ++chains;
  Collections.addForm('modalload', () => {
    if (loadOwner === chain) loadOwner = undefined;
    hide('modalinffon');
  });
  loadOwner = chain;
  show('modalload');
  show('modalinffon');
  return chain;
}

/** The user closes the progress dialog, whichever chain's it is; a later close does nothing. */
export function closeLoad(): void {
  if (loadOwner === undefined) return;
  loadOwner = undefined;
  hide('modalload');
  if (Collections.currentForm() === 'modalload') Collections.removeForm();
  else hide('modalinffon');
}

/** A chain's end closes its own progress dialog, if that is still open. */
function endLoad(chain: Chain | undefined): void {
  if (chain !== undefined && chain === loadOwner) closeLoad();
}

export function isLoadOpen(): boolean {
  return loadOwner !== undefined;
}

function pictureId(): number | string | undefined {
  return Collections.currentParam?.obj?.i;
}

export function DownloadLink(address: string): void {
  if (Collections.currentForm() === 'modalbadget') Collections.removeForm();
  else {
    hide('modalbadget');
    hide('modalinffon');
  }
  const chain = openLoad();
  const w = pictureId();
  if (Collections.modalType === 'set') {
    if (w !== undefined) setSet(w);
    void setWallpaper(address, chain);
    return;
  }
  if (w !== undefined) setDownload(w);
  void getDownloadFile(address, chain);
}

function message(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

function isAborted(e: unknown): boolean {
  return !!e && typeof e === 'object' && (e as { aborted?: unknown }).aborted === true;
}

/**
 * The file name a browser gives the saved picture: the album, the picture and
 * which of the three it is, so that the three downloads of one picture stay apart.
 */
function savedName(address: string): string {
  const w = pictureId();
  const p = Collections.currentParam;
  const kind = address === p?.aourl ? ' portrait' : address === p?.lurl ? ' landscape' : address === p?.ourl ? ' original' : '';
  return `${ALBUM} - ${w ?? 'picture'}${kind}.jpg`;
}

async function authorized(): Promise<boolean> {
  try {
    return (await platform().photos.requestAuthorization()) === true;
  } catch {
    return false;
  }
}

/** Temporary files that a running chain holds. */
const tempInUse = new Set<string>();

/**
 * A temporary file of its own for each chain ("temp.jpg" unless another chain
 * holds it), so that overlapping chains never save each other's picture.
 */
function takeTemp(): string {
  let name = TEMP_FILE;
  for (let n = 2; tempInUse.has(name); n++) name = TEMP_FILE.replace(/\.jpg$/, `-${n}.jpg`);
  tempInUse.add(name);
  return name;
}

/** Download chain: temporary file system, transfer, write, permission, save. */
export async function getDownloadFile(address: string, chain?: Chain): Promise<void> {
  const p = platform();
  const name = savedName(address);
  let fs: TempFileSystem;
  try {
    fs = await p.files.requestTemporary(TEMP_BYTES);
  } catch {
    return; // refused: the progress dialog stays until the user closes it
  }
  let answer;
  try {
    answer = await p.net.download(address);
  } catch (e) {
    log(text(isAborted(e) ? 'errcanload' : 'errfile'));
    return;
  }
  endLoad(chain);
  if (answer.status !== 200) {
    log(`Error loading file, code: ${answer.status}`);
    return;
  }
  const file = takeTemp();
  try {
    try {
      await fs.write(file, answer.bytes);
    } catch (e) {
      log(`Failed file write: ${message(e)}`);
      return;
    }
    if (!(await authorized())) {
      log('error access');
      return;
    }
    try {
      await p.photos.saveImage(fs.urlOf(file), ALBUM, name);
    } catch (e) {
      log(message(e));
      return;
    }
    toast(text('imgsaved'), SAVED_MS);
  } finally {
    // the album holds its own copy now; the file served this chain only
    await fs.remove(file).catch(() => {});
    tempInUse.delete(file);
  }
}

function wallpaperNever(): boolean {
  try {
    return platform().wallpaper.available === false;
  } catch {
    return false;
  }
}

/** Set mode: the picked variant's own address goes to the wallpaper plugin. */
export async function setWallpaper(address: string, chain?: Chain): Promise<void> {
  if (!(await authorized())) {
    log('error access');
    return;
  }
  let settled = false;
  const once = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
    if (settled) return;
    settled = true;
    fn(...a);
  };
  const ok = once(() => {
    endLoad(chain);
    toast(text('picsetwall'), SAVED_MS);
  });
  // A plugin failure shows nothing, except where no wallpaper can ever be set:
  // there the dialog closing without a word would leave the user guessing.
  let never = false;
  const fail = once((why?: unknown) => {
    endLoad(chain);
    // in the language of the page, whatever the platform's own message says
    if (never) log(text('wallpaperunavailable') || (typeof why === 'string' ? why : ''));
  });
  try {
    const plugin = platform().wallpaper;
    never = plugin.available === false;
    plugin.setImage(address, '', '', ok, (why) => fail(why));
  } catch {
    fail();
  }
}

/** "Open in Browser": the portrait variant from the attachment host. */
export function downloadBrowser(): void {
  const a = Collections.currentParam?.aourl;
  if (a) {
    try {
      platform().browser.open(a.replace('api', 'att'));
    } catch {
      /* a missing browser plugin changes nothing */
    }
  }
  Collections.removeForm();
}

type Binder = (el: HTMLElement | null, type: string, fn: (e: Event) => void) => void;

/** Binds the dialog's entries and the progress dialog's cancel control. */
export function bindDialogs(on: Binder): void {
  for (const id of ['btnlandscape', 'btnportrait', 'btnorig']) {
    const el = document.getElementById(id);
    on(el, 'click', () => {
      const link = el?.getAttribute('link');
      if (link) DownloadLink(link);
    });
  }
  on(document.getElementById('btnopenbrow'), 'click', () => downloadBrowser());
  on(document.getElementById('btloadcls'), 'click', () => closeLoad());
}

export function installDialogs(): void {
  const members: DialogMembers = {
    modalType: 'download',
    currentParam: undefined,
    setLinks,
    setBadget,
    DownloadLink,
    getDownloadFile: (a: string) => void getDownloadFile(a),
    downloadBrowser,
  };
  Object.assign(Collections, members);
}

/** For tests. */
export function resetDialogs(): void {
  loadOwner = undefined;
  tempInUse.clear();
}
