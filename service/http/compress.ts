import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

// Text replies go out compressed when the client takes it: brotli, else gzip.
// Pictures are already compressed and are sent as they are; the built assets
// carry compressed copies made at build time (served by the page's plugin).

/** Smaller replies gain less than the compressed frame costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Must be registered before every route it is to compress. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      },
    },
    zlibOptions: { level: 6 },
    // request bodies are taken as sent: nothing here asks a client to compress them
    globalDecompression: false,
  });
}
