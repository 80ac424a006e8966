/*
 * Starts the service through makeKit over a temporary build directory and reads the security
 * headers of injected replies, above all the content policy. The expected script and style hashes
 * are computed from the body that was sent, with the same two helpers the policies are built with,
 * so a test fails when header and body drift apart. The directory must exist before a kit is made.
 * The kits gather in one list, which the first table also reads to share a kit between its rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKit, type Kit } from './community-testkit.js';
import { hashSource, inlineBlocks } from './security.js';
import { PAGE_SETTINGS_GLOBAL } from '../../wire/page-settings.js';
import { GOOGLE_AVATAR_HOSTS } from '../settings.js';

// Every reply says what it is (no sniffing); the three pages say what they may
// load and who may frame them.
const PAGE = `<!doctype html><html><head><script>window.__firstScreen={r:1};</script>
<script type="module" crossorigin src="./assets/index.js"></script></head><body><script>(function(){})();</script></body></html>`;

/**
 * Splits on semicolons, then on spaces: "default-src 'none'; img-src data: blob:" gives two keys
 * with lists of one and two sources. A missing header gives an empty object, so a later look-up is
 * undefined and the comparison fails instead of throwing.
 */
function csp(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of String(header ?? '').split(';')) {
    const [k, ...v] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which would otherwise be stored under an empty
    // name.
    if (k) out[k] = v;
  }
  return out;
}

let dist: string;
const kits: Kit[] = [];
/**
 * The overrides are spread last, so a test can replace the directory or the token as well as add
 * settings.
 */
async function kitWith(over: Parameters<typeof makeKit>[0] = {}): Promise<Kit> {
  const kit = await makeKit({ distDir: dist, adminToken: 'moderator-secret-for-tests', ...over });
  kits.push(kit);
  return kit;
}
beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
});
afterAll(async () => {
  // The kits are closed before the directory they were given is removed.
  for (const k of kits) await k.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('security headers', () => {
  it.each([
    ['/', true], ['/act/dev/signin', true], ['/admin/', true],
    ['/api/bsubirexc.php?s=day', false], ['/act/w/st.php', false], ['/api/img/p/0/1/1_360x640.jpg', false], ['/nowhere', false],
  ])('%s: no type sniffing; the document-only headers on a page alone (page: %s)', async (url, page) => {
    // The first row makes the kit and the later rows reuse it. This relies on the table running
    // first: after another test, kits[0] would carry that test's settings.
    const kit = kits[0] ?? (await kitWith());
    const r = await kit.app.inject({ url });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toBeDefined();
    // Replies the page reads from another origin stay readable there.
    expect(r.headers['cross-origin-resource-policy']).toBeUndefined();
    const documentOnly = { 'origin-agent-cluster': '?1', 'x-dns-prefetch-control': 'off', 'x-download-options': 'noopen', 'x-xss-protection': '0' };
    for (const [h, v] of Object.entries(documentOnly)) expect(r.headers[h]).toBe(page ? v : undefined);
  });

  it('the page allows its own inline scripts by hash, its origin, and nothing it does not load', async () => {
    const kit = await kitWith();
    const r = await kit.app.inject({ url: '/' });
    const d = csp(r.headers['content-security-policy']);
    // Read from the reply and not from PAGE, because the settings script is put in on the way out
    // and needs a hash too. The module script has a src, so it is not counted.
    const scripts = inlineBlocks(r.body, 'script');
    // Its two own scripts and the injected settings.
    expect(scripts).toHaveLength(3);
    // An exact list, in order: one more source, or a hash out of document order, fails here.
    expect(d['script-src']).toEqual(["'self'", ...scripts.map(hashSource)]);
    expect(d['frame-ancestors']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(r.headers['content-security-policy']).not.toMatch(/unsafe-inline|unsafe-eval|accounts\.google|yandex/);
  });

  it('allows Google sign-in, the counters and other hosts only when they are configured', async () => {
    const kit = await kitWith({
      googleClientId: 'client-1.apps.googleusercontent.com', counters: ['12345'],
      hosts: { api: 'https://api.example.org/x', action: 'https://act.example.org', cache: '', attachment: '' },
    });
    // The api host is configured with the path /x but is expected as a bare origin; the two empty
    // hosts add nothing.
    const d = csp((await kit.app.inject({ url: '/' })).headers['content-security-policy']);
    expect(d['script-src']).toEqual(expect.arrayContaining(['https://accounts.google.com/gsi/client', 'https://mc.yandex.ru']));
    expect(d['frame-src']).toEqual(expect.arrayContaining(['https://accounts.google.com/gsi/', 'https://act.example.org']));
    expect(d['connect-src']).toEqual(expect.arrayContaining(['https://api.example.org', 'https://act.example.org', 'https://mc.yandex.ru']));
  });

  it.each([
    ['the default avatar hosts', {}, GOOGLE_AVATAR_HOSTS.map((h) => `https://${h}`)],
    ['the configured avatar hosts and the counters', { avatarHosts: ['*.pics.example', 'a.example'], counters: ['1'] },
      ['https://*.pics.example', 'https://a.example', 'https://mc.yandex.ru', 'https://mc.yandex.com']],
    ['no avatars at all', { avatarHosts: [] }, []],
  ] as const)('takes pictures from its origin, its hosts and %s, from no other https host', async (_n, over, more) => {
    const hosts = { api: 'https://api.example.org/x', action: '', cache: 'https://cdn.example.org', attachment: '' };
    const kit = await kitWith({ hosts, ...over } as Parameters<typeof makeKit>[0]);
    const img = csp((await kit.app.inject({ url: '/' })).headers['content-security-policy'])['img-src'];
    expect(img).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.org', 'https://cdn.example.org', ...more]);
  });

  it('offers the development sign-in on the page only to requests it would answer: none that came through a proxy', async () => {
    const kit = await kitWith({ trustProxy: '127.0.0.1' });
    const offered = async (headers: Record<string, string>) => {
      const body = (await kit.app.inject({ url: '/', headers })).body;
      // Takes the text between the first and second equals sign after the global's name, then cuts
      // it at the end of the script. An equals sign inside the settings would cut the JSON short.
      const json = body.slice(body.indexOf(`window.${PAGE_SETTINGS_GLOBAL}=`)).split('=')[1].split(';</script>')[0];
      return (JSON.parse(json) as { devSigninUrl: string }).devSigninUrl;
    };
    expect(await offered({})).toBe('/act/dev/signin');
    expect(await offered({ 'x-forwarded-for': '203.0.113.5' })).toBe('');
    expect(await offered({ forwarded: 'for=203.0.113.5' })).toBe('');
    // and the page as sent directly again: each keeps its own settings
    expect(await offered({})).toBe('/act/dev/signin');
    // Leaving the link out of the page is not the only barrier: the address itself refuses a
    // forwarded request.
    expect((await kit.app.inject({ url: '/act/dev/signin', headers: { 'x-forwarded-for': '203.0.113.5' } })).statusCode).toBe(403);
  });

  it.each([
    ['/act/dev/signin', ["'self'"]],
    ['/admin/', ["'none'"]],
  ])('%s runs only its own inline script and style, framed by %s', async (url, ancestors) => {
    const kit = await kitWith();
    const r = await kit.app.inject({ url });
    const d = csp(r.headers['content-security-policy']);
    expect(d['default-src']).toEqual(["'none'"]);
    // No 'self' here, unlike on the app's page: these two pages load no script files, so the
    // hashes are the whole list.
    expect(d['script-src']).toEqual(inlineBlocks(r.body, 'script').map(hashSource));
    expect(d['style-src']).toEqual(inlineBlocks(r.body, 'style').map(hashSource));
    expect(d['frame-ancestors']).toEqual(ancestors);
  });
});
