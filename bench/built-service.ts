// The seeded service over a fresh production build of the page in a directory
// of its own (`dist`, where a benchmark may add pages of its own), removed
// again when the service stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { RunningService } from '../e2e/harness';
import { seededService } from '../e2e/browse-catalogue';

const ROOT = path.resolve(import.meta.dirname, '..');

export type BuiltService = RunningService & { dist: string };

export async function builtService(env: Record<string, string> = {}): Promise<BuiltService> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-dist-'));
  const drop = () => fs.rmSync(dist, { recursive: true, force: true });
  let svc: RunningService;
  try {
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    svc = await seededService({ DIST_DIR: dist, ...env });
  } catch (e) {
    drop();
    throw e;
  }
  const stop = svc.stop.bind(svc);
  return { ...svc, dist, async stop() { await stop(); drop(); } };
}
