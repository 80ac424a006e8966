// Encoding of a typical message by the request layer against plain
// URLSearchParams on the same fields (which cannot do the second encoding of
// pre-encoded values, so it is the floor of what encoding costs).
import type { BenchRow } from './run';
import { encodeParams, pre } from '../app/shell/request';

const uuid = '3f2b8c1e-9a7d-4e21-b5c6-0d9e8f7a6b5c';
const comment = 'Beautiful colours, thanks! Красиво ❤ 100%';

function typical(i: number) {
  return { w: 12345 + i, is: 'add', t: pre(comment), l: 'ru-RU', d: pre(uuid), g: 999, k: 'kelvowallpapersx', a: 0, tags: ['nature', 'sea'] };
}

function baseline(i: number): string {
  const p = new URLSearchParams();
  p.append('w', String(12345 + i));
  p.append('is', 'add');
  p.append('t', encodeURIComponent(comment));
  p.append('l', 'ru-RU');
  p.append('d', encodeURIComponent(uuid));
  p.append('g', '999');
  p.append('k', 'kelvowallpapersx');
  p.append('a', '0');
  p.append('tags[]', 'nature');
  p.append('tags[]', 'sea');
  return p.toString();
}

function timePerOp(fn: (i: number) => string, n: number): number {
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) sink += fn(i).length;
  const ns = Number(process.hrtime.bigint() - t0) / n;
  if (sink === 0) throw new Error('nothing encoded');
  return ns;
}

export default async (): Promise<BenchRow[]> => {
  // the same message once decoded, or the comparison means nothing (URLSearchParams also escapes ! ' ( ) ~)
  const decoded = (s: string) => JSON.stringify([...new URLSearchParams(s)]);
  if (decoded(encodeParams(typical(0))) !== decoded(baseline(0))) throw new Error('encodings differ');
  const n = 200_000;
  timePerOp((i) => encodeParams(typical(i)), n / 4);
  timePerOp(baseline, n / 4);
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < 5; r++) {
    ours.push(timePerOp((i) => encodeParams(typical(i)), n));
    base.push(timePerOp(baseline, n));
  }
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const value = med(ours);
  const baselineNs = med(base);
  const ratio = value / baselineNs;
  return [{
    name: 'request encoding of a typical message vs URLSearchParams',
    value, baseline: baselineNs, unit: 'ns/msg', ratio, goal: '<= 2x', ok: ratio <= 2,
  }];
};
