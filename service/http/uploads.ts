import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import sharp from 'sharp';
import type * as Sharp from 'sharp';
import { badRequest, tooLarge } from '../errors.js';
import { Fields } from './params.js';
import { clientAddress, clientGone, type FamilyOptions } from './hooks.js';
import { TooSlow, pictureColours, writeDurably, type UploadCheck } from '../images/index.js';
import { lookalikeIn } from '../catalogue/import.js';
import { roomForUpload, type NoRoom } from '../domain/uploads.js';
import type { UploadRefused, UploadReply } from '../../wire/records.js';
import { MAX_UPLOAD_BYTES, MIN_UPLOAD_SIDE } from '../../wire/limits.js';

// The photo upload (action host): one multipart file, received into a file of
// its own, checked, re-encoded as a clean JPEG (no metadata leaves with it), no
// larger than the catalogue needs, and stored under a random name.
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
const QUALITY = 90;
/** A re-encode larger than the file that came is made again at this quality (noisy photos). */
const SMALLER_QUALITY = 80;
const FORMATS = new Set(['jpeg', 'png', 'webp']);
/** When to try again after uploads were paused for everyone: room comes back as uploads are published or their day ends. */
const NO_ROOM_RETRY_S = 3600;
/** A stored upload: 32 hex characters and ".jpg". */
export const UPLOAD_FILE = /^[0-9a-f]{32}\.jpg$/;

/** The size a photo is stored at: its own, or scaled down to what the catalogue needs (never below the least side). */
export function storedSize(w: number, h: number): { width: number; height: number } {
  const down = Math.min(Math.sqrt(STORED_MAX_PIXELS / (w * h)), STORED_MAX_SIDE / Math.max(w, h));
  const scale = Math.min(1, Math.max(down, MIN_SIDE / Math.min(w, h)));
  return { width: Math.max(1, Math.floor(w * scale)), height: Math.max(1, Math.floor(h * scale)) };
}

/** A picture's header (reading it decodes nothing); undefined when the file is not a picture. */
export async function pictureHeader(file: string): Promise<Sharp.Metadata | undefined> {
  try {
    return await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    return undefined;
  }
}

/** Frame headers of Huffman-coded JPEGs (baseline, extended, progressive, lossless). */
const HUFFMAN_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7]);

/**
 * The size a Huffman-coded JPEG's frame header claims, read from the file's
 * first segments; undefined for any other file (or an arithmetic-coded JPEG).
 */
async function huffmanFrame(file: string): Promise<{ width: number; height: number } | undefined> {
  const fh = await fsp.open(file, 'r');
  try {
    const b = Buffer.alloc(9);
    let at = 2;
    for (let segments = 0; segments < 200; segments++) {
      const { bytesRead } = await fh.read(b, 0, 9, at);
      if (bytesRead < 4 || b[0] !== 0xff) return undefined;
      const marker = b[1];
      if (marker === 0xff) { // fill byte
        at++;
        continue;
      }
      // FF marker, length, precision, height, width.
      if (HUFFMAN_FRAMES.has(marker)) return bytesRead < 9 ? undefined : { height: b.readUInt16BE(5), width: b.readUInt16BE(7) };
      if (marker === 0xda || marker === 0xd9 || (marker >= 0xc8 && marker <= 0xcf && marker !== 0xcc)) return undefined;
      at += 2 + b.readUInt16BE(2);
    }
    return undefined;
  } finally {
    await fh.close();
  }
}

/** Libvips' words for a picture whose data ends before the picture does. */
const CUT_SHORT = /premature end|truncat/i;
const INCOMPLETE: UploadCheck = { ok: false, status: 'broken', reason: 'the picture is incomplete: its data ends before the picture does' };

/**
 * Decodes and re-encodes an uploaded picture (a file of `size` bytes); refuses
 * anything that is not a usable photo. `header` is the file's, when the caller
 * has read it already.
 */
export async function cleanPicture(file: string, size: number, header?: Sharp.Metadata): Promise<UploadCheck> {
  // The pixel limit is checked by hand on the header first.
  const meta = header ?? (await pictureHeader(file));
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
  if (meta.format === 'jpeg') {
    // Every 8×8 block costs at least a bit (no Huffman code is shorter): a file
    // below that holds a part of the picture its header claims, and decoding the
    // rest would only make up grey.
    const frame = await huffmanFrame(file).catch(() => undefined);
    if (frame && size * 8 < Math.ceil(frame.width / 8) * Math.ceil(frame.height / 8)) return INCOMPLETE;
  }
  // The box in the picture's upright orientation (EXIF 5 to 8 turn it a quarter).
  const turned = (meta.orientation ?? 1) >= 5;
  const box = storedSize(turned ? h : w, turned ? w : h);
  // Read in one pass: the decoder never holds the whole raster unless a rotation needs it.
  const encode = (quality: number, failOn: 'warning' | 'truncated') => sharp(file, { limitInputPixels: MAX_PIXELS, failOn, sequentialRead: true })
    // rotate() applies the EXIF orientation; without withMetadata() nothing else is kept.
    .rotate()
    .resize(box.width, box.height, { fit: 'inside', withoutEnlargement: true })
    // Without optimised coding: its second pass holds the whole picture's coefficients (about 100 MB
    // for 4096×4096) for 5 % fewer bytes; the catalogue encodes the picture again anyway.
    .jpeg({ quality, optimiseCoding: false })
    .toBuffer({ resolveWithObject: true });
  // The decoder stops at the first flaw, so a picture that ends early is refused without decoding
  // the rest. A flaw that loses nothing (a few stray bytes some cameras write) is let through.
  let failOn: 'warning' | 'truncated' = 'warning';
  let out: Awaited<ReturnType<typeof encode>>;
  try {
    out = await encode(QUALITY, failOn);
  } catch (e) {
    if (CUT_SHORT.test((e as Error).message)) return INCOMPLETE;
    failOn = 'truncated';
    try {
      out = await encode(QUALITY, failOn);
    } catch (again) {
      if (CUT_SHORT.test((again as Error).message)) return INCOMPLETE;
      return { ok: false, status: 'broken', reason: 'the picture is damaged' };
    }
  }
  if (out.data.length > size) {
    const smaller = await encode(SMALLER_QUALITY, failOn).catch(() => undefined);
    if (smaller && smaller.data.length < out.data.length) out = smaller;
  }
  return { ok: true, jpeg: out.data, width: out.info.width, height: out.info.height };
}

/** The form's fields and the file's size, the file written to `file` as it arrives (never past the size limit). */
async function receiveForm(req: FastifyRequest, file: string, cut: AbortSignal): Promise<{ fields: Record<string, string>; size: number }> {
  const fields: Record<string, string> = {};
  let size = 0;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw badRequest('the file must be sent in the field "file"');
      }
      const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
      await pipeline(part.file, out, { signal: cut }); // fails with 413 beyond the size limit
      if (part.file.truncated) throw tooLarge('the file is too large');
      size = out.bytesWritten;
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  return { fields, size };
}

export async function uploadsRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
  });
  const dir = ctx.images.uploadsDir;
  const { incoming, cleaning } = ctx.images;

  /** The refusal of an upload there is no room for, as the app reads it (and with the error every refusal has). */
  const noRoom = (reply: FastifyReply, r: NoRoom) => {
    const refused: UploadRefused = { status: r.status, reason: r.reason };
    if (r.httpStatus === 503) void reply.header('retry-after', String(NO_ROOM_RETRY_S));
    return reply.status(r.httpStatus).send({ error: r.reason, ...refused });
  };

  app.post('/up.php', {
    // Refused before a byte of the body is read: an address over its hour, a body over the size, no room left.
    onRequest: async (req, reply) => {
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > MAX_UPLOAD_BYTES + 64 * 1024) throw tooLarge('the file is too large');
      const address = clientAddress(req);
      await ctx.limits.uploads.checkAddress(address);
      const none = await roomForUpload(ctx, address, 0);
      if (none) return noRoom(reply, none);
    },
  }, async (req, reply) => {
    if (!req.isMultipart()) throw badRequest('a multipart form with the field "file" is required');
    const address = clientAddress(req);
    const signal = clientGone(reply);
    // Bodies take turns by their length (a chunked one counts as the largest).
    const length = Number(req.headers['content-length']) || MAX_UPLOAD_BYTES;
    // What the socket has read (a request made in-process has no socket to tell).
    const socket = req.raw.socket as { bytesRead?: number } | undefined;
    const received = () => (typeof socket?.bytesRead === 'number' ? socket.bytesRead : undefined);
    const { file, got } = await incoming.receive({ asker: address, cost: length, signal }, (f, cut) => receiveForm(req, f, cut), received)
      .catch((e: unknown) => {
        // The rest of a body cut for being slow is not waited for: the connection goes with the answer.
        if (e instanceof TooSlow) {
          reply.header('connection', 'close');
          reply.raw.once('finish', () => req.raw.destroy());
        }
        throw e;
      });
    let checked: UploadCheck;
    let device: string;
    try {
      // The app's transfer carries no device id; a client that adds `u` is limited per device too.
      device = got.fields.u ? new Fields(got.fields).device('u') : '';
      if (device !== '') await ctx.limits.uploads.checkDevice(device);
      if (got.size === 0) throw badRequest('the field "file" is missing or empty');
      const header = await pictureHeader(file);
      const pixels = (header?.width ?? 0) * (header?.height ?? 0);
      checked = await cleaning.run(path.basename(file), { asker: address, cost: pixels, signal }, () => cleanPicture(file, got.size, header));
    } finally {
      // Gone before the answer: the body is needed no more.
      await incoming.release(file);
    }
    if (!checked.ok) return reply.status(422).send({ status: checked.status, reason: checked.reason });
    const same = await lookalikeIn(ctx.store, (await pictureColours(checked.jpeg)).look);
    if (same !== undefined) {
      return reply.status(422).send({ status: 'duplicate', reason: `this picture is already in the catalogue (picture ${same})` });
    }
    const none = await roomForUpload(ctx, address, checked.jpeg.length);
    if (none) return noRoom(reply, none);

    const name = crypto.randomBytes(16).toString('hex');
    const stored = `${name}.jpg`;
    await writeDurably(path.join(dir, stored), checked.jpeg, ctx.images.tmpDir);
    try {
      await ctx.store.community.addUpload({
        name: stored, device, accountId: null, width: checked.width, height: checked.height, bytes: checked.jpeg.length, address,
      });
    } catch (e) {
      await fs.promises.rm(path.join(dir, stored), { force: true });
      throw e;
    }
    const done: UploadReply = { status: 'success', name };
    return done;
  });
}
