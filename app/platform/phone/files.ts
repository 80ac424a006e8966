// The phone's files: the temporary file system in the app's cache directory,
// the photo picker, the file transfer of an upload and the photo-library album.
import {
  TransferError,
  type FileFacts, type FileSystemPlugin, type FileTransferPlugin, type PhotoLibraryPlugin, type PhotoPickerPlugin,
} from '../bridge';
import type { PhonePlugins, Shell } from './plugins';
import { errorText } from './errors';

// the plugins' enumerations, by value (importing them would load the plugins)
const CACHE = 'CACHE' as import('@capacitor/filesystem').Directory;
const PHOTOS = 'PHOTOS' as import('@capacitor/camera').CameraSource;
const URI = 'uri' as import('@capacitor/camera').CameraResultType;
const PROBE = 'kelvo.probe';

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** A flat name in the temporary file system; paths that leave it are refused. */
function fileName(name: string): string {
  const n = String(name);
  if (!/^[\w.-]{1,100}$/.test(n) || /^\.+$/.test(n)) throw new Error(`invalid file name: ${name}`);
  return n;
}

function joinUri(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

export function fileSystem(p: PhonePlugins, shell: Shell): FileSystemPlugin {
  // sizes of the files this run wrote and has not removed, against the size asked for
  const sizes = new Map<string, number>();
  let quota = 0;
  const used = () => [...sizes.values()].reduce((a, b) => a + b, 0);

  return {
    async requestTemporary(bytes) {
      if (!Number.isFinite(bytes) || bytes <= 0) throw new Error('invalid file system size');
      if (!shell.isPluginAvailable('Filesystem')) throw new Error('no file system');
      // the cache directory's address, from the address of a name in it
      const { uri: probe } = await p.Filesystem.getUri({ path: PROBE, directory: CACHE });
      const uri = probe.slice(0, probe.lastIndexOf('/'));
      quota = Math.max(quota, bytes);
      return {
        urlOf: (name) => joinUri(uri, fileName(name)),
        async write(name, data) {
          const path = fileName(name);
          const next = used() - (sizes.get(path) ?? 0) + data.byteLength;
          if (next > quota) {
            throw new Error(`Not enough space in the temporary file system (${data.byteLength} bytes, ${quota - used() + (sizes.get(path) ?? 0)} free)`);
          }
          try {
            await p.Filesystem.writeFile({ path, data: toBase64(data), directory: CACHE });
          } catch (e) {
            throw new Error(errorText(e));
          }
          sizes.set(path, data.byteLength);
        },
        async read(name) {
          const { data } = await p.Filesystem.readFile({ path: fileName(name), directory: CACHE });
          if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
          return fromBase64(data);
        },
        async remove(name) {
          const path = fileName(name);
          try {
            await p.Filesystem.deleteFile({ path, directory: CACHE });
          } catch (e) {
            // gone already is what was asked for
            const still = await p.Filesystem.stat({ path, directory: CACHE }).then(() => true, () => false);
            if (still) throw new Error(errorText(e));
          }
          sizes.delete(path);
        },
      };
    },
    async resolve(address) {
      try {
        const { uri } = await p.Filesystem.stat({ path: address });
        return uri || address;
      } catch {
        throw new Error('file not found');
      }
    },
    viewUrl: (address) => shell.convertFileSrc(address),
    async describe(address) {
      let bytes: number;
      try {
        ({ size: bytes } = await p.Filesystem.stat({ path: address }));
      } catch {
        throw new Error('file not found');
      }
      const facts: FileFacts = { bytes };
      try {
        // the web view decodes the file as a picture element would show it
        const img = new Image();
        img.src = shell.convertFileSrc(address);
        await img.decode();
        if (img.naturalWidth > 0 && img.naturalHeight > 0) {
          facts.width = img.naturalWidth;
          facts.height = img.naturalHeight;
        }
      } catch {
        /* not a picture the web view decodes */
      }
      return facts;
    },
  };
}

/** The transfer's error codes as the app reports them: 1 not found, 2 bad address, 3 connection, 5 not modified. */
const TRANSFER_CODES: Record<string, number> = {
  'OS-PLUG-FLTR-0004': 2,
  'OS-PLUG-FLTR-0005': 2,
  'OS-PLUG-FLTR-0006': 1,
  'OS-PLUG-FLTR-0007': 1,
  'OS-PLUG-FLTR-0008': 3,
  'OS-PLUG-FLTR-0009': 5,
  'OS-PLUG-FLTR-0010': 3,
  'OS-PLUG-FLTR-0011': 3,
};

export function transfer(p: PhonePlugins): FileTransferPlugin {
  return {
    async upload(fileAddress, url, field, params, progress) {
      // the plugin tells every transfer's progress to its one listener: this one's by its address
      const heard = progress ? await p.FileTransfer.addListener('progress', (s) => {
        if (s.type === 'upload' && s.url === url && s.lengthComputable) progress(s.bytes, s.contentLength);
      }).catch(() => undefined) : undefined;
      let r;
      try {
        r = await p.FileTransfer.uploadFile({
          url, path: fileAddress, fileKey: field, mimeType: 'image/jpeg', chunkedMode: false, params, ...(heard ? { progress: true } : {}),
        });
      } catch (e) {
        const err = (e ?? {}) as { code?: unknown; data?: { httpStatus?: unknown; body?: unknown } };
        const code = typeof err.code === 'string' ? TRANSFER_CODES[err.code] ?? 3 : 3;
        const status = typeof err.data?.httpStatus === 'number' ? err.data.httpStatus : undefined;
        const body = typeof err.data?.body === 'string' ? err.data.body : undefined;
        throw new TransferError(code, status, body);
      } finally {
        void heard?.remove().catch(() => {});
      }
      const status = Number(r.responseCode);
      return { status: Number.isFinite(status) ? status : 0, body: r.response ?? '' };
    },
  };
}

export function picker(p: PhonePlugins): PhotoPickerPlugin {
  return {
    async pick() {
      let photo;
      try {
        photo = await p.Camera.getPhoto({
          source: PHOTOS, resultType: URI, quality: 100, allowEditing: true, correctOrientation: true,
        });
      } catch (e) {
        throw errorText(e);
      }
      if (!photo.path) throw 'No Image Selected';
      return { address: photo.path };
    },
  };
}

export function photoLibrary(p: PhonePlugins, shell: Shell): PhotoLibraryPlugin {
  let album: Promise<string> | undefined;
  let saves = 0;

  // The album is a folder of the app's own media directory: found by name under
  // that directory, made when it is not there yet.
  const albumId = (name: string): Promise<string> =>
    (album ??= (async () => {
      const { path: root } = await p.Media.getAlbumsPath();
      const find = async () =>
        (await p.Media.getAlbums()).albums.find((a) => a.name === name && a.identifier.startsWith(root))?.identifier;
      let id = await find();
      if (!id) {
        await p.Media.createAlbum({ name }).catch(() => {}); // made meanwhile by another save
        id = await find();
      }
      if (!id) throw new Error(`The album "${name}" could not be made`);
      return id;
    })().catch((e) => {
      album = undefined;
      throw e;
    }));

  return {
    // Saving into the app's own album asks no permission on Android; without
    // the plugin there is no access at all.
    async requestAuthorization() {
      return shell.isPluginAvailable('Media');
    },
    async saveImage(fileAddress, albumName, name) {
      try {
        const albumIdentifier = await albumId(albumName);
        saves += 1;
        const base = (name ?? 'picture').replace(/\.[^.]*$/, '').replace(/[^\w -]+/g, ' ').trim() || 'picture';
        // a name of its own per save: the plugin replaces a file of the same name
        await p.Media.savePhoto({ path: fileAddress, albumIdentifier, fileName: `${base} ${Date.now()}-${saves}` });
      } catch (e) {
        throw errorText(e);
      }
    },
  };
}
