// Journey: the page built for the phone, served from an origin of its own as
// the shell serves it, runs over the phone platform against the service it was
// built for. Outside the Android shell the plugins answer with their browser
// fallbacks, so this shows the build, its fixed settings and the start; the
// native side needs a phone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { freePort, launchBrowser, phone, type RunningService } from './harness';
import { seededService } from './browse-catalogue';

const root = path.resolve(import.meta.dirname, '..');
const KEY = 'PhoneJourneyKeyA';
let svc: RunningService;
let browser: Browser;
let ctx: BrowserContext;
let out: string;
let shellServer: http.Server;
let shellUrl: string;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

beforeAll(async () => {
  svc = await seededService({ APP_KEY: KEY });
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-phone-page-'));
  const env: NodeJS.ProcessEnv = { ...process.env, PHONE_SERVICE: svc.url, APP_KEY: KEY };
  for (const k of ['API_HOST', 'ACTION_HOST', 'CACHE_HOST', 'ATTACHMENT_HOST']) delete env[k];
  const built = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'phone', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, env, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`phone build failed: ${built.stderr}`);
  // the shell's own origin: files only, nothing answers under /api there
  const port = await freePort();
  shellServer = http.createServer((req, res) => {
    const file = path.join(out, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, ''));
    const target = file.endsWith(path.sep) ? path.join(file, 'index.html') : file;
    if (!target.startsWith(out) || !fs.existsSync(target) || fs.statSync(target).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
    fs.createReadStream(target).pipe(res);
  });
  await new Promise<void>((r) => shellServer.listen(port, '127.0.0.1', r));
  shellUrl = `http://127.0.0.1:${port}/`;
  browser = await launchBrowser();
  ctx = await phone(browser);
}, 180_000);

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await new Promise((r) => (shellServer ? shellServer.close(r) : r(undefined)));
  await svc?.stop();
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

it('starts over the phone platform: registers with the service it was built for and shows its pictures', async () => {
  const page = await ctx.newPage();
  const requests: Request[] = [];
  const errors: string[] = [];
  page.on('request', (r) => requests.push(r));
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => { if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`); });
  const registered = page.waitForRequest((r) => r.url() === `${svc.url}act/sd.php`);
  await page.goto(shellUrl);
  const sd = await registered;
  const body = new URLSearchParams(sd.postData() ?? '');
  expect(body.get('k')).toBe(KEY);
  expect(body.get('n')).toBeTruthy();
  await page.waitForFunction(() => document.querySelectorAll('#content_pop img').length >= 12, undefined, { timeout: 30_000 });

  // every request for data went to the build's service, the first list included, and it left once
  const lists = requests.filter((r) => r.url().includes('/bsubirexc.php'));
  expect(lists.length).toBeGreaterThan(0);
  expect(lists.every((r) => r.url().startsWith(`${svc.url}api/`))).toBe(true);
  expect(lists.filter((r) => /[?&]o=0&/.test(r.url()) && /[?&]s=day&/.test(r.url()))).toHaveLength(1);
  expect(requests.filter((r) => r.url().startsWith(`${shellUrl}api`) || r.url().startsWith(`${shellUrl}act`))).toEqual([]);
  expect(requests.filter((r) => r.url().includes('/act/err.php'))).toEqual([]);
  // no development sign-in on a phone; its Google sign-in needs a client id, which this build lacks
  expect(requests.filter((r) => r.url().includes('/dev/signin'))).toEqual([]);
  // the shell's bridge is what the page runs on
  expect(await page.evaluate(() => typeof (window as unknown as { Capacitor?: { isPluginAvailable?: unknown } }).Capacitor?.isPluginAvailable)).toBe('function');
  expect(errors).toEqual([]);
  // the phone carries its files: its build has no service worker, and the page registers none
  expect(fs.existsSync(path.join(out, 'sw.js'))).toBe(false);
  await page.waitForTimeout(4000);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  await page.close();
});
