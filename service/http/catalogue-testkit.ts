import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { testSettings, type Settings } from '../settings.js';
import { openSqliteStore, storeFile, type Store } from '../store/index.js';
import type { Db } from '../store/db.js';
import type { NewPicture } from '../store/catalogue.js';

// Shared set-up of the catalogue tests: a fresh data directory, a real SQLite file, the whole app.
export interface Rig {
  dir: string;
  app: FastifyInstance;
  store: Store & { db: Db };
  close(): Promise<void>;
}

export async function rig(over: Partial<Settings> = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cat-'));
  const store = openSqliteStore(storeFile(dir));
  const app = await buildApp({ settings: testSettings(dir, over), store });
  return {
    dir,
    app,
    store,
    async close() {
      await app.close();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let hashes = 0;
/** A catalogue row without a file behind it (enough for lists). */
export function row(store: Store, p: Partial<NewPicture> = {}): number {
  hashes++;
  return store.catalogue.addPicture({
    category: 1,
    tags: [],
    original: 'none.jpg',
    width: 1920,
    height: 1080,
    focalX: 960,
    focalY: 540,
    hash: `${'0'.repeat(48)}${String(hashes).padStart(8, '0')}${String(process.pid).padStart(8, '0')}`,
    created: 1_700_000_000,
    rnd: Number((BigInt(hashes) * 2654435761n) % 2147483647n),
    ...p,
  }).id;
}

/** A real JPEG with a bright spot at (sx, sy) on a dark ground. */
export async function jpeg(w: number, h: number, spot?: { x: number; y: number }, extra: JpegOptions = {}): Promise<Buffer> {
  const s = spot ?? { x: w / 2, y: h / 2 };
  const r = Math.max(4, Math.min(w, h) / 12);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#202830"/>
<circle cx="${s.x}" cy="${s.y}" r="${r}" fill="#ff3030"/><circle cx="${s.x}" cy="${s.y}" r="${r / 2}" fill="#ffff60"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90, ...extra }).toBuffer();
}

export const form = { 'content-type': 'application/x-www-form-urlencoded' };
export const KEY = testSettings('/tmp').appKey;
