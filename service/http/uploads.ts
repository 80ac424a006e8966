import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import type * as Sharp from 'sharp';
import { badRequest } from '../errors.js';
import { Fields } from './params.js';
import { clientAddress, type FamilyOptions } from './hooks.js';
import { writeDurably } from '../images/index.js';
import type { UploadRefused, UploadReply } from '../../wire/records.js';
import { MAX_UPLOAD_BYTES, MIN_UPLOAD_SIDE } from '../../wire/limits.js';

// The photo upload (action host): one multipart file, checked, re-encoded as a
// clean JPEG (no metadata leaves with it) and stored under a random name.
export { MAX_UPLOAD_BYTES };
export const MIN_SIDE = MIN_UPLOAD_SIDE;
/** Guards against decompression bombs: a small file that decodes to a huge raster. */
export const MAX_PIXELS = 100_000_000;
const FORMATS = new Set(['jpeg', 'png', 'webp']);
/** A stored upload: 32 hex characters and ".jpg". */
export const UPLOAD_FILE = /^[0-9a-f]{32}\.jpg$/;

export type UploadCheck =
  | { ok: true; jpeg: Buffer; width: number; height: number }
  | ({ ok: false } & UploadRefused);

/** Decodes and re-encodes an uploaded picture; refuses anything that is not a usable photo. */
export async function cleanPicture(bytes: Buffer): Promise<UploadCheck> {
  const opts = { limitInputPixels: MAX_PIXELS, failOn: 'truncated' as const };
  let meta: Sharp.Metadata;
  try {
    // Reading the header decodes nothing, so the pixel limit is checked by hand first.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    return { ok: false, status: 'notimage', reason: 'the file is not a picture' };
  }
  if (!meta.format || !FORMATS.has(meta.format)) {
    return { ok: false, status: 'notimage', reason: 'the file is not a JPEG, PNG or WebP picture' };
  }
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (w * h > MAX_PIXELS) return { ok: false, status: 'toolarge', reason: 'the picture has too many pixels' };
  if (w < MIN_SIDE || h < MIN_SIDE) {
    return { ok: false, status: 'toosmall', reason: `the picture must be at least ${MIN_SIDE}x${MIN_SIDE} pixels` };
  }
  try {
    // rotate() applies the EXIF orientation; without withMetadata() nothing else is kept.
    const { data, info } = await sharp(bytes, opts).rotate().jpeg({ quality: 92 }).toBuffer({ resolveWithObject: true });
    return { ok: true, jpeg: data, width: info.width, height: info.height };
  } catch {
    return { ok: false, status: 'broken', reason: 'the picture is damaged or incomplete' };
  }
}

export async function uploadsRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
  });
  const dir = ctx.images.uploadsDir;
  // Decoding big photos takes memory; a few at a time is plenty.
  let running = 0;
  const waiting: Array<() => void> = [];
  const slot = async () => {
    if (running >= 2) await new Promise<void>((r) => waiting.push(r));
    running++;
  };
  const release = () => {
    running--;
    waiting.shift()?.();
  };

  app.post('/up.php', async (req, reply) => {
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
    await ctx.limits.uploads.check(clientAddress(req), device);
    if (!bytes || bytes.length === 0) throw badRequest('the field "file" is missing or empty');

    await slot();
    let checked: UploadCheck;
    try {
      checked = await cleanPicture(bytes);
    } finally {
      release();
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
