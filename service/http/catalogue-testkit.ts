import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { testSettings, type Settings } from '../settings.js';
import { createServices, type Services } from '../domain/services.js';
import type { NewPicture, Store } from '../store/index.js';

// Shared set-up of the catalogue tests: a fresh data directory, the store of its settings (a real SQLite file), the whole app.
export interface Rig {
  dir: string;
  app: FastifyInstance;
  services: Services;
  store: Store;
  close(): Promise<void>;
}

export async function rig(over: Partial<Settings> = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cat-'));
  const services = await createServices(testSettings(dir, over));
  const app = await buildApp({ services });
  return {
    dir,
    app,
    services,
    store: services.store,
    async close() {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let hashes = 0;
/** A catalogue row without a file behind it (enough for lists). */
export async function row(store: Store, p: Partial<NewPicture> = {}): Promise<number> {
  hashes++;
  return (await store.catalogue.addPicture({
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
  })).id;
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
