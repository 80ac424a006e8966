import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/harness.js';

// The systemd unit of an instance, run as systemd would run it: its command,
// in its working directory (this checkout), with its environment (the state
// and cache directories moved to temporary ones).
const UNIT = path.join(import.meta.dirname, 'systemd', 'kelvo@.service');
const ROOT = path.resolve(import.meta.dirname, '..');

/** The unit's [Service] lines, every value of a key in order, with %i as the instance. */
function service(instance: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let section = '';
  for (const raw of fs.readFileSync(UNIT, 'utf8').split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      section = line;
      continue;
    }
    if (section !== '[Service]') continue;
    const eq = line.indexOf('=');
    const key = line.slice(0, eq);
    keys.set(key, [...(keys.get(key) ?? []), line.slice(eq + 1).replace(/%i/g, instance)]);
  }
  return keys;
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function answers(port: number): Promise<number> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/cache/ten.php`, { signal: AbortSignal.timeout(1000) })).status;
  } catch {
    return 0;
  }
}

describe('the systemd unit of an instance', () => {
  it('passes systemd\'s own check of its keys', (ctx) => {
    const analyze = spawnSync('systemd-analyze', ['--version']);
    if (analyze.error) ctx.skip();
    // A unit file of an instance's name, as systemctl would load it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-unit-'));
    dirs.push(dir);
    fs.copyFileSync(UNIT, path.join(dir, 'kelvo@.service'));
    fs.symlinkSync('kelvo@.service', path.join(dir, 'kelvo@8081.service'));
    const out = spawnSync('systemd-analyze', ['verify', '--man=no', path.join(dir, 'kelvo@8081.service')], { encoding: 'utf8' });
    expect(out.stderr).toBe('');
    expect(out.status).toBe(0);
  });

  it('starts one process: the PID it starts is the server, and killing it stops the service', async () => {
    const port = await freePort();
    const unit = service(String(port));
    expect(unit.get('Restart')).toEqual(['always']);
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-unit-data-'));
    dirs.push(data);
    const env: Record<string, string> = {};
    for (const e of unit.get('Environment') ?? []) {
      const eq = e.indexOf('=');
      env[e.slice(0, eq)] = e.slice(eq + 1);
    }
    // The state and cache directories systemd would make, here.
    env.DATA_DIR = env.DATA_DIR.replace('/var/lib/kelvo', data);
    env.CACHE_DIR = env.CACHE_DIR.replace('/var/cache/kelvo', path.join(data, 'cache'));
    const [cmd, ...args] = unit.get('ExecStart')![0].split(/\s+/);
    const proc = spawn(fs.existsSync(cmd) ? cmd : process.execPath, args, {
      cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env, SEED_WHEN_EMPTY: '0' }, stdio: 'ignore',
    });
    try {
      const deadline = Date.now() + 30_000;
      while ((await answers(port)) !== 200) {
        expect(proc.exitCode).toBeNull();
        expect(Date.now()).toBeLessThan(deadline);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Nothing of ours runs under it: no node process is its child.
      const children = spawnSync('ps', ['-o', 'comm=', '--ppid', String(proc.pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      expect(children.filter((c) => c === 'node')).toEqual([]);
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;
      expect(await answers(port)).toBe(0);
    } finally {
      proc.kill('SIGKILL');
    }
  }, 40_000);
});
