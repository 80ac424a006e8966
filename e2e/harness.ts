import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Journeys run the real service on a free loopback port and the system's
// Chromium (found on PATH or in CHROMIUM_PATH; never downloaded).

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/**
 * Starts `service/main.ts` as its own process on a free port with a fresh data
 * directory (or the given one). The page must have been built (npm run build),
 * unless `ready` names another address that answers once the service is up.
 * `port` starts it again where an earlier one listened.
 */
export async function startService(env: Record<string, string> = {}, dataDir?: string, o: { ready?: string; port?: number } = {}): Promise<RunningService> {
  const port = o.port ?? (await freePort());
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-e2e-'));
  let out = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (b) => (out += b));
  proc.stderr!.on('data', (b) => (out += b));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`service exited: ${out}`);
    try {
      const r = await fetch(o.ready ? new URL(o.ready, url) : url);
      if (r.status === 200) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      // a service that never answered must not outlive the test that started it
      proc.kill('SIGKILL');
      throw new Error(`service did not start: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    port,
    dataDir: dir,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const done = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await Promise.race([done, new Promise((r) => setTimeout(r, 5000))]);
      if (proc.exitCode === null) proc.kill('SIGKILL');
    },
  };
}

/** The system's Chromium, headless; `args` adds switches of its own. */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...args],
  });
}

export interface PhoneSize {
  name: string;
  width: number;
  height: number;
  ratio: number;
}

/** The phone sizes journeys run at: a small phone and a common large one. */
export const PHONES: PhoneSize[] = [
  { name: '360x640', width: 360, height: 640, ratio: 3 },
  { name: '412x915', width: 412, height: 915, ratio: 2.625 },
];

/** The screens a person's walk is checked at: a small phone, the two common ones, and one held sideways. */
export const SCREENS: PhoneSize[] = [
  { name: '320x568', width: 320, height: 568, ratio: 2 },
  PHONES[0],
  PHONES[1],
  { name: '640x360', width: 640, height: 360, ratio: 2 },
];

/** A phone-sized browser context: 360×640 at pixel ratio 3 unless told otherwise. */
export async function phone(
  browser: Browser,
  o: { width?: number; height?: number; ratio?: number; locale?: string; serviceWorkers?: 'allow' | 'block'; bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: o.width ?? 360, height: o.height ?? 640 },
    deviceScaleFactor: o.ratio ?? 3,
    isMobile: true,
    hasTouch: true,
    locale: o.locale ?? 'en-US',
    acceptDownloads: true,
    serviceWorkers: o.serviceWorkers ?? 'allow',
    bypassCSP: o.bypassCSP ?? false,
  });
}

/** Slides the tab bar sideways by dx with the mouse, from a point near its right end. */
export async function dragBar(page: Page, size: PhoneSize, dx: number): Promise<void> {
  const y = size.height - 30;
  const x = size.width - 60;
  // a raw press has none of tap's checks: like a finger, it waits until the bar is what it would touch
  await page.waitForFunction(([px, py]) => !!document.elementFromPoint(px, py)?.closest('#menubot'), [x, y], { timeout: 10_000 });
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

/**
 * A first visit with sign-in offered opens the sign-in dialog (the silent
 * sign-in finds no account); a journey about something else closes it as a
 * user would, with its CLOSE.
 */
export async function closeSignIn(page: Page): Promise<void> {
  const dialog = page.locator('#modalauth');
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  await page.tap('#btngauthcls');
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Signs in through the development identity page that the open sign-in dialog's
 * button pops up, as the person of that name (the e-mail made from the given
 * name unless one is given); answers the sign-in message's reply and the user
 * id it sent as `g`.
 */
export async function signInOnDevPage(
  page: Page, ctx: BrowserContext, given: string, family: string, email = `${given.toLowerCase()}@example.test`,
): Promise<{ reply: { uaccid?: unknown }; userId: string }> {
  await page.locator('#modalauth').waitFor();
  const popup = ctx.waitForEvent('page');
  const answer = page.waitForResponse((r) => r.url().includes('/act/w/g_h.php'));
  await page.tap('#btngauth');
  const dev = await popup;
  // the page's own script takes the form once the page has loaded; a tap before would send the form away
  await dev.waitForLoadState('load');
  await dev.locator('#email').waitFor();
  await dev.fill('#givenName', given);
  await dev.fill('#familyName', family);
  await dev.fill('#email', email);
  await dev.click('#ok');
  const r = await answer;
  const reply = (await r.json()) as { uaccid?: unknown };
  await page.locator('#medata2 .nameme').waitFor({ state: 'attached' });
  // a POST: the token and the rest of the message in its body, nothing in the address
  if (new URL(r.url()).search !== '') throw new Error(`the sign-in message went in the address: ${r.url()}`);
  return { reply, userId: new URLSearchParams(r.request().postData() ?? '').get('g') ?? '' };
}

/** The phone's back key: the browser's back, which the web platform takes as a press of it. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(250);
}

export async function openSideMenu(page: Page): Promise<void> {
  await page.tap('#btnmenualbom');
  await page.locator('#slide-out.open').waitFor();
}

/** The signed-in person's own profile, from the account menu of the side menu, with its header filled. */
export async function openOwnProfile(page: Page): Promise<void> {
  await openSideMenu(page);
  await page.tap('#cmddropdnme');
  await page.locator('#dropdownme.dropdown-open').waitFor();
  await page.tap('#profilebtnmenu');
  await page.locator('#modalprofile').waitFor();
  await page.locator('#meboxz .profcount').first().waitFor();
}

/** The moderators' command line (npm run admin) on a service's data; answers what it printed. */
export async function admin(svc: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'), env: { ...process.env, DATA_DIR: svc.dataDir },
  });
  return stdout;
}

/** Answers the page's own two-button question (a deletion, a send to the vote) with its first or second button. */
export async function answerQuestion(page: Page, button: 1 | 2): Promise<void> {
  const b = page.locator(`.ui-confirm-buttons button:nth-child(${button})`);
  await b.waitFor();
  await b.tap();
  await page.locator('.ui-confirm').waitFor({ state: 'detached' });
}
