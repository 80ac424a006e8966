/*
 * Checks the lines the service prints at start in two ways. The first suite runs the real service
 * as a child process on its own port and data directory, collects its output and compares whole
 * lines. The second calls lanAddresses directly with made-up interfaces, so its results don't
 * depend on the machine running the tests.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lanAddresses } from './lan.js';
import { freePort } from '../e2e/harness.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Starts the service as `npm start` does and gives what it printed once it says it is running (then stops it). */
async function startLines(env: Record<string, string>): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-start-'));
  const port = await freePort();
  // The caller's env is spread last, so a test can override any of these defaults.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', PORT: String(port), DATA_DIR: dir, SEED_WHEN_EMPTY: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (b) => (out += b));
  proc.stderr.on('data', (b) => (out += b));
  try {
    await new Promise<void>((resolve, reject) => {
      // The store line is the last of the start lines, so once it shows, the address lines before
      // it are in too. The listener above has already added the chunk to out when this runs.
      const check = () => (/^Store: .*$/m.test(out) ? resolve() : undefined);
      proc.stdout.on('data', check);
      proc.once('exit', () => reject(new Error(`the service ended: ${out}`)));
    });
  } finally {
    proc.kill('SIGTERM');
    // The directory goes only after the process has ended, since the service keeps its SQLite file
    // there.
    await new Promise((r) => proc.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out.split('\n').map((l) => l.replaceAll(String(port), 'PORT').replaceAll(dir, 'DIR'));
}

describe('the start lines', () => {

  it('on every address: the addresses to type on a phone, and the store', async () => {
    const lan = lanAddresses();
    const lines = await startLines({ HOST: '0.0.0.0' });
    expect(lines[0]).toBe('Kelvo wallpapers is running: open http://localhost:PORT/');
    // Either line can be right, depending on the networks of the machine running the test.
    expect(lines[1]).toBe(lan.length
      ? `On a phone on this network: ${lan.map((a) => `http://${a}:PORT/`).join(' or ')}`
      : 'Listening on 0.0.0.0, but this machine has no network address for a phone to reach.');
    expect(lines[2]).toBe('Store: SQLite file DIR/kelvo.sqlite');
  });

  it('on this machine only: its own address and the store', async () => {
    const lines = await startLines({ HOST: '127.0.0.1' });
    expect(lines.slice(0, 2)).toEqual(['Kelvo wallpapers is running: open http://127.0.0.1:PORT/', 'Store: SQLite file DIR/kelvo.sqlite']);
  });
});

describe('the addresses a phone can reach', () => {
  const n = (address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo =>
    (family === 'IPv4' ? { address, family, internal, netmask: '', mac: '', cidr: null } : { address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 });
  const NETS = {
    lo: [n('127.0.0.1', 'IPv4', true), n('::1', 'IPv6', true)],
    eth0: [n('169.254.3.4', 'IPv4'), n('10.0.0.7', 'IPv4'), n('fe80::1', 'IPv6'), n('fd00::2', 'IPv6')],
    wlan0: [n('192.168.1.20', 'IPv4'), n('10.0.0.7', 'IPv4')],
  };
  it.each([
    [{}, ['10.0.0.7', '192.168.1.20']],
    [{ ipv6: true }, ['10.0.0.7', '192.168.1.20', '[fd00::2]']],
  ])('%o: neither loopback nor link-local, each once', (o, want) => {
    expect(lanAddresses(o, NETS)).toEqual(want);
  });
});
