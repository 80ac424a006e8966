import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Settings } from '../settings.js';
import type { Activity, EventKind } from '../store/index.js';
import { nowSeconds } from '../clock.js';
import { findFocal } from '../images/focal.js';
import { pictureColours } from '../images/looks.js';
import { paint, randomSource } from './art.js';
import { addOriginal, type CatalogueParts } from './import.js';

/** What seeding works with; work still running at shutdown is added to `closing`. */
export interface SeedParts extends CatalogueParts {
  settings: Pick<Settings, 'dataDir'>;
  closing: Array<() => Promise<void> | void>;
  /** Set while the starter catalogue is made in the background. */
  filling?: boolean;
}
import { SUBCATEGORIES } from '../../wire/vocabulary.js';

// The starter catalogue: generated art for every category, with likes and
// views spread over the last weeks so that every Best period has a ranking.
export const PER_CATEGORY = 24;
const CATEGORIES = 13;
const FAKE_DEVICES = 240;

const SIZES: readonly [number, number][] = [
  [1920, 1080], [1080, 1920], [1200, 1200], [2560, 1440], [1440, 2560], [3840, 2160],
  [2160, 3840], [5120, 2880], [1600, 1200], [1242, 2688], [2880, 1800], [1080, 2340],
];

const AUTHORS = [
  { subject: 'seed|1', givenName: 'Anna', familyName: 'Sokolova', nick: 'Anna Sokolova' },
  { subject: 'seed|2', givenName: 'Marco', familyName: 'Rossi', nick: 'Marco Rossi' },
  { subject: 'seed|3', givenName: 'Yuki', familyName: 'Tanaka', nick: 'Yuki Tanaka' },
  { subject: 'seed|4', givenName: 'Lena', familyName: 'Berg', nick: 'Lena Berg' },
];

export interface SeedItem {
  /** Position in the order of generation: what the first pages show comes first. */
  n: number;
  category: number;
  width: number;
  height: number;
  tags: string[];
  created: number;
  /** 0..3: one of the starter authors, or none. */
  author: number | null;
}

/** The whole plan, in order of generation: round by round, one picture of each category per round. */
export function seedPlan(now = nowSeconds()): SeedItem[] {
  const items: SeedItem[] = [];
  for (let round = 0; round < PER_CATEGORY; round++) {
    for (let c = 1; c <= CATEGORIES; c++) {
      const n = round * CATEGORIES + (c - 1);
      const r = randomSource(1000 + n);
      const [width, height] = SIZES[(c * 5 + round * 7) % SIZES.length];
      const subs = SUBCATEGORIES[c];
      const want = 1 + Math.floor(r() * 3);
      const tags: string[] = [];
      while (tags.length < want) {
        const t = subs[Math.floor(r() * subs.length)];
        if (!tags.includes(t)) tags.push(t);
      }
      // The first generated are the newest; the rest reach back about six weeks.
      const created = now - 600 - Math.floor(n * 3.2 * 3600 + r() * 3600);
      items.push({ n, category: c, width, height, tags, created, author: n % 4 === 1 ? (n >> 2) % AUTHORS.length : null });
    }
  }
  return items;
}

/** Likes and usage events of one planned picture, from fake devices, between its creation and now. */
export function seedActivity(item: SeedItem, now = nowSeconds()): Activity {
  const r = randomSource(5000 + item.n);
  const fresh = 1 - item.n / (PER_CATEGORY * CATEGORIES);
  const likes = Math.floor(2 + 30 * fresh * r() + 10 * r());
  const age = Math.max(1, now - item.created);
  // Recent activity weighs more, so the day and week have rankings of their own.
  const when = () => now - Math.floor(age * Math.pow(r(), 1.6));
  const devices = new Set<number>();
  while (devices.size < Math.min(likes, FAKE_DEVICES)) devices.add(Math.floor(r() * FAKE_DEVICES));
  const a: Activity = {
    likes: [...devices].map((d) => ({ device: `seed-device-${d}`, created: when() })),
    events: [],
  };
  const counts: [EventKind, number][] = [['v', likes * 3 + Math.floor(r() * 60)], ['d', Math.floor(likes * r())], ['s', Math.floor(likes * r() * 0.5)]];
  for (const [kind, k] of counts) {
    for (let i = 0; i < k; i++) a.events.push({ kind, device: `seed-device-${Math.floor(r() * FAKE_DEVICES)}`, created: when() });
  }
  return a;
}

function source(item: SeedItem): string {
  return paint(item.category, item.width, item.height, randomSource(item.n + 1));
}

async function render(svg: string): Promise<{ jpeg: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(Buffer.from(svg), { limitInputPixels: false })
    .jpeg({ quality: 90 })
    .toBuffer({ resolveWithObject: true });
  return { jpeg: data, width: info.width, height: info.height };
}

export interface SeedProgress {
  done: number;
  total: number;
  added: number;
}

/**
 * Generates the starter catalogue. Pictures already there (same bytes) are
 * skipped, so an interrupted run picks up where it stopped.
 */
export async function seed(
  ctx: CatalogueParts,
  o: { concurrency?: number; onProgress?: (p: SeedProgress) => void; limit?: number; signal?: AbortSignal } = {},
): Promise<SeedProgress> {
  const now = nowSeconds();
  const plan = seedPlan(now).slice(0, o.limit ?? Infinity);
  const authorIds: number[] = [];
  for (const a of AUTHORS) authorIds.push(await ctx.store.community.seedAccount(a.subject, a, now));
  const progress: SeedProgress = { done: 0, total: plan.length, added: 0 };
  let next = 0;
  const worker = async () => {
    while (next < plan.length && !o.signal?.aborted) {
      const item = plan[next++];
      // A generated picture's content is its drawing: known drawings are not drawn again.
      const svg = source(item);
      const hash = crypto.createHash('sha256').update(svg).digest('hex');
      if ((await ctx.store.catalogue.pictureIdByHash(hash)) === undefined) {
        const img = await render(svg);
        const focal = await findFocal(img.jpeg, img.width, img.height);
        const colours = await pictureColours(img.jpeg);
        const r = await addOriginal(ctx, hash, { ...img, focal, colours }, {
          category: item.category,
          tags: item.tags,
          created: item.created,
          authorId: item.author === null ? undefined : authorIds[item.author],
        });
        if (!r.skipped) {
          await ctx.store.catalogue.recordActivity(r.id, seedActivity(item, now));
          progress.added++;
        }
      }
      progress.done++;
      o.onProgress?.(progress);
    }
  };
  await Promise.all(Array.from({ length: o.concurrency ?? 4 }, worker));
  return progress;
}

/**
 * Seeds in the background when the store holds no picture (or an earlier seed
 * was interrupted), so that a first start serves a grid within seconds.
 */
export async function seedInBackground(ctx: SeedParts, log: (s: string) => void = () => {}): Promise<{ done: Promise<void> } | undefined> {
  const marker = path.join(ctx.settings.dataDir, 'seed.pending');
  const pending = fs.existsSync(marker);
  if (!pending && (await ctx.store.catalogue.pictureCount()) > 0) return undefined;
  fs.writeFileSync(marker, String(nowSeconds()));
  const abort = new AbortController();
  log(`the catalogue is empty: making the starter catalogue (${PER_CATEGORY * CATEGORIES} pictures) in the background, `
    + 'which takes about a minute; the lists show more as it grows');
  const started = Date.now();
  ctx.filling = true;
  const job = seed(ctx, {
    concurrency: 4,
    signal: abort.signal,
    onProgress: (p) => {
      if (p.done % 52 !== 0 || p.done === p.total) return;
      const left = ((Date.now() - started) / p.done) * (p.total - p.done);
      log(`starter catalogue: ${p.done} of ${p.total}, about ${Math.ceil(left / 1000)} s more`);
    },
  })
    .then((p) => {
      if (p.done === p.total) {
        fs.rmSync(marker, { force: true });
        log(`starter catalogue ready: ${p.added} pictures in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      }
    })
    .catch((e) => log(`starter catalogue failed: ${(e as Error).message}`))
    .finally(() => {
      ctx.filling = false;
    });
  ctx.closing.push(async () => {
    abort.abort();
    await job;
  });
  return { done: job };
}
