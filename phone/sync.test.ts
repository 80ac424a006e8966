// `npm run phone:sync` on a copy of the repository: the page built for the
// phone, copied into the Android project, and the project's plugin list made
// from package.json, which must be what is committed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The parent of this test's folder. It is the working tree that the copy is made from and that the
 * results are compared with.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Matched against the bare name at any depth, so a folder called build or public is left out
 * wherever it lies. Leaving out public matters: the page checked below can then only come from
 * this run of the sync, not from an earlier one.
 */
const SKIP = new Set(['node_modules', '.git', 'data', 'dist', 'dist-phone', '.work', 'build', '.gradle', 'public']);
let dir: string;
let sync: { status: number | null; stdout: string; stderr: string };
const read = (base: string, p: string) => fs.readFileSync(path.join(base, p), 'utf8');

/**
 * Joins all scripts of a built page, so the checks depend neither on the names the build gives its
 * files nor on which of them holds a string.
 */
function bundle(base: string): string {
  const assets = path.join(base, 'assets');
  return fs.readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(assets, f), 'utf8')).join('\n');
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-phone-sync-'));
  // A refused folder is skipped with all it contains. The root itself is exempt, since a checkout
  // that sits in a folder named, say, build would otherwise copy nothing.
  fs.cpSync(root, dir, { recursive: true, filter: (src) => !SKIP.has(path.basename(src)) || src === root });
  // The sync starts its tools from node_modules under its own root, which is the copy, so the
  // packages must be reachable there too.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env, PHONE_SERVICE: 'http://192.0.2.10:8080', GOOGLE_CLIENT_ID: 'web.apps.example.test', AD_INTERSTITIAL_ID: 'ca-app-pub-9/9' };
  for (const k of ['API_HOST', 'ACTION_HOST', 'CACHE_HOST', 'ATTACHMENT_HOST', 'APP_KEY']) delete env[k];
  // A failing run does not throw here. Its status and output are kept for the tests to judge.
  sync = spawnSync(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'phone/sync.ts'], { cwd: dir, env, encoding: 'utf8' });
}, 120_000);

afterAll(() => {
  // The folder is unset if the setup failed before making it. Removal deletes the node_modules
  // link, not the packages behind it.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('phone:sync', () => {
  it('runs', () => {
    // Checked before the status, so that a failed run shows its own output in the assertion.
    expect(sync.stderr + sync.stdout).toContain('development build; API host http://192.0.2.10:8080/api');
    expect(sync.status, sync.stderr).toBe(0);
  });

  it('leaves the committed plugin lists as they are, and lists every plugin the platform uses', () => {
    // (the copy reaches node_modules through a link, which the sync writes as the real path)
    const local = (text: string) => text.replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/");
    for (const p of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      expect(local(read(dir, p)), p).toBe(read(root, p));
    }
    const listed = (JSON.parse(read(dir, 'android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((e) => e.pkg);
    // Takes package names from the imports, scoped or not. Relative paths do not match, as the
    // pattern allows no dot, and the core package is dropped because it is not a plugin.
    const used = [...read(root, 'app/platform/phone/plugins.ts').matchAll(/from '((?:@[\w-]+\/)?[\w-]+)'/g)]
      .map((m) => m[1]!).filter((n) => n !== '@capacitor/core');
    for (const name of used) expect(listed, name).toContain(name);
  });

  it('puts the phone page into the app, with its settings fixed and no development sign-in or injected settings', () => {
    const page = path.join(dir, 'android/app/src/main/assets/public');
    expect(fs.existsSync(path.join(page, 'index.html'))).toBe(true);
    const js = bundle(page);
    expect(js).toContain('http://192.0.2.10:8080/api');
    expect(js).toContain('web.apps.example.test');
    expect(js).toContain('KelvoWallpaper');
    for (const web of ['__APP_SETTINGS__', 'kelvo-signin', '/act/dev/signin', 'ui-signin-frame']) expect(js, web).not.toContain(web);
    // the early first-list request asks the build's own API host
    const html = read(page, 'index.html');
    expect(html).not.toContain('__APP_SETTINGS__');
    // Either quote character is accepted, since the build may rewrite the string that the page
    // plugin inserted.
    expect(html).toMatch(/String\(\{api:[`"]http:\/\/192\.0\.2\.10:8080\/api[`"]\}\.api/);
  });

  it('lets a development build reach its service over plain http', () => {
    const cap = JSON.parse(read(dir, 'android/app/src/main/assets/capacitor.config.json')) as { server: { cleartext: boolean }; android: { allowMixedContent: boolean } };
    expect(cap.server.cleartext).toBe(true);
    expect(cap.android.allowMixedContent).toBe(true);
    expect(read(dir, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml')).toContain('android:usesCleartextTraffic="true"');
  });

  it('the page a service serves carries none of the phone', () => {
    const out = path.join(dir, 'web-dist');
    // An ordinary build in the same copy, without the phone mode and without the variables set for
    // the sync. It writes to a folder of its own, apart from the phone's page.
    const r = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--logLevel', 'error'], { cwd: dir, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const js = bundle(out);
    expect(js).toContain('__APP_SETTINGS__');
    for (const phone of ['KelvoWallpaper', 'SocialLogin', '192.0.2.10']) expect(js, phone).not.toContain(phone);
  });
});
