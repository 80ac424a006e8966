/*
 * Drives the page routes through injected requests over a temporary build directory and reads the
 * replies as a browser would. One rig serves nearly all the tests; the failure test starts its own
 * over the same directory. The hint checks parse the preload links out of the HTML, then evaluate
 * their media lists for chosen window sizes. The service worker tests depend on that directory's
 * contents, so what one writes it must remove.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, row, type Rig } from './catalogue-testkit.js';

let t: Rig;
beforeAll(async () => {
  // The directory must exist before the rig starts: registerPage mounts the static files only if
  // it finds it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-page-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><!--service--><script>early()</script><link rel="stylesheet" href="a.css"><title>t</title></head><body></body></html>');
  t = await rig({ distDir: dist });
  // Fourteen rows are more than the twelve the list asks for, so the hints must stop where the
  // list does.
  for (let k = 0; k < 14; k++) await row(t.store, { created: Math.floor(Date.now() / 1000) - 3600 - k });
});
afterAll(() => t.close());

interface Hint {
  href: string;
  media: string;
  high: boolean;
}

function hints(html: string): Hint[] {
  // The pattern follows the attribute order and spacing previewHints writes, so a change there has
  // to be made here too.
  return [...html.matchAll(/<link rel="preload" as="image" href="([^"]+)" media="([^"]*)"( fetchpriority="high")?>/g)]
    .map((m) => ({ href: m[1], media: m[2], high: !!m[3] }));
}

/** Whether a window `w` × `h` CSS pixels matches a media list of orientation, min-width and max-width terms. */
function matches(media: string, w: number, h: number): boolean {
  // A comma in a media list means "or", so one matching query is enough; the terms inside a query
  // must all hold.
  return media.split(', ').some((query) => {
    const orientation = /\(orientation: (\w+)\)/.exec(query)?.[1];
    // A square window counts as portrait, as in CSS.
    if (orientation && orientation !== (w > h ? 'landscape' : 'portrait')) return false;
    return [...query.matchAll(/\((min|max)-width: ([\d.]+)px\)/g)].every(([, k, v]) => (k === 'min' ? w >= Number(v) : w <= Number(v)));
  });
}

describe('the served page', () => {
  it('carries the settings before its first script, and the first list\'s preview hints after its own styles and scripts', async () => {
    const html = (await t.app.inject({ url: '/' })).body;
    const list = (await t.app.inject({ url: '/api/bsubirexc.php?r=1&w=360&h=640&o=0&l=12&s=day&cid=0' })).json<{ i: Array<{ i: number }> }>();
    const ids = list.i.map((r) => r.i);
    expect(ids).toHaveLength(12);
    const all = hints(html);
    // Twelve pictures in three sizes: the server does not know the window, so the page carries
    // every set.
    expect(all).toHaveLength(36);
    expect(html.indexOf('__APP_SETTINGS__')).toBeLessThan(html.indexOf('rel="preload"'));
    expect(html.indexOf('__APP_SETTINGS__')).toBeLessThan(html.indexOf('<script>early()'));
    expect(html.indexOf('rel="preload"')).toBeGreaterThan(html.indexOf('rel="stylesheet"'));
    expect(html.lastIndexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
    expect(html).not.toContain('<!--service-->');
    // exactly one set of twelve for any window, in the list's order, the first row first; sideways,
    // the set of an upright window of half the width (twice the columns)
    for (const [w, h, size] of [
      [320, 568, '360x640'], [360, 640, '360x640'], [361, 740, '480x853'], [412, 915, '480x853'], [480, 800, '480x853'], [481, 900, '720x1280'], [1200, 1920, '720x1280'],
      [640, 360, '360x640'], [720, 412, '360x640'], [740, 360, '480x853'], [915, 412, '480x853'], [961, 600, '720x1280'],
    ] as const) {
      // For 740 × 360 the landscape bounds are 2 × 360 + 0.5 = 720.5 and 2 × 480 + 0.499 =
      // 960.499, which picks 480x853, as an upright 370 would.
      const set = all.filter((hint) => matches(hint.media, w, h));
      expect(set.map((h) => h.href)).toEqual(ids.map((id) => `/api/img/p/0/${id}/${id}_${size}.jpg`));
      expect(set.map((h) => h.high)).toEqual(ids.map((_, k) => k < 2));
    }
  });

  it('goes out without hints, and still whole, when the first list cannot be read', async () => {
    // A new rig is needed because the shared app may still hold hints from the test above, kept
    // for ten seconds.
    const broken = await rig({ distDir: t.services.settings.distDir });
    try {
      // firstHints turns a failed read into a logged warning and returns the hints it already has,
      // here the initial empty string.
      broken.store.catalogue.changeMark = () => Promise.reject(new Error('disk gone'));
      const r = await broken.app.inject({ url: '/' });
      expect(r.statusCode).toBe(200);
      expect(hints(r.body)).toEqual([]);
      expect(r.body).toContain('__APP_SETTINGS__');
      expect(r.body).toContain('<script>early()</script>');
    } finally {
      await broken.close();
    }
  });
});

describe('the service worker', () => {
  it('goes out asked for again at every start, allowed to fetch the page\'s files and the hosts\' pictures and nothing else', async () => {
    const dist = t.services.settings.distDir;
    // The route reads the file on each request, so one written after the app started is still
    // found.
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    try {
      const r = await t.app.inject({ url: '/sw.js' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/javascript/);
      expect(r.headers['cache-control']).toBe('no-cache');
      const csp = String(r.headers['content-security-policy']);
      // A worker's own fetches fall under connect-src of the policy sent with its script, not the
      // page's.
      expect(csp).toMatch(/^default-src 'none'; connect-src 'self'/);
      expect(csp).not.toMatch(/script-src|unsafe/);
      expect(r.body).toContain('addEventListener');
    } finally {
      // The next test expects a 404 from this same directory.
      fs.rmSync(path.join(dist, 'sw.js'));
    }
  });

  it('is a clear 404 in a build without one', async () => {
    const r = await t.app.inject({ url: '/sw.js' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toEqual({ error: 'this build has no service worker' });
  });
});
