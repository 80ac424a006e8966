import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import type * as Sharp from 'sharp';
import { badRequest, tooLarge } from '../errors.js';
import { Fields } from './params.js';
import { clientAddress, type FamilyOptions } from './hooks.js';
import { writeDurably } from '../images/index.js';
import type { UploadRefused, UploadReply } from '../../wire/records.js';
import { MAX_UPLOAD_BYTES, MIN_UPLOAD_SIDE } from '../../wire/limits.js';

// The photo upload (action host): one multipart file, checked, re-encoded as a
// clean JPEG (no metadata leaves with it), no larger than the catalogue needs,
// and stored under a random name.
export { MAX_UPLOAD_BYTES };
export const MIN_SIDE = MIN_UPLOAD_SIDE;
/**
 * Guards against decompression bombs: a small file that decodes to a huge raster.
 * A 200 MP phone photo (16320×12240) passes; a JPEG decodes at a fraction of its
 * size (shrink-on-load), so memory follows the stored size, not this one.
 */
export const MAX_PIXELS = 210_000_000;
/** What the catalogue needs of a photo: about 16.8 MP (4096×4096), no side beyond the largest variant's. */
export const STORED_MAX_PIXELS = 4096 * 4096;
export const STORED_MAX_SIDE = 8192;
/** A photo above this many pixels decodes alone. */
const LARGE_PIXELS = 50_000_000;
const QUALITY = 90;
/** A re-encode larger than the file that came is made again at this quality (noisy photos). */
const SMALLER_QUALITY = 80;
const FORMATS = new Set(['jpeg', 'png', 'webp']);
/** A stored upload: 32 hex characters and ".jpg". */
export const UPLOAD_FILE = /^[0-9a-f]{32}\.jpg$/;

export type UploadCheck =
  | { ok: true; jpeg: Buffer; width: number; height: number }
  | ({ ok: false } & UploadRefused);

/** The size a photo is stored at: its own, or scaled down to what the catalogue needs (never below the least side). */
export function storedSize(w: number, h: number): { width: number; height: number } {
  const down = Math.min(Math.sqrt(STORED_MAX_PIXELS / (w * h)), STORED_MAX_SIDE / Math.max(w, h));
  const scale = Math.min(1, Math.max(down, MIN_SIDE / Math.min(w, h)));
  return { width: Math.max(1, Math.floor(w * scale)), height: Math.max(1, Math.floor(h * scale)) };
}

/** A picture's header (reading it decodes nothing); undefined when the file is not a picture. */
export async function pictureHeader(bytes: Buffer): Promise<Sharp.Metadata | undefined> {
  try {
    return await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return undefined;
  }
}

/**
 * Decodes and re-encodes an uploaded picture; refuses anything that is not a
 * usable photo. `header` is the file's, when the caller has read it already.
 */
export async function cleanPicture(bytes: Buffer, header?: Sharp.Metadata): Promise<UploadCheck> {
  // Read in one pass: the decoder never holds the whole raster unless a rotation needs it.
  const opts = { limitInputPixels: MAX_PIXELS, failOn: 'truncated' as const, sequentialRead: true };
  // The pixel limit is checked by hand on the header first.
  const meta = header ?? (await pictureHeader(bytes));
  if (!meta) return { ok: false, status: 'notimage', reason: 'the file is not a picture' };
  if (!meta.format || !FORMATS.has(meta.format)) {
    return { ok: false, status: 'notimage', reason: 'the file is not a JPEG, PNG or WebP picture' };
  }
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w * h > MAX_PIXELS) return { ok: false, status: 'toolarge', reason: 'the picture has too many pixels' };
  if (w < MIN_SIDE || h < MIN_SIDE) {
    return { ok: false, status: 'toosmall', reason: `the picture must be at least ${MIN_SIDE}x${MIN_SIDE} pixels` };
  }
  // The box in the picture's upright orientation (EXIF 5 to 8 turn it a quarter).
  const turned = (meta.orientation ?? 1) >= 5;
  const box = storedSize(turned ? h : w, turned ? w : h);
  const encode = (quality: number) => sharp(bytes, opts)
    // rotate() applies the EXIF orientation; without withMetadata() nothing else is kept.
    .rotate()
    .resize(box.width, box.height, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality })
    .toBuffer({ resolveWithObject: true });
  try {
    let out = await encode(QUALITY);
    if (out.data.length > bytes.length) {
      const smaller = await encode(SMALLER_QUALITY);
      if (smaller.data.length < out.data.length) out = smaller;
    }
    return { ok: true, jpeg: out.data, width: out.info.width, height: out.info.height };
  } catch {
    return { ok: false, status: 'broken', reason: 'the picture is damaged or incomplete' };
  }
}

export async function uploadsRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
  });
  const dir = ctx.images.uploadsDir;
  // Decoding photos takes memory: two at a time, a very large one alone.
  const SLOTS = 2;
  let used = 0;
  const waiting: Array<{ need: number; go: () => void }> = [];
  const slot = async (need: number) => {
    if (used + need <= SLOTS && waiting.length === 0) {
      used += need;
      return;
    }
    // release() counts the slot for a waiter it wakes.
    await new Promise<void>((go) => waiting.push({ need, go }));
  };
  const release = (need: number) => {
    used -= need;
    while (waiting.length > 0 && used + waiting[0].need <= SLOTS) {
      const next = waiting.shift()!;
      used += next.need;
      next.go();
    }
  };

  app.post('/up.php', {
    // Refused before a byte of the body is read: an address over its hour, a body over the size.
    onRequest: async (req) => {
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > MAX_UPLOAD_BYTES + 64 * 1024) throw tooLarge('the file is too large');
      await ctx.limits.uploads.checkAddress(clientAddress(req));
    },
  }, async (req, reply) => {
    if (!req.isMultipart()) throw badRequest('a multipart form with the field "file" is required');
    const fields: Record<string, string> = {};
    let bytes: Buffer | undefined;
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw badRequest('the file must be sent in the field "file"');
        }
        bytes = await part.toBuffer(); // throws 413 beyond the size limit
        if (part.file.truncated) throw badRequest('the file is too large');
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
    // The app's transfer carries no device id; a client that adds `u` is limited per device too.
    const device = fields.u ? new Fields(fields).device('u') : '';
    if (device !== '') await ctx.limits.uploads.checkDevice(device);
    if (!bytes || bytes.length === 0) throw badRequest('the field "file" is missing or empty');

    const header = await pictureHeader(bytes);
    const need = (header?.width ?? 0) * (header?.height ?? 0) > LARGE_PIXELS ? SLOTS : 1;
    await slot(need);
    let checked: UploadCheck;
    try {
      checked = await cleanPicture(bytes, header);
    } finally {
      release(need);
    }
    if (!checked.ok) return reply.status(422).send({ status: checked.status, reason: checked.reason });

    const name = crypto.randomBytes(16).toString('hex');
    const file = `${name}.jpg`;
    await writeDurably(path.join(dir, file), checked.jpeg, ctx.images.tmpDir);
    try {
      await ctx.store.community.addUpload({
        name: file, device, accountId: null, width: checked.width, height: checked.height, bytes: checked.jpeg.length,
      });
    } catch (e) {
      await fs.promises.rm(path.join(dir, file), { force: true });
      throw e;
    }
    const done: UploadReply = { status: 'success', name };
    return done;
  });
}
