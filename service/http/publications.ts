import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { badRequest, forbidden, HttpError, notFound } from './errors.js';
import { Fields, paramsOf } from './params.js';
import { accountByUserId, requireAccount, services, userIdField, formsOnly } from '../auth/actor.js';
import type { PublicationRow } from '../store/community.js';
import type { SavedReply } from '../../wire/records.js';
import { UPLOAD_FILE, uploadsDir } from './uploads.js';
import { SUBCATEGORIES, isCategory } from '../../wire/vocabulary.js';

// Publication data (action host): save, delete and send to the vote, each only
// by the publication's owner. Also the step that puts a winning publication
// into the catalogue, shared by the vote and the moderators.
export const MAX_TITLE = 200;
export const MAX_DESC = 2000;
export const MAX_TAG = 60;
export const MAX_TAGS = 20;
/** A rejected publication stays visible to its author this long, then goes. */
export const REJECTED_KEEP_SECONDS = 86400;
/** Where an upload lands when neither a moderator nor its tags name a category. */
export const DEFAULT_CATEGORY = 4;

/** The category whose subcategories the tags name most often (the first such in menu order). */
export function categoryOfTags(tags: string[]): number {
  const wanted = new Set(tags.map((t) => t.toLowerCase()));
  let best = DEFAULT_CATEGORY;
  let bestHits = 0;
  for (const [n, list] of Object.entries(SUBCATEGORIES)) {
    const hits = list.filter((t) => wanted.has(t)).length;
    if (hits > bestHits) {
      best = Number(n);
      bestHits = hits;
    }
  }
  return best;
}

const conflict = (msg: string) => new HttpError(409, msg);

function ownedPublication(ctx: Ctx, id: number, accountId: number): PublicationRow {
  const p = ctx.store.community.publication(id);
  if (!p || p.status === 'deleted') throw notFound('no such publication');
  if (p.accountId !== accountId) throw forbidden('this publication belongs to another account');
  return p;
}

export function splitTags(tags: string): string[] {
  return tags.split(',').map((t) => t.trim()).filter(Boolean);
}

const inFlight = new Map<number, Promise<number>>();

/**
 * Imports a publication's picture into the catalogue with its author and marks it
 * published. Safe to repeat: the importer skips a picture it already holds.
 */
export function publishPublication(ctx: Ctx, id: number): Promise<number> {
  const running = inFlight.get(id);
  if (running) return running;
  const job = (async () => {
    const store = ctx.store.community;
    const p = store.publication(id);
    if (!p) throw notFound('no such publication');
    if (p.status === 'published' && p.pictureId !== null) return p.pictureId;
    if (p.status === 'deleted') throw conflict('the publication was deleted');
    const bytes = await fs.promises.readFile(path.join(uploadsDir(ctx.settings.dataDir), p.image));
    const tags = [...new Set(splitTags(p.tags))].slice(0, MAX_TAGS);
    const category = isCategory(p.category) ? p.category : categoryOfTags(tags);
    const { id: pictureId } = await services(ctx).importPicture(ctx, bytes, {
      category, tags, authorId: p.accountId, title: p.title, description: p.description,
    });
    store.markPublished(id, pictureId);
    return pictureId;
  })();
  inFlight.set(id, job);
  void job.finally(() => inFlight.delete(id)).catch(() => undefined);
  return job;
}

export async function publicationsRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  formsOnly(app);
  const store = ctx.store.community;

  app.post('/u/sw.php', async (req): Promise<SavedReply> => {
    const f = new Fields(paramsOf(req));
    f.appKey(ctx.settings.appKey);
    const device = f.device('u');
    const me = requireAccount(accountByUserId(ctx, device, userIdField(f)));
    const id = f.int('id', { min: 0 });
    const del = f.int('del', { min: 1, max: 1, dflt: 0 }) === 1;
    const pub = f.int('pub', { min: 1, max: 1, dflt: 0 }) === 1;
    if (del && pub) throw badRequest('del and pub cannot go together');

    if (del || pub) {
      if (id === 0) throw badRequest('field id must name a publication');
      const p = ownedPublication(ctx, id, me.id);
      if (del) {
        if (p.status === 'published') throw conflict('a published picture is removed by a moderator');
        store.setPublicationStatus(id, 'deleted');
      } else if (p.status === 'draft') {
        store.setPublicationStatus(id, 'vote');
      } else if (p.status !== 'vote') {
        throw conflict('the vote on this publication is over');
      }
      return { status: 'success', id };
    }

    const tags = f.list('tags', { twice: true, max: MAX_TAG, maxItems: MAX_TAGS });
    const input = {
      title: f.str('title', { twice: true, max: MAX_TITLE }),
      description: f.str('desc', { twice: true, max: MAX_DESC }),
      tags: tags.join(','),
      image: f.str('img', { required: true, max: 100 }),
    };
    f.str('lang', { max: 35, pattern: /^[A-Za-z0-9_-]+$/ });
    if (!UPLOAD_FILE.test(input.image) || !store.upload(input.image)) {
      throw badRequest('field img must name a finished upload');
    }
    if (id === 0) {
      if (!store.claimUpload(input.image, me.id)) throw forbidden('that upload belongs to another account');
      return { status: 'success', id: store.createPublication(me.id, input) };
    }
    const p = ownedPublication(ctx, id, me.id);
    if (p.status !== 'draft' && p.status !== 'vote') throw conflict('the vote on this publication is over');
    if (input.image !== p.image && !store.claimUpload(input.image, me.id)) {
      throw forbidden('that upload belongs to another account');
    }
    store.updatePublication(id, input);
    return { status: 'success', id };
  });
}
