import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Picture, PictureColours } from '../store/index.js';
import { isBeingWritten, writeAtomic, writeDurably } from './files.js';
import { variantPath, type VariantKind } from '../../wire/address.js';
import { findFocal } from './focal.js';
import { pictureColours } from './looks.js';
import { cutVariant, type PictureFormat } from './cut.js';
import { CutQueue, FairQueue, type CutAsk } from './queue.js';
import { Incoming } from './incoming.js';
import type { UploadRefused } from '../../wire/records.js';

export { variantsFor, type Screen } from './variants.js';
export { writeDurably } from './files.js';
export { cropGeometry, cutVariant, type PictureFormat } from './cut.js';
export { CutAbandoned, CutQueue, FairQueue, type CutAsk } from './queue.js';
export { Incoming, TooSlow } from './incoming.js';
export { pictureColours } from './looks.js';

/** An uploaded photo cleaned (re-encoded, without its metadata), or why it was refused. */
export type UploadCheck =
  | { ok: true; jpeg: Buffer; width: number; height: number }
  | ({ ok: false } & UploadRefused);

/** An uploaded photo above this many pixels is cleaned alone. */
const LARGE_UPLOAD_PIXELS = 50_000_000;

/** A file that is not a picture we can take (does not decode, unknown format). */
export class PictureError extends Error {}

export interface PreparedOriginal {
  jpeg: Buffer;
  width: number;
  height: number;
  focal: { x: number; y: number };
  /** Its palette; absent when it could not be made (the colour fill tries again later). */
  colours?: PictureColours;
}

export interface ServedFile {
  bytes: Buffer;
  etag: string;
  format: PictureFormat;
}

// The image library caches no operation. Each picture is decoded here once (a cut of a size, an
// upload), and a cached decoder keeps its file mapped: a cleaned upload's part file, removed right
// after, would stay resident and keep its disk space.
sharp.cache(false);

const ACCEPTED = new Set(['jpeg', 'png', 'webp']);
/** Variant files at most this large are also kept in memory. */
const MEMORY_FILE_LIMIT = 2 * 1024 * 1024;

/** Least-recently-used accounting of a set of files (or buffers) by size. */
class Lru<V> {
  private readonly items = new Map<string, { size: number; value: V }>();
  total = 0;
  constructor(private readonly limit: number, private readonly onEvict: (key: string, value: V) => void) {}
  get(key: string): V | undefined {
    const e = this.items.get(key);
    if (!e) return undefined;
    this.items.delete(key);
    this.items.set(key, e);
    return e.value;
  }
  has(key: string): boolean {
    return this.items.has(key);
  }
  set(key: string, value: V, size: number): void {
    const old = this.items.get(key);
    if (old) {
      this.total -= old.size;
      this.items.delete(key);
    }
    this.items.set(key, { size, value });
    this.total += size;
    if (this.total > this.limit) this.evict();
  }
  delete(key: string): void {
    const e = this.items.get(key);
    if (!e) return;
    this.items.delete(key);
    this.total -= e.size;
  }
  private evict(): void {
    const target = this.limit * 0.9;
    for (const [key, e] of this.items) {
      if (this.total <= target || this.items.size <= 1) break;
      this.items.delete(key);
      this.total -= e.size;
      this.onEvict(key, e.value);
    }
  }
  get size(): number {
    return this.items.size;
  }
}

/** Who asks for a variant; `beforeCut` may refuse a new cut (a cache miss) by throwing. */
export interface VariantAsk extends CutAsk {
  beforeCut?: () => Promise<void>;
}

/**
 * Originals and their screen-cut variants. Cuts happen on first request, once
 * however many requests ask at the same time, a few at a time in a queue that
 * takes turns between askers, and land in a bounded disk cache.
 */
export class Images {
  readonly originalsDir: string;
  readonly variantsDir: string;
  readonly uploadsDir: string;
  /** Originals and uploads being written, on the same disk as those. */
  readonly tmpDir: string;
  /** Cuts being written, on the same disk as the cache. */
  private readonly cacheTmpDir: string;
  /** Cuts waiting and running: concurrent requests for one variant cut it once. */
  readonly queue = new CutQueue();
  /** Upload bodies being received into `tmpDir`, a few at a time. */
  readonly incoming: Incoming;
  /** Uploaded photos being cleaned: that takes memory and a core, so two at a time, a very large one alone, turns round the addresses. */
  readonly cleaning = new FairQueue<UploadCheck>({
    slots: 2, reserved: 0, heavy: LARGE_UPLOAD_PIXELS, perAsker: 40, total: 128, perAskerRunning: Infinity, what: 'photos being cleaned',
  });
  private readonly writes = new Set<Promise<void>>();
  private readonly disk: Lru<null>;
  private readonly memory: Lru<Buffer>;
  private scanned: Promise<void> | undefined;
  /** How many cuts ran (not served from a cache); read by tests and benchmarks. */
  cuts = 0;
  /** Told when a cut cannot be kept on disk (full, read-only, failing): the failure log. */
  diskError: (err: unknown) => void = () => {};

  /**
   * Originals and uploads live in `dataDir` (shared by every instance); the cache in `cacheDir` (this
   * instance's). `uploadBodies`: upload bodies received at once.
   */
  constructor(dataDir: string, cacheBytes: number, cacheDir = path.join(dataDir, 'variants'), uploadBodies = 32) {
    this.originalsDir = path.join(dataDir, 'originals');
    this.variantsDir = cacheDir;
    this.uploadsDir = path.join(dataDir, 'uploads');
    this.tmpDir = path.join(dataDir, 'tmp');
    this.incoming = new Incoming(this.tmpDir, { bodies: uploadBodies });
    this.cacheTmpDir = path.join(cacheDir, '.tmp');
    for (const d of [this.originalsDir, this.variantsDir, this.uploadsDir, this.tmpDir, this.cacheTmpDir]) fs.mkdirSync(d, { recursive: true });
    this.disk = new Lru<null>(cacheBytes, (key) => {
      this.memory.delete(key);
      fs.rm(path.join(this.variantsDir, key), { force: true }, () => {});
    });
    this.memory = new Lru<Buffer>(Math.min(64 * 1024 * 1024, Math.max(cacheBytes / 4, 1)), () => {});
  }

  /** Learns what the disk cache already holds (from an earlier run), oldest first. */
  private scan(): Promise<void> {
    this.scanned ??= (async () => {
      const found: { key: string; size: number; mtime: number }[] = [];
      const walk = async (dir: string, rel: string) => {
        let entries: fs.Dirent[];
        try {
          entries = await fsp.readdir(dir, { withFileTypes: true });
        } catch {
          return;
        }
        for (const e of entries) {
          const r = rel ? `${rel}/${e.name}` : e.name;
          if (e.isDirectory()) await walk(path.join(dir, e.name), r);
          else if (e.isFile() && /\.(jpg|webp|avif)$/.test(e.name)) {
            const st = await fsp.stat(path.join(dir, e.name)).catch(() => undefined);
            if (st) found.push({ key: r, size: st.size, mtime: st.mtimeMs });
          }
        }
      };
      await walk(this.variantsDir, '');
      found.sort((a, b) => a.mtime - b.mtime);
      for (const f of found) if (!this.disk.has(f.key)) this.disk.set(f.key, null, f.size);
    })();
    return this.scanned;
  }

  /** Decodes a picture, applies its EXIF orientation, drops its metadata, and finds its focal point and its palette. */
  async prepareOriginal(bytes: Buffer): Promise<PreparedOriginal> {
    let jpeg: Buffer;
    let width: number;
    let height: number;
    try {
      const meta = await sharp(bytes).metadata();
      if (!meta.format || !ACCEPTED.has(meta.format)) throw new PictureError(`unsupported picture format ${meta.format ?? ''}`.trim());
      const out = await sharp(bytes, { failOn: 'error' })
        .rotate()
        .flatten({ background: '#000000' })
        .jpeg({ quality: 92 })
        .toBuffer({ resolveWithObject: true });
      jpeg = out.data;
      width = out.info.width;
      height = out.info.height;
    } catch (e) {
      if (e instanceof PictureError) throw e;
      throw new PictureError(`the picture does not decode: ${(e as Error).message}`);
    }
    const focal = await findFocal(jpeg, width, height);
    return { jpeg, width, height, focal, colours: await pictureColours(jpeg).catch(() => undefined) };
  }

  /** The palette of a stored original. */
  coloursOf(original: string): Promise<PictureColours> {
    return pictureColours(this.originalPath(original));
  }

  /** Stores an original under its content hash (whole, and on the disk before its row is written); answers its name. */
  async storeOriginal(hash: string, jpeg: Buffer): Promise<string> {
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error('bad hash');
    const name = `${hash.slice(0, 2)}/${hash}.jpg`;
    const file = path.join(this.originalsDir, name);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeDurably(file, jpeg, this.tmpDir);
    return name;
  }

  async removeOriginal(name: string): Promise<void> {
    await fsp.rm(this.originalPath(name), { force: true });
  }

  originalPath(name: string): string {
    return path.join(this.originalsDir, name);
  }

  private static etag(pic: Picture, kind: VariantKind, w: number, h: number, format: PictureFormat): string {
    return `"${pic.hash.slice(0, 24)}-${kind}${w}x${h}${format === 'jpeg' ? '' : `-${format}`}"`;
  }

  /**
   * The bytes of a variant of a picture: the original for kind "o" (always as
   * stored), else a cover cut in the format asked for, each format cached apart.
   */
  async variant(
    pic: Picture, kind: VariantKind, w: number, h: number, format: PictureFormat = 'jpeg', ask: VariantAsk = { asker: '' },
  ): Promise<ServedFile> {
    if (kind === 'o') format = 'jpeg';
    const etag = Images.etag(pic, kind, w, h, format);
    if (kind === 'o') {
      const key = `o:${pic.id}`;
      const hit = this.memory.get(key);
      if (hit) return { bytes: hit, etag, format };
      const bytes = await fsp.readFile(this.originalPath(pic.original));
      if (bytes.length <= MEMORY_FILE_LIMIT) this.memory.set(key, bytes, bytes.length);
      return { bytes, etag, format };
    }
    const key = Images.key(kind, pic.id, w, h, format);
    const kept = await this.kept(key, etag, format);
    if (kept) return kept;
    if (!this.queue.has(key)) await ask.beforeCut?.();
    return { bytes: await this.queue.run(key, { cost: w * h, ...ask }, () => this.cutAndKeep(pic, key, w, h, format)), etag, format };
  }

  /** The cut in this format if it has been made (in memory or in the disk cache); never cuts. */
  async made(pic: Picture, kind: VariantKind, w: number, h: number, format: PictureFormat): Promise<ServedFile | undefined> {
    if (kind === 'o') return undefined;
    return this.kept(Images.key(kind, pic.id, w, h, format), Images.etag(pic, kind, w, h, format), format);
  }

  /**
   * Makes the cut in this format in the background, unless it has been made or
   * is on its way: at the lowest priority, so that nobody's cut waits for it.
   */
  ahead(pic: Picture, kind: VariantKind, w: number, h: number, format: PictureFormat): void {
    if (kind === 'o') return;
    const key = Images.key(kind, pic.id, w, h, format);
    if (this.queue.has(key) || this.memory.has(key) || this.disk.has(key)) return;
    // A full queue of work ahead, or a failed cut, costs that work: the format it stands for is served meanwhile.
    this.queue.run(key, { asker: '', background: true, cost: w * h }, () => this.cutAndKeep(pic, key, w, h, format)).catch(() => {});
  }

  private static key(kind: VariantKind, id: number, w: number, h: number, format: PictureFormat): string {
    const jpegKey = variantPath(kind, id, w, h);
    return format === 'jpeg' ? jpegKey : jpegKey.replace(/\.jpg$/, `.${format}`);
  }

  /** A cut from the memory or the disk cache. */
  private async kept(key: string, etag: string, format: PictureFormat): Promise<ServedFile | undefined> {
    const hit = this.memory.get(key);
    if (hit) {
      this.disk.get(key);
      return { bytes: hit, etag, format };
    }
    await this.scan();
    if (!this.disk.has(key)) return undefined;
    try {
      const bytes = await fsp.readFile(path.join(this.variantsDir, key));
      this.disk.get(key);
      if (bytes.length <= MEMORY_FILE_LIMIT) this.memory.set(key, bytes, bytes.length);
      return { bytes, etag, format };
    } catch {
      // Evicted meanwhile, or removed by hand: cut it again.
      this.disk.delete(key);
      return undefined;
    }
  }

  private async cutAndKeep(pic: Picture, key: string, w: number, h: number, format: PictureFormat): Promise<Buffer> {
    this.cuts++;
    const bytes = await cutVariant(this.originalPath(pic.original), pic, w, h, format);
    if (bytes.length <= MEMORY_FILE_LIMIT) this.memory.set(key, bytes, bytes.length);
    // The answer does not wait for the disk: the bytes are in hand (and in memory meanwhile).
    const write = this.keep(key, bytes).finally(() => this.writes.delete(write));
    this.writes.add(write);
    if (bytes.length > MEMORY_FILE_LIMIT) await write;
    return bytes;
  }

  private async keep(key: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.variantsDir, key);
    try {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeAtomic(file, bytes, this.cacheTmpDir);
      this.disk.set(key, null, bytes.length);
    } catch (e) {
      // A full or read-only disk costs a cut next time, nothing more; the log says so.
      this.diskError(e);
    }
  }

  /** Bytes the disk cache holds now (after the scan of an earlier run's files). */
  async cacheBytes(): Promise<number> {
    await this.scan();
    await Promise.allSettled([...this.writes]);
    return this.disk.total;
  }

  /** Waits for the cuts in flight (at shutdown); work waiting to be made ahead is dropped. */
  async drain(): Promise<void> {
    this.queue.dropAhead();
    await Promise.allSettled(this.queue.pending());
    await Promise.allSettled([...this.writes]);
  }

  /**
   * Removes the temporary files (".part") of writes that will never finish (a
   * process killed while it wrote): those this process is not writing (nor
   * receiving or cleaning as an upload) and that nothing changed for `staleMs`.
   * Answers how many went.
   */
  async removeStrayParts(staleMs: number, now = Date.now()): Promise<number> {
    let removed = 0;
    for (const dir of [this.tmpDir, this.cacheTmpDir]) {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const file = path.join(dir, name);
        if (!name.endsWith('.part') || isBeingWritten(file) || this.incoming.holds(name)) continue;
        const st = await fsp.stat(file).catch(() => undefined);
        if (!st?.isFile() || st.mtimeMs > now - staleMs) continue;
        await fsp.rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}
