import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { clientAddress, clientGone, type FamilyOptions } from './hooks.js';
import type { PictureFormat, ServedFile } from '../images/index.js';
import { parseVariantPath } from '../../wire/address.js';
import { isGridPreview, isPageSize } from '../../wire/sizes.js';
import { picturesTaken } from './picture-formats.js';
import { ServiceError, badRequest, notFound, tooMany } from '../errors.js';
import { readOrKnown } from './stale.js';
import { reportFailure } from './errors.js';

// Picture files: originals and screen cuts (API and cache hosts), uploaded files (also the action host).
const LONG_CACHE = 'public, max-age=31536000, immutable';
/** A stand-in for an AVIF being made: asked again soon, by the browser and by a proxy's cache. */
const INTERIM_CACHE = 'public, max-age=60';
const TYPES: Record<PictureFormat, string> = { jpeg: 'image/jpeg', webp: 'image/webp', avif: 'image/avif' };
const UPLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[A-Za-z0-9]{1,5})?$/;
const UPLOAD_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

/** If-None-Match holds one tag, a list of them, weak ones or "*". */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === etag || tag === '*';
  });
}

export interface PictureFileOptions extends FamilyOptions {
  /**
   * Cuts go out in the format the request's Accept header takes (and say so
   * with Vary: Accept). Off on the attachment host: a picture opened in the
   * browser is the JPEG the user may keep.
   */
  negotiate?: boolean;
}

export async function pictureFileRoutes(app: FastifyInstance, { ctx, negotiate = false }: PictureFileOptions): Promise<void> {
  const { store, images } = ctx;

  app.get('/img/*', async (req, reply) => {
    const rest = (req.params as { '*': string })['*'];
    const a = parseVariantPath(rest);
    if ('error' in a) throw badRequest(a.error);
    // A picture this instance listed or served keeps its files going out while the store is out of reach.
    const { value: pic } = await readOrKnown(ctx.known.pictures, String(a.id), () => store.catalogue.picture(a.id));
    if (!pic) throw notFound('no such picture');
    // The original answers only for its own size.
    if (a.kind === 'o' && (a.w !== pic.width || a.h !== pic.height)) throw notFound('the original has another size');
    // the original is sent as it is kept; a cut in the format the browser takes
    const negotiated = negotiate && a.kind !== 'o';
    const takes = negotiated ? picturesTaken(req.headers.accept) : { avif: false, webp: false };
    const address = clientAddress(req);
    // The sizes the page shows are few and go first; any other new size counts against the address.
    const urgent = isPageSize(a.kind, a.w, a.h);
    const gone = clientGone(reply);
    const beforeCut = async () => {
      if (!urgent && !(await ctx.limits.cuts.windows.take(address))) {
        throw tooMany('too many new picture sizes from this address; try again in a minute');
      }
    };
    let file: ServedFile | undefined;
    let interim = false;
    // AVIF where it pays: the grid previews, twelve at a time on the first screen, where bytes count
    // most. A card's or the viewer's single picture comes sooner as WebP, which decodes in a fraction
    // of the time. The AVIF once it has been made; until then the other format, asked again soon.
    if (takes.avif && isGridPreview(a.kind, a.w, a.h)) {
      file = await images.made(pic, a.kind, a.w, a.h, 'avif');
      interim = !file;
    }
    try {
      file ??= await images.variant(pic, a.kind, a.w, a.h, takes.webp ? 'webp' : 'jpeg', { asker: address, urgent, signal: gone, beforeCut });
    } catch (e) {
      if (e instanceof ServiceError) throw e;
      // The row is there but its original is not (removed by hand, a broken disk).
      if (!fs.existsSync(images.originalPath(pic.original))) {
        reportFailure(ctx, req, 'disk: original missing', 'original file missing', { picture: pic.id });
        throw notFound('the picture file is missing');
      }
      throw e;
    }
    // made after the cut this client waits for has been asked for, never before it
    if (interim) images.ahead(pic, a.kind, a.w, a.h, 'avif');
    void reply.header('cache-control', interim ? INTERIM_CACHE : LONG_CACHE).header('etag', file.etag).type(TYPES[file.format]);
    if (negotiated) {
      const prior = reply.getHeader('vary');
      void reply.header('vary', prior ? `${String(prior)}, Accept` : 'Accept');
    }
    if (matches(req.headers['if-none-match'], file.etag)) return reply.status(304).send();
    return reply.send(file.bytes);
  });
}

export async function uploadFileRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  app.get('/upload/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!UPLOAD_NAME.test(name)) throw badRequest('malformed upload name');
    // An upload no publication has claimed yet is its sender's alone (the app shows it while the
    // form is filled in): nobody else sees a photo before it is published or sent to the vote.
    const row = await ctx.store.community.upload(name);
    const unclaimed = row?.accountId === null;
    if (!row || (unclaimed && row.address !== clientAddress(req))) throw notFound('no such upload');
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(path.join(ctx.images.uploadsDir, name));
    } catch {
      throw notFound('no such upload');
    }
    const type = UPLOAD_TYPES[path.extname(name).toLowerCase()] ?? 'image/jpeg';
    return reply.header('cache-control', unclaimed ? 'private, max-age=3600' : 'public, max-age=3600').type(type).send(bytes);
  });
}
