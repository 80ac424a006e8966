// Shared set-up for the community tests: a fresh service on a temp SQLite file,
// messages encoded the way the app encodes them, and real signed-in accounts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../app.js';
import { testSettings, type Settings } from '../settings.js';
import { createServices, type Services } from '../domain/services.js';
import { defaultLimits } from '../domain/limits.js';
import type { Store } from '../store/index.js';

export const KEY = testSettings(os.tmpdir()).appKey;

export interface Kit {
  app: FastifyInstance;
  dir: string;
  services: Services;
  store: Store;
  close(): Promise<void>;
  /** Fresh rate-limit windows, so that set-up requests do not count against a test. */
  resetLimits(): void;
}

export async function makeKit(over: Partial<Settings> = {}): Promise<Kit> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-community-'));
  const settings = testSettings(dir, { devSignin: true, ...over });
  const services = await createServices(settings);
  const app = await buildApp({ services });
  return {
    app, dir, services, store: services.store,
    resetLimits: () => void (services.limits = defaultLimits()),
    async close() {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app's percent-encoding (encodeURIComponent). */
const enc = (s: string) => encodeURIComponent(s);

export type Pair = [name: string, value: string | number, preEncoded?: boolean];

/** Form-encodes pairs; pre-encoded values travel encoded twice. */
export function form(pairs: Pair[]): string {
  return pairs.map(([n, v, pre]) => `${enc(n)}=${enc(pre ? enc(String(v)) : String(v))}`).join('&');
}

export async function post(app: FastifyInstance, url: string, pairs: Pair[]) {
  return app.inject({
    method: 'POST', url, payload: form(pairs),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  });
}

export async function get(app: FastifyInstance, url: string, pairs: Pair[]) {
  return app.inject({ method: 'GET', url: `${url}?${form(pairs)}` });
}

/** A catalogue picture row, enough for likes and comments. */
export async function addPicture(kit: Kit, category = 1): Promise<number> {
  const hash = crypto.randomBytes(16).toString('hex');
  const { id } = await kit.store.catalogue.addPicture({
    category, tags: [], original: `${hash}.jpg`, width: 2000, height: 2000, focalX: 1000, focalY: 1000, hash,
    created: Math.floor(Date.now() / 1000), rnd: 0,
  });
  return id;
}

export interface Person {
  device: string;
  userId: string;
  uaccid: number;
  email: string;
  token: string;
}

/** A development token for the device `nonce` names (a sign-in takes it from that device only). */
export async function devToken(app: FastifyInstance, email: string, givenName = 'Given', familyName = 'Family', nonce?: string) {
  const r = await app.inject({ method: 'POST', url: '/act/dev/token', payload: { email, givenName, familyName, ...(nonce ? { nonce } : {}) } });
  if (r.statusCode !== 200) throw new Error(`dev token: ${r.statusCode} ${r.body}`);
  return r.json() as { idToken: string; userId: string; email: string; givenName: string; familyName: string; imageUrl?: string };
}

export function signInPairs(device: string, userId: string, token: string, o: { a?: string; f?: string; l?: string; n?: string } = {}): Pair[] {
  return [
    ['a', o.a ?? 'undefined', true], ['f', o.f ?? 'Family', true], ['l', o.l ?? 'Given', true], ['n', o.n ?? 'x@example.com', true],
    ['u', device, true], ['k', KEY], ['g', userId], ['it', token],
  ];
}

/** The sign-in message, as the app sends it: a POST. */
export function signInWith(app: FastifyInstance, pairs: Pair[], remoteAddress?: string) {
  return app.inject({
    method: 'POST', url: '/act/w/g_h.php', payload: form(pairs), remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  });
}

let seq = 0;
/** Signs a new person in on a new device through the development provider. */
export async function person(app: FastifyInstance, name = `p${++seq}`): Promise<Person> {
  const email = `${name}@example.com`;
  const device = `dev-${name}-${crypto.randomUUID()}`;
  const t = await devToken(app, email, `Given ${name}`, `Family ${name}`, device);
  const r = await signInWith(app, signInPairs(device, t.userId, t.idToken, { f: `Family ${name}`, l: `Given ${name}`, n: email }));
  const body = r.json() as { uaccid?: number };
  if (!body.uaccid) throw new Error(`sign-in failed: ${r.body}`);
  return { device, userId: t.userId, uaccid: body.uaccid, email, token: t.idToken };
}

/**
 * A multipart form as the app's transfer sends it: the fields of `extra`, then
 * one file (in the field "file" unless `field` names another).
 */
export function multipartFile(
  file: Buffer, o: { field?: string; name?: string; extra?: Record<string, string> } = {},
): { payload: Buffer; headers: { 'content-type': string } } {
  const b = '----kelvo' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(o.extra ?? {})) {
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${o.field ?? 'file'}"; filename="${o.name ?? 'p.jpg'}"\r\nContent-Type: image/jpeg\r\n\r\n`));
  parts.push(file, Buffer.from(`\r\n--${b}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

/** A JPEG whose frame header claims w×h over the data of a smaller picture (which then ends). */
export function claimSize(jpeg: Buffer, w: number, h: number): Buffer {
  const out = Buffer.from(jpeg);
  for (let i = 2; i + 9 < out.length;) {
    const marker = out[i + 1];
    if (marker >= 0xc0 && marker <= 0xc2) {
      out.writeUInt16BE(h, i + 5);
      out.writeUInt16BE(w, i + 7);
      return out;
    }
    i += 2 + out.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** Uploads a real photo through "/up.php"; answers the stored file name ("<name>.jpg"). */
export async function uploadPhoto(kit: Kit, seed: number): Promise<string> {
  // Each seed its own picture (the upload refuses one that looks like a picture already in the catalogue): a 4×4
  // board whose light squares are the bits of a hash of the seed.
  const bits = crypto.createHash('sha256').update(String(seed)).digest().readUInt16BE(0);
  const squares = Array.from({ length: 16 }, (_, i) => ((bits >> i) & 1
    ? `<rect x="${(i % 4) * 300}" y="${Math.floor(i / 4) * 325}" width="300" height="325" fill="#eee"/>` : '')).join('');
  const jpeg = await sharp({ create: { width: 1200, height: 1300, channels: 3, background: { r: seed % 256, g: 90, b: (seed * 7) % 256 } } })
    .composite([{ input: Buffer.from(`<svg width="1200" height="1300">${squares}<text x="110" y="200" font-size="60">#${seed}</text></svg>`), top: 0, left: 0 }])
    .jpeg().toBuffer();
  const r = await kit.app.inject({ method: 'POST', url: '/act/up.php', ...multipartFile(jpeg) });
  if (r.statusCode !== 200) throw new Error(`upload: ${r.statusCode} ${r.body}`);
  return `${r.json().name}.jpg`;
}
