// What the page makes a phone download before the viewer's slider is fetched:
// the gzipped scripts and styles that the built index.html loads (its entry, the
// chunks it preloads and its style sheets), against the 60 KB budget. The
// slider's engine is fetched on the first opening of the viewer and is left out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import type { BenchRow } from './run';

const BUDGET = 60 * 1024;

export default async (): Promise<BenchRow[]> => {
  const root = path.resolve(import.meta.dirname, '..');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-weight-'));
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    if (refs.length === 0) throw new Error('the built page loads no script');
    let gz = 0;
    for (const ref of new Set(refs)) {
      const file = path.join(out, ref.replace(/^\.?\//, ''));
      gz += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    }
    process.stderr.write(`page weight: ${[...new Set(refs)].join(' ')}\n`);
    return [{
      name: 'page JS+CSS before the slider (gzip) vs budget',
      value: gz / 1024,
      baseline: BUDGET / 1024,
      unit: 'KB',
      ratio: gz / BUDGET,
      goal: '<= 1',
      ok: gz <= BUDGET,
    }];
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
};
