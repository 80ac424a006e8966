// Runs every benchmark in bench/*.bench.ts and prints one table of ratios
// against the baseline measured beside it in the same run.
import fs from 'node:fs';
import path from 'node:path';

export interface BenchRow {
  name: string;
  /** What was measured, in the row's unit. */
  value: number;
  /** The baseline measured beside it. */
  baseline: number;
  unit: string;
  /** value / baseline, or the row's own figure when it has no baseline. */
  ratio: number;
  goal: string;
  ok: boolean;
}

export type Bench = () => Promise<BenchRow[]>;

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));

const rows: BenchRow[] = [];
for (const f of files) {
  const mod = (await import(path.join(dir, f))) as { default: Bench };
  process.stderr.write(`running ${f}...\n`);
  try {
    rows.push(...(await mod.default()));
  } catch (e) {
    rows.push({ name: `${f}: failed: ${(e as Error).message}`, value: NaN, baseline: NaN, unit: '', ratio: NaN, goal: '', ok: false });
  }
}

const fmt = (n: number) => (Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3)) : '-');
const table = [['benchmark', 'measured', 'baseline', 'unit', 'ratio', 'goal', 'met']];
for (const r of rows) table.push([r.name, fmt(r.value), fmt(r.baseline), r.unit, fmt(r.ratio), r.goal, r.ok ? 'yes' : 'NO']);
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
for (const row of table) console.log(row.map((c, i) => c.padEnd(widths[i])).join('  '));
process.exit(0);
