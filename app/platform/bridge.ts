// What the app needs from the phone, one interface per plugin. Feature code
// reaches the phone only through `platform()`; the web implementation (web/)
// serves browsers, the phone implementation (phone/) the Android app, the fake
// (fake/) unit tests.
import type { PageSettings } from '../../wire/page-settings';
import type { AppLink } from './links';

export type { AppLink } from './links';

export interface DeviceInfo {
  model: string;
  uuid: string;
  /** The system's version text, e.g. "13" or "6.0.1". */
  version: string;
  manufacturer: string;
}

export interface Lifecycle {
  /** Runs the handler once the bridge is ready (at once, asynchronously, if it already is). */
  onDeviceReady(handler: () => void): void;
  /** Takes over the back button: from now on a press runs the handler and never leaves the app. */
  onBackButton(handler: () => void): void;
  /**
   * Runs the handler for each link into the app: the one the app was opened with
   * (asynchronously, once) and every later one. Links that are not the app's are dropped.
   */
  onOpenLink(handler: (link: AppLink) => void): void;
  /** The address that opens the app on the link: shown to users so they can pass it on. */
  linkTo(link: AppLink): string;
}

export interface DevicePlugin {
  /** Absent when the plugin is missing. */
  info(): DeviceInfo | undefined;
}

export interface LanguagePlugin {
  /** The preferred language tag, e.g. "ru-RU"; rejects when the service fails. */
  preferredLanguage(): Promise<string>;
}

export interface BadgePlugin {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  clear(): Promise<void>;
}

/** A temporary file system: flat files at the root. */
export interface TempFileSystem {
  /** Address of the file as the photo library reads it (the cache directory + the file's path). */
  urlOf(name: string): string;
  /** Creates or replaces the file. Rejects with an Error whose message is shown to the user. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
  /** Removes the file; a missing file is no failure. */
  remove(name: string): Promise<void>;
}

export interface FileSystemPlugin {
  /** Requests a temporary file system of the given size in bytes; rejects when refused. */
  requestTemporary(bytes: number): Promise<TempFileSystem>;
  /** Resolves a picker address to the file's own address; rejects when there is no such file. */
  resolve(address: string): Promise<string>;
  /** The address a picture element shows for a file address (a web view cannot load file addresses itself). */
  viewUrl(fileAddress: string): string;
  /** What an upload checks before it sends the file; rejects when there is no such file. */
  describe(fileAddress: string): Promise<FileFacts>;
}

/** A file's size, and its pixel size when it is a picture the web view can decode (absent when it is not). */
export interface FileFacts {
  bytes: number;
  width?: number;
  height?: number;
}

export interface UploadResult {
  /** HTTP status of the reply. */
  status: number;
  /** Reply body as text. */
  body: string;
}

/** An upload failure in the form the file-transfer plugin reports it. */
export class TransferError extends Error {
  /** `code`: 1 file not found, 2 invalid address, 3 connection failed, 5 not modified. */
  constructor(readonly code: number, readonly http_status?: number, readonly body?: string) {
    super(`file transfer failed (${code})`);
  }
}

export interface FileTransferPlugin {
  /**
   * Uploads the file at a file address as a multipart POST with the given field
   * name and extra form fields. Rejects with a TransferError on failure.
   * `progress`, where the platform can tell, hears the bytes sent so far and in all.
   */
  upload(fileAddress: string, url: string, field: string, params: Record<string, string>,
    progress?: (sent: number, total: number) => void): Promise<UploadResult>;
}

export interface PickedPhoto {
  /** A file address the file system can resolve. */
  address: string;
}

export interface PhotoPickerPlugin {
  /** Opens the photo library picker; rejects with a message when it fails or is left without a picture. */
  pick(): Promise<PickedPhoto>;
}

export interface PhotoLibraryPlugin {
  /** Read and write access; resolves true when granted. */
  requestAuthorization(): Promise<boolean>;
  /**
   * Saves the image at a file address into the album; rejects with a message.
   * `fileName` names the saved file where the library names files itself (a browser's download).
   */
  saveImage(fileAddress: string, album: string, fileName?: string): Promise<void>;
}

export interface WallpaperPlugin {
  /** False where no wallpaper can ever be set (a browser): a failure's message then says so. */
  readonly available?: boolean;
  /**
   * Sets the wallpaper from a remote address. Exactly one of the callbacks is
   * called; success means the wallpaper has been set.
   */
  setImage(address: string, title: string, folder: string, ok: () => void, fail: (message: string) => void): void;
}

export interface GoogleAccount {
  userId: string;
  email: string;
  givenName: string;
  familyName: string;
  imageUrl?: string;
  /** The provider's signed ID token, sent to the service for verification. */
  idToken: string;
}

/** What a sign-in asks of the provider. */
export interface SignInRequest {
  /** Put in the ID token where the provider takes a nonce: the service accepts the token only from the device it names. */
  nonce?: string;
}

export interface SignInPlugin {
  /**
   * Rejects when there is no remembered account or the user cancels; the
   * rejection carries `unreachable: true` when an account is remembered but
   * the provider could not be reached now (no connection, no service).
   */
  trySilentLogin(request?: SignInRequest): Promise<GoogleAccount>;
  login(request?: SignInRequest): Promise<GoogleAccount>;
  logout(): Promise<void>;
}

/** How a share ended: passed to another app, the share sheet left without a choice, or the link put on the clipboard. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied';

export interface SharePlugin {
  /**
   * Offers a text with a link to the phone's share sheet; where there is none,
   * puts the link on the clipboard. Rejects when neither can be done.
   */
  share(o: { title: string; text: string; url: string }): Promise<ShareOutcome>;
}

export interface BrowserPlugin {
  open(url: string): void;
}

export interface ConfirmPlugin {
  /** Resolves with the 1-based index of the button pressed, 0 when dismissed. */
  confirm(message: string, title: string, buttons: [string, string]): Promise<number>;
}

export interface AdsPlugin {
  prepareInterstitial(adUnit: string, autoShow: boolean): Promise<void>;
  showInterstitial(): Promise<void>;
}

/** Raw-byte download of a picture, outside the request defaults (no time limit). */
export interface DownloadResult {
  status: number;
  bytes: Uint8Array;
}
export interface NetPlugin {
  /** Rejects with `{aborted: true}` when aborted, or another Error for a network failure. */
  download(url: string): Promise<DownloadResult>;
}

/** What the device tells of its connection to the network. */
export interface ConnectionPlugin {
  /** Runs the handler each time the device reports that its connection has come back. */
  onReconnect(handler: () => void): void;
}

/** Lists kept from an earlier visit, where the platform keeps them (a browser's offline store). */
export interface KeptListsPlugin {
  /** Keeps the body of a first page of Best of the day that the service has just sent. */
  keep(body: string): void;
  /** The body kept last, if there is one. */
  firstPage(): Promise<string | undefined>;
}

/**
 * The few small values the app keeps on the device between runs (the last
 * searches). Where the device refuses to keep them, they last for the run.
 */
export interface DeviceStorePlugin {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Platform {
  settings: PageSettings;
  lifecycle: Lifecycle;
  device: DevicePlugin;
  language: LanguagePlugin;
  badge: BadgePlugin;
  files: FileSystemPlugin;
  transfer: FileTransferPlugin;
  picker: PhotoPickerPlugin;
  photos: PhotoLibraryPlugin;
  wallpaper: WallpaperPlugin;
  signIn?: SignInPlugin;
  browser: BrowserPlugin;
  share: SharePlugin;
  confirm: ConfirmPlugin;
  /** Absent in browsers. */
  ads?: AdsPlugin;
  net: NetPlugin;
  connection: ConnectionPlugin;
  storage: DeviceStorePlugin;
  /** Absent where nothing is kept between visits (the phone, which carries its files). */
  kept?: KeptListsPlugin;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
