// Brotli and gzip copies of the built page's text assets, made once at build
// time, so that the service sends each in the smallest form the browser takes
// without compressing it again for every request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Files whose compressed copies are worth keeping. */
// (the page itself is not among them: the service adds its settings to it and compresses it as it sends it)
const TEXT = /\.(js|mjs|css|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 1024;

export interface Written {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

/** Writes `name.br` and `name.gz` beside every text file under `dir` that compression makes smaller. */
export function precompressDir(dir: string): Written[] {
  const out: Written[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, e.name);
      if (e.isDirectory()) walk(file);
      else if (e.isFile() && TEXT.test(e.name)) out.push(precompressFile(file));
    }
  };
  walk(dir);
  return out;
}

function precompressFile(file: string): Written {
  const raw = fs.readFileSync(file);
  const w: Written = { file, bytes: raw.length };
  for (const [ext, make] of [
    ['.br', () => zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    })],
    ['.gz', () => zlib.gzipSync(raw, { level: 9 })],
  ] as const) {
    const copy = `${file}${ext}`;
    // a stale copy from an earlier build must never be served for the new file
    fs.rmSync(copy, { force: true });
    if (raw.length < MIN_BYTES) continue;
    const packed = make();
    if (packed.length >= raw.length) continue;
    fs.writeFileSync(copy, packed);
    if (ext === '.br') w.br = packed.length;
    else w.gz = packed.length;
  }
  return w;
}

/** The build step: compressed copies of what the build wrote. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kelvo-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    // after every other step that writes files (the service worker)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (outDir && fs.existsSync(outDir)) precompressDir(outDir);
      },
    },
  };
}
