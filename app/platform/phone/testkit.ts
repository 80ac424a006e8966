// Fakes of the shell's plugins for tests, each shaped as its package declares
// it: the same arguments, promises and failure forms (plugins reject with a
// CapacitorException: an Error with a `code`, sometimes with `data`).
import type { PluginListenerHandle } from '@capacitor/core';
import type { PhonePlugins, PluginName, Shell } from './plugins';

/**
 * Carries `code` and `data` beside the message, so a test can throw one from a scripted answer and
 * the caller sees a plugin-style rejection.
 */
export class PluginError extends Error {
  constructor(message: string, readonly code?: string, readonly data?: Record<string, unknown>) {
    super(message);
  }
}

/**
 * Prefix of the URIs that `getUri`, `writeFile` and `stat` answer with; `cachePath` strips it
 * again, so such a URI leads back to the same cache entry.
 */
export const CACHE_URI = 'file:///data/user/0/app.kelvo.wallpapers/cache';
export const ALBUMS_PATH = '/storage/emulated/0/Android/media/app.kelvo.wallpapers';

/**
 * A `never` parameter lets handlers of differing event types share one map; each place that calls
 * a listener has to cast its event for the same reason.
 */
type Listener = (event: never) => void;

/**
 * `missing` is the very set the plugin methods consult, so adding a name makes the availability
 * answer false and that plugin's calls reject, at any point in a test.
 */
export interface FakeShell extends Shell {
  missing: Set<PluginName>;
}

export interface FakePhone {
  plugins: PhonePlugins;
  shell: FakeShell;
  /** Calls of each plugin method, in order: "Plugin.method" → argument lists. */
  calls: Map<string, unknown[][]>;
  /**
   * Gives an empty list for a method never called, so tests can check its length without a guard.
   */
  callsOf(name: string): unknown[][];
  /** Fires a listener event as the native side does. */
  emit(plugin: 'App' | 'Network', event: 'backButton' | 'appUrlOpen' | 'networkStatusChange', data: unknown): void;
  /** The cache directory's files, by name: base64 text as the file system plugin keeps it. */
  cache: Map<string, string>;
  /**
   * The live list behind the Media fake: a test may push albums to seed it, while `getAlbums`
   * hands out copies.
   */
  albums: Array<{ name: string; identifier: string }>;
  /** Scripted answers: a function of the arguments, or a value; a thrown PluginError rejects. */
  answer: Partial<Record<string, (...args: never[]) => unknown>>;
}

/**
 * All state lives in this call's closure, so each fake phone starts empty and shares nothing with
 * another.
 */
export function fakePhone(): FakePhone {
  const calls = new Map<string, unknown[][]>();
  // Keyed by event name alone, whichever plugin registered the listener; App, Network and
  // FileTransfer all file theirs here.
  const listeners = new Map<string, Listener[]>();
  const cache = new Map<string, string>();
  const albums: FakePhone['albums'] = [];
  const answer: FakePhone['answer'] = {};
  const missing = new Set<PluginName>();

  // Keeps the argument list itself, not a deep copy: an options object changed after the call
  // shows its changed fields in `calls`.
  const rec = (name: string, args: unknown[]): void => {
    if (!calls.has(name)) calls.set(name, []);
    calls.get(name)!.push(args);
  };
  // A method: records, then answers with the script or the default; plugins left
  // out of the build reject as the bridge does.
  const method = <A extends unknown[], R>(plugin: PluginName, name: string, dflt: (...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Recorded before anything can fail, so rejected calls are counted too.
      rec(`${plugin}.${name}`, args);
      if (missing.has(plugin)) throw new PluginError(`"${plugin}" plugin is not implemented on android`, 'UNIMPLEMENTED');
      // Looked up at each call, under a key such as "Camera.getPhoto", so a test can set or swap a
      // script midway. A script replaces the default with its side effects: a scripted `writeFile`
      // leaves `cache` untouched.
      const scripted = answer[`${plugin}.${name}`] as ((...a: A) => R | Promise<R>) | undefined;
      return (scripted ?? dflt)(...args);
    };
  const handle = (event: string, fn: Listener): PluginListenerHandle => ({
    remove: async () => {
      // Builds a new array instead of changing the old one, so a listener that removes itself
      // while an event is being sent doesn't upset that loop.
      listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== fn));
    },
  });
  // Turns the two ways of naming a cache file into one key: "a.jpg" with directory CACHE, and the
  // full URI ending in "/cache/a.jpg" without a directory, both give "a.jpg". The added 1 drops
  // the slash.
  const cachePath = (path: string, directory?: string): string => {
    if (directory === 'CACHE') return path;
    if (path.startsWith(`${CACHE_URI}/`)) return path.slice(CACHE_URI.length + 1);
    return `\u0000${path}`; // outside the cache: not a file here
  };

  const plugins: PhonePlugins = {
    App: {
      addListener: method('App', 'addListener', (event: string, fn: Listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
        return handle(event, fn);
      }) as PhonePlugins['App']['addListener'],
      getLaunchUrl: method('App', 'getLaunchUrl', () => undefined),
    },
    Device: {
      getInfo: method('Device', 'getInfo', () => ({
        model: 'Pixel 8', platform: 'android' as const, operatingSystem: 'android' as const, osVersion: '14',
        androidSDKVersion: 34, manufacturer: 'Google', isVirtual: false, webViewVersion: '126.0',
      })),
      getId: method('Device', 'getId', () => ({ identifier: '6f1b3c2d9e8a7b6c' })),
      getLanguageTag: method('Device', 'getLanguageTag', () => ({ value: 'ru-RU' })),
    },
    Badge: {
      checkPermissions: method('Badge', 'checkPermissions', () => ({ display: 'granted' as const })),
      requestPermissions: method('Badge', 'requestPermissions', () => ({ display: 'granted' as const })),
      clear: method('Badge', 'clear', () => undefined),
    },
    Filesystem: {
      getUri: method('Filesystem', 'getUri', (o: { path: string; directory: string }) => ({ uri: `${CACHE_URI}/${o.path}` })),
      writeFile: method('Filesystem', 'writeFile', (o: { path: string; data: string | Blob; directory?: string }) => {
        // Forces callers to turn binary data into text first, as the native side takes only
        // strings.
        if (typeof o.data !== 'string') throw new PluginError('Blob data is only supported on Web', 'OS-PLUG-FILE-0005');
        cache.set(cachePath(o.path, o.directory), o.data);
        return { uri: `${CACHE_URI}/${o.path}` };
      }),
      readFile: method('Filesystem', 'readFile', (o: { path: string; directory?: string }) => {
        const data = cache.get(cachePath(o.path, o.directory));
        // Compared with undefined because an empty file is stored as an empty string and still
        // exists.
        if (data === undefined) throw new PluginError('File does not exist', 'OS-PLUG-FILE-0008');
        return { data };
      }),
      deleteFile: method('Filesystem', 'deleteFile', (o: { path: string; directory?: string }) => {
        // `Map.delete` answers false when there was no such key, which becomes the rejection here.
        if (!cache.delete(cachePath(o.path, o.directory))) throw new PluginError('File does not exist', 'OS-PLUG-FILE-0008');
      }),
      stat: method('Filesystem', 'stat', (o: { path: string; directory?: string }) => {
        const name = cachePath(o.path, o.directory);
        const data = cache.get(name);
        if (data === undefined) throw new PluginError('File does not exist', 'OS-PLUG-FILE-0008');
        // Four base64 characters hold three bytes, so 8 characters give a size of 6; padding
        // characters are counted like the others.
        return { name, type: 'file' as const, size: (data.length * 3) / 4, mtime: 0, uri: `${CACHE_URI}/${name}` };
      }),
    } as unknown as PhonePlugins['Filesystem'],
    FileTransfer: {
      uploadFile: method('FileTransfer', 'uploadFile', (o: { url: string; progress?: boolean }) => {
        // a transfer asked for its progress tells it, as the plugin does, before it ends
        if (o.progress) for (const bytes of [2, 4]) for (const l of listeners.get('progress') ?? []) l({ type: 'upload', url: o.url, bytes, contentLength: 4, lengthComputable: true } as never);
        // `bytesSent` agrees with the last progress event, 4 of 4. The response is JSON text, left
        // for the caller to parse.
        return { bytesSent: 4, responseCode: '200', response: '{"status":"success","name":"up1"}', headers: {} };
      }),
      addListener: method('FileTransfer', 'addListener', (event: string, fn: Listener) => {
        // Shares the map that `uploadFile` reads under "progress", so a listener must be added
        // before the upload starts to hear both events.
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
        return handle(event, fn);
      }) as PhonePlugins['FileTransfer']['addListener'],
    },
    Camera: {
      getPhoto: method('Camera', 'getPhoto', () => ({
        path: 'file:///data/user/0/app.kelvo.wallpapers/cache/edited-1.jpg',
        webPath: 'https://localhost/_capacitor_file_/data/user/0/app.kelvo.wallpapers/cache/edited-1.jpg',
        format: 'jpeg', saved: false,
      })),
    },
    Media: {
      getAlbumsPath: method('Media', 'getAlbumsPath', () => ({ path: ALBUMS_PATH })),
      getAlbums: method('Media', 'getAlbums', () => ({ albums: albums.map((a) => ({ ...a })) })),
      createAlbum: method('Media', 'createAlbum', (o: { name: string }) => {
        // The identifier comes from the name, so creating the same name twice rejects. The call
        // returns nothing; callers find the identifier through `getAlbums`.
        const identifier = `${ALBUMS_PATH}/${o.name}`;
        if (albums.some((a) => a.identifier === identifier)) throw new PluginError('Album already exists', 'filesystemError');
        albums.push({ name: o.name, identifier });
      }),
      savePhoto: method('Media', 'savePhoto', (o?: { path: string; albumIdentifier?: string; fileName?: string }) => {
        // An absent or empty identifier fails here, and one that matches no album fails at the
        // next check with another message.
        if (!o?.albumIdentifier) throw new PluginError('Album identifier required', 'argumentError');
        if (!albums.some((a) => a.identifier === o.albumIdentifier)) {
          throw new PluginError('Album identifier does not exist, use getAlbums() to get', 'argumentError');
        }
        // The file name comes without its extension: "a" in album "X" ends in "/X/a.jpg".
        return { filePath: `${o.albumIdentifier}/${o.fileName}.jpg` };
      }),
    },
    KelvoWallpaper: { setImage: method('KelvoWallpaper', 'setImage', () => undefined) },
    SocialLogin: {
      initialize: method('SocialLogin', 'initialize', () => undefined),
      login: method('SocialLogin', 'login', () => ({
        provider: 'google' as const,
        result: {
          responseType: 'online' as const,
          accessToken: { token: 'ya29.token' },
          idToken: 'eyJ.google.token',
          profile: {
            email: 'ann@example.test', familyName: 'Lee', givenName: 'Ann', id: '100000000000000000001',
            name: 'Ann Lee', imageUrl: 'https://lh3.example.test/ann.png',
          },
        },
      })) as unknown as PhonePlugins['SocialLogin']['login'],
      logout: method('SocialLogin', 'logout', () => undefined),
    },
    Browser: { open: method('Browser', 'open', () => undefined) },
    Share: { share: method('Share', 'share', () => ({ activityType: 'com.example.chat' })) },
    Dialog: { confirm: method('Dialog', 'confirm', () => ({ value: true })) },
    AdMob: {
      initialize: method('AdMob', 'initialize', () => undefined),
      prepareInterstitial: method('AdMob', 'prepareInterstitial', (o: { adId: string }) => ({ adUnitId: o.adId })),
      showInterstitial: method('AdMob', 'showInterstitial', () => undefined),
    },
    Network: {
      getStatus: method('Network', 'getStatus', () => ({ connected: true, connectionType: 'wifi' as const })),
      addListener: method('Network', 'addListener', (event: string, fn: Listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
        return handle(event, fn);
      }) as PhonePlugins['Network']['addListener'],
    },
  };

  const shell: FakeShell = {
    missing,
    isPluginAvailable: (name) => !missing.has(name),
    convertFileSrc: (a) => a.replace(/^file:\/\//, 'https://localhost/_capacitor_file_'),
  };

  return {
    plugins, shell, calls, cache, albums, answer,
    callsOf: (name) => calls.get(name) ?? [],
    // The plugin argument only documents the sender, since listeners are found by event name. They
    // run synchronously, and promises they return aren't awaited.
    emit(_plugin, event, data) {
      for (const l of listeners.get(event) ?? []) l(data as never);
    },
  };
}

/** A Storage in memory, for what the platform keeps between runs. */
export function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // Null for an absent key, as Storage promises; a stored empty string comes back as it is.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    // Converts as real storage does, so a number 1 reads back as "1".
    setItem: (k, v) => void m.set(k, String(v)),
  };
}
