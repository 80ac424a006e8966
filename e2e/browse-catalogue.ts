// A service on a copy of a fully seeded starter catalogue. Seeding takes about
// a minute, so the finished data directory is kept as a template (keyed by the
// seeding code) and every run starts from a fresh copy of it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startService, type RunningService } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCES = ['service/catalogue/seed.ts', 'service/catalogue/art.ts', 'service/store/schema.ts', 'service/images/cut.ts'];

function templateDir(): string {
  const h = crypto.createHash('sha256');
  for (const f of SOURCES) {
    const p = path.join(ROOT, f);
    if (fs.existsSync(p)) h.update(fs.readFileSync(p));
  }
  return path.join(os.tmpdir(), `kelvo-seeded-${h.digest('hex').slice(0, 12)}`);
}

/** Waits until the starter catalogue is complete, so that pages keep their order while a journey runs. */
export async function seeded(svc: RunningService, ms = 150_000): Promise<void> {
  const end = Date.now() + ms;
  while (!/starter catalogue ready/.test(svc.output())) {
    if (/starter catalogue failed/.test(svc.output())) throw new Error(svc.output());
    if (svc.proc.exitCode !== null) throw new Error(`service exited: ${svc.output()}`);
    if (Date.now() > end) throw new Error('the catalogue was not seeded in time');
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function ensureTemplate(): Promise<string> {
  const dir = templateDir();
  if (fs.existsSync(path.join(dir, '.complete'))) return dir;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-seeding-'));
  const svc = await startService({ SEED_WHEN_EMPTY: '1' }, work);
  try {
    await seeded(svc);
  } finally {
    await svc.stop();
  }
  fs.writeFileSync(path.join(work, '.complete'), '');
  try {
    fs.renameSync(work, dir);
  } catch {
    // another run finished its template first
    fs.rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

/**
 * A running service on its own copy of the seeded catalogue; `prepare` may add
 * to the copy's data before the service opens it.
 */
export async function seededService(env: Record<string, string> = {}, prepare?: (dataDir: string) => Promise<void>): Promise<RunningService> {
  const template = await ensureTemplate();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-run-'));
  fs.cpSync(template, dir, { recursive: true });
  fs.rmSync(path.join(dir, '.complete'), { force: true });
  await prepare?.(dir);
  const svc = await startService({ SEED_WHEN_EMPTY: '1', ...env }, dir);
  const stop = svc.stop.bind(svc);
  svc.stop = async () => {
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return svc;
}

/** A journey file's seeded service and browser, started before its journeys and stopped after. */
export interface SeededRun {
  /** The service as it runs now: the seeded one, or the same data started again by `up`. */
  svc: RunningService;
  /** The seeded service first started, whose address and data the journeys keep. */
  seeded: RunningService;
  browser: Browser;
  /** Stops the service process; its data stays for the start again. */
  down(): Promise<void>;
  /** Starts the service again on the same port and data, if it is stopped. */
  up(): Promise<void>;
}

export function useSeeded(env: Record<string, string> = {}): SeededRun {
  const run = {
    async down() {
      const p = run.svc.proc;
      if (p.exitCode !== null || p.signalCode !== null) return;
      const exited = new Promise((r) => p.once('exit', r));
      p.kill('SIGTERM');
      await exited;
    },
    async up() {
      const p = run.svc.proc;
      if (p.exitCode === null && p.signalCode === null) return;
      run.svc = await startService({ SEED_WHEN_EMPTY: '1', ...env }, run.seeded.dataDir, { port: run.seeded.port });
    },
  } as SeededRun;
  beforeAll(async () => {
    run.seeded = await seededService(env);
    run.svc = run.seeded;
    run.browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await run.browser?.close();
    if (run.svc !== run.seeded) await run.svc?.stop();
    // removes the data directory
    await run.seeded?.stop();
  });
  return run;
}
