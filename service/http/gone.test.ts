/*
 * Runs the whole app on a free loopback port over a temporary directory and drops HTTP requests at
 * two points: partway through a compressed download, and while a picture cut is still queued. Log
 * output gathers in `log`, which both tests share and nothing resets, so a failure line from the
 * first would also fail the second. The server's side of a reply closes later than the client's,
 * so `closed` keeps a promise for it per request URL.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { createServices, type Services } from '../domain/services.js';
import { importPicture } from '../catalogue/import.js';
import { testSettings } from '../settings.js';
import { jpeg } from './catalogue-testkit.js';

// A client that goes away before its reply is whole (a browser closed, a page
// left) is no failure of the service: the failure log stays quiet.
let dir: string;
let services: Services;
let app: FastifyInstance;
let base: string;
let log = '';
const closed = new Map<string, Promise<void>>();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-gone-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><!--service--></head><body></body></html>');
  // a script without the build's compressed copies: compressed while it is sent
  fs.writeFileSync(path.join(dist, 'assets', 'big.js'), `export const s = ${JSON.stringify('wallpaper '.repeat(2_000_000))};\n`);
  services = await createServices(testSettings(path.join(dir, 'data'), { distDir: dist }));
  app = await buildApp({ services, log: 'failures', logStream: new Writable({ write: (c, _e, cb) => ((log += c), cb()) }) });
  // Added before `listen`, since Fastify takes no new hooks once it has started. A second request
  // for the same URL would replace the first one's promise.
  app.addHook('onRequest', async (req, reply) => {
    closed.set(req.url, new Promise((r) => reply.raw.once('close', () => r())));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
// The app closes before the services its routes use, and the directory goes last because their
// data lives in it.
afterAll(async () => {
  await app.close();
  await services.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Asks for `url` and goes away once the first bytes came, or when `leaveWhen` says so. */
function leave(url: string, o: { headers?: Record<string, string>; leaveWhen?: () => Promise<void> } = {}): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(base + url, { headers: o.headers });
    // Destroying a request can raise an error, which would be thrown if nobody listened. Either
    // event counts as having left, so the promise never rejects.
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    if (o.leaveWhen) void o.leaveWhen().then(() => req.destroy());
    else req.on('response', (res) => res.once('data', () => req.destroy()));
  });
}

const failures = () => log.split('\n').filter((l) => l.includes('"level":50'));
const settle = () => new Promise((r) => setImmediate(r));

describe('a client that goes away', () => {
  it('in the middle of a compressed reply', async () => {
    // Node's client sends no accept-encoding of its own, so without this header the 20 million
    // characters would go out uncompressed.
    await leave('/assets/big.js', { headers: { 'accept-encoding': 'gzip' } });
    await closed.get('/assets/big.js');
    await settle();
    await settle();
    expect(failures()).toEqual([]);
  });

  it('while its cut waits for its turn', async () => {
    const { id } = await importPicture(services, await jpeg(1600, 1000), { category: 1, tags: [] });
    const queue = services.images.queue;
    // Starts from an idle queue, so that earlier work cannot shift the counts below.
    await vi.waitUntil(() => queue.load.running === 0 && queue.load.waiting === 0, { timeout: 10_000 });
    // every slot busy, so that the cut waits
    let release!: () => void;
    const held = new Promise<Buffer>((r) => (release = () => r(Buffer.alloc(0))));
    // Holders beyond the free slots wait as well: with 3 slots, 5 of the 8 would, and the client
    // would leave once the count reached 6.
    const blockers = Array.from({ length: 8 }, (_, k) => queue.run(`hold-${k}`, { asker: 'holder' }, () => held));
    const waiting = queue.load.waiting;
    const url = `/api/img/a/0/${id}/${id}_1000x1000.jpg`;
    await leave(url, { leaveWhen: () => vi.waitUntil(() => queue.load.waiting === waiting + 1, { timeout: 5000 }).then(() => undefined) });
    release();
    await Promise.all(blockers);
    await vi.waitUntil(() => queue.load.running === 0 && queue.load.waiting === 0, { timeout: 5000 });
    await settle();
    expect(failures()).toEqual([]);
  });
});
