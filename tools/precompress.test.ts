/*
 * Runs precompressDir on a temporary directory holding one file for each case, then checks the
 * directory listing, the unpacked copies and the returned sizes. The directory is removed even
 * when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.js';

describe('build-time compressed copies', () => {
  it('writes brotli and gzip copies of text assets worth it, and drops stale ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-pre-'));
    try {
      // 15 bytes repeated 200 times give 3000, above the 1024-byte minimum. The text is plain
      // ASCII, so css.length equals the byte count expected below.
      const css = `.a{color:#123}\n`.repeat(200);
      fs.mkdirSync(path.join(dir, 'assets'));
      fs.writeFileSync(path.join(dir, 'assets', 'a.css'), css);
      fs.writeFileSync(path.join(dir, 'assets', 'tiny.js'), 'let a=1;');
      // a picture is compressed already; the page is compressed as it is served
      fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(4000, 7));
      fs.writeFileSync(path.join(dir, 'index.html'), '<p>x</p>'.repeat(500));
      // left by an earlier build, when tiny.js was larger
      fs.writeFileSync(path.join(dir, 'assets', 'tiny.js.br'), 'stale');

      const written = precompressDir(dir);
      const files = fs.readdirSync(dir, { recursive: true }).map(String).sort();
      // tiny.js has 8 bytes and gets no copies, yet its old .br is gone: precompressFile deletes a
      // copy before it looks at the size.
      expect(files).toEqual(['assets', 'assets/a.css', 'assets/a.css.br', 'assets/a.css.gz', 'assets/tiny.js', 'icon.png', 'index.html']);
      const a = path.join(dir, 'assets', 'a.css');
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${a}.br`)).toString()).toBe(css);
      expect(zlib.gunzipSync(fs.readFileSync(`${a}.gz`)).toString()).toBe(css);
      const entry = written.find((w) => w.file === a);
      expect(entry).toEqual({ file: a, bytes: css.length, br: fs.statSync(`${a}.br`).size, gz: fs.statSync(`${a}.gz`).size });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
