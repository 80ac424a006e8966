/*
 * Checks which replies leave the server compressed, and that they decode to the same content. The
 * setup builds a small dist directory with a page, a script and its two compressed copies, starts
 * a rig on it, then adds twelve rows and one real picture. The tests send requests with varying
 * Accept-Encoding through get and undo the encoding with decoded. All of them share the one rig
 * and picture id, which exist only once beforeAll has finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importPicture } from '../catalogue/import.js';
import { jpeg, rig, row, type Rig } from './catalogue-testkit.js';

let t: Rig;
let picture = 0;
/**
 * 800 repeats of 8 characters give about 6400, well over the 1024-byte threshold and easy to
 * compress.
 */
const SCRIPT = `export function grid(){return ${JSON.stringify('preview '.repeat(800))}.split(' ')}\n`;
beforeAll(async () => {
  const tmp = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'kelvo-dist-'));
  fs.mkdirSync(path.join(tmp, 'assets'));
  // The service comment stands ahead of the title, so the page test can check both that it is
  // replaced and where the settings land.
  fs.writeFileSync(path.join(tmp, 'index.html'), `<!doctype html><html><head><!--service--><title>t</title></head><body>${'<p>grid</p>'.repeat(300)}</body></html>`);
  const script = path.join(tmp, 'assets', 'index-1.js');
  // the build's copies, as the build writes them beside the file
  fs.writeFileSync(script, SCRIPT);
  // Made at brotli's default quality, not the lower one used for live replies, so a byte
  // comparison can tell this copy from a reply compressed on the fly.
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
  t = await rig({ distDir: tmp });
  for (let k = 0; k < 12; k++) await row(t.store, { tags: ['небо', 'горы'] });
  picture = (await importPicture(t.services, await jpeg(1280, 720), { category: 1, tags: [] })).id;
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=all&cid=0';

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('compressed replies', () => {
  // With "br;q=0" the client refuses brotli, so gzip must be chosen. The empty string sends no
  // Accept-Encoding header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a list of twelve, for Accept-Encoding "%s", goes out as %s and reads the same', async (accept, encoding) => {
    const plain = await get(LIST);
    // A list under the threshold would go out plain for every client, and the encoding checks
    // below would fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const r = await get(LIST, accept ? { 'accept-encoding': accept } : {});
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    if (encoding) expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    const a = JSON.parse(decoded(encoding, r.rawPayload).toString()) as Record<string, unknown>;
    const b = plain.json<Record<string, unknown>>();
    // The two replies come from separate requests, so ts may differ and is levelled before
    // comparing.
    expect({ ...a, ts: 0 }).toEqual({ ...b, ts: 0 });
    // Vary keeps a cache from handing a brotli body to a client that did not ask for one.
    if (encoding) expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('sends a reply below the threshold as it is', async () => {
    const r = await get('/api/bsubirexc.php?s=nosuchsort', { 'accept-encoding': 'br, gzip' });
    expect(r.statusCode).toBe(400);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(typeof r.json().error).toBe('string');
  });

  it('sends picture files as they are', async () => {
    for (const accept of ['image/webp', '*/*']) {
      const r = await get(`/api/img/l/0/${picture}/${picture}_1024x768.jpg`, { 'accept-encoding': 'br, gzip', accept });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.rawPayload.length).toBe(Number(r.headers['content-length']));
    }
  });

  it.each([['br', 'br'], ['gzip', 'gzip'], ['br, gzip', 'br'], ['identity', undefined]])(
    'serves the built script for Accept-Encoding "%s" from its copy made at build time (%s)', async (accept, encoding) => {
      const r = await get('/assets/index-1.js', { 'accept-encoding': accept });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(String(r.headers['content-type'])).toMatch(/javascript/);
      const file = path.join(t.services.settings.distDir, 'assets', `index-1.js${encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''}`);
      // Equal bytes mean the file on disk was sent untouched; with no encoding the suffix is empty
      // and the plain script is compared.
      expect(r.rawPayload.equals(fs.readFileSync(file))).toBe(true);
      expect(decoded(encoding, r.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it('compresses the page, with the settings in it', async () => {
    // The client names gzip first, yet br is expected: with equal weights the server's own order
    // decides.
    const r = await get('/', { 'accept-encoding': 'gzip, br' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    const html = decoded('br', r.rawPayload).toString();
    expect(html).toContain('window.__APP_SETTINGS__=');
    expect(html).not.toContain('<!--service-->');
    expect(html.indexOf('__APP_SETTINGS__')).toBeLessThan(html.indexOf('<title>'));
  });
});
