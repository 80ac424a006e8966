// How well search finds what it should, on a labelled set of real wallpapers
// from Debian's wallpaper packages (bench/wallpapers): the set imported through
// its manifest as an operator would, then every labelled query asked through the
// service as the phone asks it. Printed beside the same figures of an earlier
// version of the service (BASELINE_COMMIT), run by this same file in a copy of
// that version's sources. The labels were written from looking at the
// pictures, before any result was seen.
import crypto from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { BenchRow } from './run.js';
import { buildApp } from '../service/app.js';
import { testSettings } from '../service/settings.js';
import { createServices } from '../service/domain/services.js';
import { keptLists } from '../service/http/list.js';
import { importPicture } from '../service/catalogue/import.js';
import { SUBCATEGORIES } from '../wire/vocabulary.js';
import { CATEGORY_KEYS, CATEGORY_NAMES, subTexts } from '../wire/tag-texts.js';
import { SWATCHES } from '../wire/colours.js';

/** The version the figures are shown beside: main before this benchmark. */
export const BASELINE_COMMIT = 'c03b8ad';
const HERE = path.join(import.meta.dirname, 'wallpapers');
const SHARE = '/usr/share';
const SCREEN = 'r=3&w=1080&h=1920&cid=0';
const PAGE = 12;
/** A picture shows a swatch when at least this share of its pixels is of it. */
const SHOWS = 0.12;

interface Labels {
  vocabulary: Record<string, string[]>;
  typed: Record<string, string[]>;
  like: Record<string, string[]>;
}

function tsv(file: string): Record<string, string>[] {
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
  const head = lines[0].split('\t');
  return lines.slice(1).map((l) => Object.fromEntries(l.split('\t').map((v, i) => [head[i], v])));
}

/** The set as files under one folder (SVGs made into PNGs), made once per version of the sources list. */
async function preparedSet(): Promise<string | undefined> {
  const sources = tsv(path.join(HERE, 'sources.tsv'));
  const missing = sources.filter((s) => !fs.existsSync(path.join(SHARE, s.source)));
  if (missing.length) return undefined;
  const mark = crypto.createHash('sha256').update(fs.readFileSync(path.join(HERE, 'sources.tsv'))).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), `kelvo-wallpapers-${mark}`);
  if (fs.existsSync(path.join(dir, '.done'))) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  for (const s of sources) {
    const to = path.join(dir, s.file);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    const from = path.join(SHARE, s.source);
    if (from.endsWith('.svg')) await sharp(from, { density: 36 }).png().toFile(to);
    else fs.copyFileSync(from, to);
  }
  fs.writeFileSync(path.join(dir, '.done'), '');
  return dir;
}

const categoryNumber = (name: string): number => {
  if (/^\d+$/.test(name)) return Number(name);
  for (const names of Object.values(CATEGORY_NAMES)) {
    for (const [key, text] of Object.entries(names)) {
      if (text.toLowerCase() === name.toLowerCase()) return Number(Object.entries(CATEGORY_KEYS).find(([, k]) => k === key)![0]);
    }
  }
  throw new Error(`no category ${name}`);
};

const vocabularyId = (tag: string): string | undefined => {
  const t = tag.trim().toLowerCase();
  if (Object.values(SUBCATEGORIES).some((l) => l.includes(t))) return t;
  return Object.entries(subTexts).find(([, en]) => en.toLowerCase() === t)?.[0];
};

type Catalogue = { ids: Map<number, string>; byFile: Map<string, number>; ask(url: string): Promise<number[]>; close(): Promise<void> };

/**
 * The set in a new catalogue. Through the manifest import where this version
 * has one; else as that version's import could take it: per file its category
 * and those of its tags that the category lists.
 */
async function catalogue(setDir: string): Promise<Catalogue> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
  const services = await createServices(testSettings(dir));
  const ids = new Map<number, string>();
  const importer = (await import('../service/catalogue/import.js')) as Record<string, unknown>;
  const manifest = tsv(path.join(HERE, 'manifest.tsv'));
  if (typeof importer.importFolder === 'function') {
    fs.copyFileSync(path.join(HERE, 'manifest.tsv'), path.join(setDir, 'manifest.tsv'));
    const report = await (importer.importFolder as (ctx: unknown, dir: string, o: unknown) => Promise<{
      imported: { file: string; id: number }[]; skipped: { file: string; reason: string }[];
    }>)(services, setDir, { manifest: path.join(setDir, 'manifest.tsv') });
    for (const r of report.imported) ids.set(r.id, r.file);
    if (process.env.LABELLED_SHOW) for (const r of report.skipped) process.stderr.write(`skipped ${r.file}: ${r.reason}\n`);
  } else {
    for (const m of manifest) {
      const category = categoryNumber(m.category);
      const tags = m.tags.split(',').map(vocabularyId).filter((t): t is string => !!t && SUBCATEGORIES[category].includes(t));
      const r = await importPicture(services, fs.readFileSync(path.join(setDir, m.file)), { category, tags });
      ids.set(r.id, m.file);
    }
  }
  await services.images.drain();
  const app = await buildApp({ services });
  let n = 0;
  return {
    ids,
    byFile: new Map([...ids].map(([id, f]) => [f, id])),
    async ask(url) {
      n++;
      const r = await app.inject({ url, remoteAddress: `10.8.${(n >> 8) & 255}.${n & 255}` });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body.slice(0, 200)}`);
      return (r.json() as { i: { i: number }[] }).i.map((x) => x.i);
    },
    async close() {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const mean = (xs: number[]): number => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const twice = (s: string) => encodeURIComponent(encodeURIComponent(s));

interface QueryFigures { recall: number; precision: number; nothing: number }

/** Recall over every result (up to 100), precision of the first page, and the share of queries that find nothing. */
async function queries(c: Catalogue, set: Record<string, string[]>): Promise<QueryFigures> {
  const recall: number[] = [];
  const precision: number[] = [];
  let nothing = 0;
  for (const [q, files] of Object.entries(set)) {
    const relevant = new Set(files.map((f) => c.byFile.get(f)).filter((id): id is number => id !== undefined));
    if (relevant.size === 0) continue;
    const found = await c.ask(`/api/bsubirexc.php?${SCREEN}&s=search&o=0&l=100&q=${twice(q)}`);
    recall.push(found.filter((id) => relevant.has(id)).length / relevant.size);
    if (found.length === 0) nothing++;
    else precision.push(found.slice(0, PAGE).filter((id) => relevant.has(id)).length / Math.min(PAGE, found.length));
  }
  return { recall: mean(recall), precision: mean(precision), nothing: nothing / recall.length };
}

/**
 * Each pixel's swatch by its hue, saturation and value (a count independent of
 * the service's palette, which groups colours in OKLab): the share of a small
 * decode that each swatch covers.
 */
async function pixelShares(file: string): Promise<Map<string, number>> {
  const { data, info } = await sharp(file).resize(64, 64, { fit: 'inside' }).removeAlpha().toColourspace('srgb').raw()
    .toBuffer({ resolveWithObject: true });
  const n = new Map<string, number>();
  for (let i = 0; i + 2 < data.length; i += info.channels) {
    const [r, g, b] = [data[i] / 255, data[i + 1] / 255, data[i + 2] / 255];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const v = max;
    const s = max === 0 ? 0 : (max - min) / max;
    let h = 0;
    if (max !== min) {
      if (max === r) h = ((g - b) / (max - min) + 6) % 6;
      else if (max === g) h = (b - r) / (max - min) + 2;
      else h = (r - g) / (max - min) + 4;
      h *= 60;
    }
    let sw: string;
    if (v < 0.18) sw = 'black';
    else if (s < 0.15 || (max - min) < 0.07) sw = v > 0.88 ? 'white' : 'grey';
    else if (h >= 15 && h < 50 && s < 0.4 && v > 0.7) sw = 'beige';
    else if ((h < 45 || h >= 345) && v < 0.55 && h >= 10) sw = 'brown';
    else if (h < 12 || h >= 345) sw = 'red';
    else if (h < 42) sw = 'orange';
    else if (h < 64) sw = 'yellow';
    else if (h < 80) sw = 'lime';
    else if (h < 155) sw = 'green';
    else if (h < 180) sw = 'teal';
    else if (h < 198) sw = 'cyan';
    else if (h < 245) sw = v < 0.45 ? 'navy' : 'blue';
    else if (h < 290) sw = 'purple';
    else sw = 'pink';
    n.set(sw, (n.get(sw) ?? 0) + 1);
  }
  const total = data.length / info.channels;
  return new Map([...n].map(([k, x]) => [k, x / total]));
}

/** The share of the first page of each colour search whose pixels show that colour, over the colours that find any. */
async function colourPrecision(c: Catalogue, setDir: string): Promise<number> {
  const shares = new Map<number, Map<string, number>>();
  for (const [id, file] of c.ids) shares.set(id, await pixelShares(path.join(setDir, file)));
  const per: number[] = [];
  for (const s of SWATCHES) {
    const found = await c.ask(`/api/bsubirexc.php?${SCREEN}&s=search&o=0&l=${PAGE}&col=${s.id}`);
    if (found.length === 0) continue;
    per.push(found.filter((id) => (shares.get(id)?.get(s.id) ?? 0) >= SHOWS).length / found.length);
    if (process.env.LABELLED_SHOW) {
      process.stderr.write(`${s.id}: ${found.map((id) => `${c.ids.get(id)} ${((shares.get(id)?.get(s.id) ?? 0) * 100).toFixed(0)}%`).join(', ')}\n`);
    }
  }
  return mean(per);
}

/**
 * "More like this" of each picture of a group of look-alikes: the share of its
 * first places (as many as the group has others, at most a page) taken by the group;
 * and how many pictures of the whole set get an empty list.
 */
async function likeness(c: Catalogue, groups: Record<string, string[]>): Promise<{ precision: number; empty: number }> {
  const per: number[] = [];
  for (const files of Object.values(groups)) {
    const ids = files.map((f) => c.byFile.get(f)).filter((id): id is number => id !== undefined);
    for (const id of ids) {
      const k = Math.min(PAGE, ids.length - 1);
      if (k < 1) continue;
      const shown = (await c.ask(`/api/bsubirexc.php?${SCREEN}&s=like&o=0&l=${k}&wid=${id}`)).slice(0, k);
      per.push(shown.filter((x) => x !== id && ids.includes(x)).length / k);
    }
  }
  let empty = 0;
  for (const id of c.ids.keys()) if ((await c.ask(`/api/bsubirexc.php?${SCREEN}&s=like&o=0&l=1&wid=${id}`)).length === 0) empty++;
  return { precision: mean(per), empty };
}

export interface Figures {
  pictures: number;
  vocabulary: QueryFigures;
  typed: QueryFigures;
  colour: number;
  like: number;
  likeEmpty: number;
}

export async function figures(): Promise<Figures | undefined> {
  const setDir = await preparedSet();
  if (!setDir) return undefined;
  const labels = JSON.parse(fs.readFileSync(path.join(HERE, 'labels.json'), 'utf8')) as Labels;
  keptLists.enabled = false;
  const c = await catalogue(setDir);
  try {
    const like = await likeness(c, labels.like);
    return {
      pictures: c.ids.size,
      vocabulary: await queries(c, labels.vocabulary),
      typed: await queries(c, labels.typed),
      colour: await colourPrecision(c, setDir),
      like: like.precision,
      likeEmpty: like.empty,
    };
  } finally {
    keptLists.enabled = true;
    await c.close();
  }
}

/** The same figures of the baseline version: its sources unpacked beside this file's, this file run there. */
function baselineFigures(): Figures | undefined {
  const root = path.join(import.meta.dirname, '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-baseline-'));
  try {
    const tar = execFileSync('git', ['-C', root, 'archive', BASELINE_COMMIT, 'service', 'wire', 'package.json', 'tsconfig.json'],
      { maxBuffer: 1 << 30, stdio: ['ignore', 'pipe', 'ignore'] });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    fs.mkdirSync(path.join(dir, 'bench'));
    fs.cpSync(HERE, path.join(dir, 'bench', 'wallpapers'), { recursive: true });
    fs.copyFileSync(import.meta.filename, path.join(dir, 'bench', 'labelled.bench.ts'));
    fs.writeFileSync(path.join(dir, 'bench', 'run.ts'), 'export type BenchRow = unknown;\n');
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, 'bench', 'labelled.bench.ts'), '--figures'],
      { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 26 });
    const line = r.stdout.split('\n').find((l) => l.startsWith('{'));
    if (r.status !== 0 || !line) {
      process.stderr.write(`baseline run failed: ${r.stderr.slice(-2000)}\n`);
      return undefined;
    }
    return JSON.parse(line) as Figures;
  } catch (e) {
    process.stderr.write(`baseline not measured: ${(e as Error).message}\n`);
    return undefined;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function figureRow(name: string, value: number, baseline: number | undefined, goal: string, ok: boolean): BenchRow {
  const b = baseline ?? NaN;
  return { name, value, baseline: b, unit: 'share', ratio: value / b, goal, ok };
}

export default async function labelledBench(): Promise<BenchRow[]> {
  const now = await figures();
  if (!now) {
    return [{ name: 'labelled wallpapers skipped: the wallpaper packages are not installed', value: NaN, baseline: NaN, unit: '',
      ratio: NaN, goal: 'skipped', ok: true }];
  }
  const was = baselineFigures();
  const set = `labelled set, ${now.pictures} wallpapers (baseline ${BASELINE_COMMIT})`;
  return [
    figureRow(`${set}: recall, vocabulary's words`, now.vocabulary.recall, was?.vocabulary.recall, '>= 0.9', now.vocabulary.recall >= 0.9),
    figureRow(`${set}: recall, words people type`, now.typed.recall, was?.typed.recall, '>= 0.8', now.typed.recall >= 0.8),
    figureRow(`${set}: precision of the first 12, vocabulary's words`, now.vocabulary.precision, was?.vocabulary.precision, '>= 0.9',
      now.vocabulary.precision >= 0.9),
    figureRow(`${set}: precision of the first 12, words people type`, now.typed.precision, was?.typed.precision, '>= 0.9',
      now.typed.precision >= 0.9),
    figureRow(`${set}: share of queries finding nothing, vocabulary's words`, now.vocabulary.nothing, was?.vocabulary.nothing, '0',
      now.vocabulary.nothing === 0),
    figureRow(`${set}: share of queries finding nothing, words people type`, now.typed.nothing, was?.typed.nothing, '0',
      now.typed.nothing === 0),
    figureRow(`${set}: colour precision of the first 12 (by a count of pixels)`, now.colour, was?.colour, '>= 0.85', now.colour >= 0.85),
    figureRow(`${set}: "more like this" precision (its look-alikes first)`, now.like, was?.like, '>= 0.6', now.like >= 0.6),
    { name: `${set}: pictures with an empty "more like this"`, value: now.likeEmpty, baseline: was?.likeEmpty ?? NaN, unit: 'pictures',
      ratio: NaN, goal: '0', ok: now.likeEmpty === 0 },
  ];
}

if (process.argv.includes('--figures')) {
  figures().then((f) => {
    console.log(JSON.stringify(f ?? null));
    process.exit(0);
  }, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
