import fs from 'node:fs';
import path from 'node:path';
import type { Services } from './services.js';
import type { AccountRecord, ActionWrite, PublicationInput, PublicationRow, PublicationStatus } from '../store/index.js';
import { ServiceError, conflict, forbidden, notFound } from '../errors.js';
import { Lookalike, importPicture } from '../catalogue/import.js';
import { SUBCATEGORIES, isCategory } from '../../wire/vocabulary.js';
import { MAX_TAGS } from '../../wire/limits.js';

// Publications: saved, deleted and sent to the vote only by their owner, and
// put into the catalogue once the vote or a moderator publishes them.
export { MAX_TAGS };
/** A rejected publication stays visible to its author this long, then goes. */
export const REJECTED_KEEP_SECONDS = 86400;
/** Where an upload lands when neither a moderator nor its tags name a category. */
export const DEFAULT_CATEGORY = 4;
/** The statuses in which the owner may still change a publication. */
const OPEN: readonly PublicationStatus[] = ['draft', 'vote'];
/** A status change that lost a race is looked at again, a few times at most. */
const TRIES = 3;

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

export function splitTags(tags: string): string[] {
  return tags.split(',').map((t) => t.trim()).filter(Boolean);
}

/** Claims an upload for the account, or says why it cannot. */
async function claim(s: Pick<Services, 'store'>, image: string, me: AccountRecord): Promise<void> {
  if (await s.store.community.claimUpload(image, me.id)) return;
  if (!(await s.store.community.upload(image))) throw notFound('no such upload: send the photo again');
  throw forbidden('that upload belongs to another account');
}

async function owned(s: Pick<Services, 'store'>, id: number, me: AccountRecord): Promise<PublicationRow> {
  const p = await s.store.community.publication(id);
  if (!p || p.status === 'deleted') throw notFound('no such publication');
  if (p.accountId !== me.id) throw forbidden('this publication belongs to another account');
  return p;
}

/** A new publication of an upload the account may claim. */
export async function createPublication(s: Pick<Services, 'store'>, me: AccountRecord, input: PublicationInput, action?: ActionWrite): Promise<number> {
  await claim(s, input.image, me);
  return s.store.community.createPublication(me.id, input, undefined, action);
}

/** The refusal of a change to a publication on the vote. */
const LOCKED_ON_THE_VOTE = 'a publication on the vote cannot change: its picture, title, description and tags are what the votes are for; '
  + 'delete the publication to withdraw it, then send the changed one as a new one';

/**
 * New data for an own publication that is not yet decided. It changes only in a
 * draft: the votes given are for the picture and the words voters saw, and the
 * catalogue gets those. (Taking a changed one off the vote instead would let an
 * author start a losing vote again at will.) The same data again is no change.
 */
export async function editPublication(
  s: Pick<Services, 'store'>, me: AccountRecord, id: number, input: PublicationInput, action?: ActionWrite,
): Promise<void> {
  for (let i = 0; i < TRIES; i++) {
    const p = await owned(s, id, me);
    if (!OPEN.includes(p.status)) throw conflict('the vote on this publication is over');
    const same = input.image === p.image && input.title === p.title && input.description === p.description && input.tags === p.tags;
    if (p.status === 'vote' && !same) throw conflict(LOCKED_ON_THE_VOTE);
    if (input.image !== p.image) await claim(s, input.image, me);
    if (await s.store.community.updatePublication(id, input, OPEN, undefined, action)) return;
  }
  throw conflict('the publication changed meanwhile');
}

/** Deletes an own publication that is not published (a published picture is removed by a moderator). */
export async function deletePublication(s: Pick<Services, 'store'>, me: AccountRecord, id: number, action?: ActionWrite): Promise<void> {
  for (let i = 0; i < TRIES; i++) {
    const p = await owned(s, id, me);
    if (p.status === 'published') throw conflict('a published picture is removed by a moderator');
    if (await s.store.community.movePublication(id, [p.status], 'deleted', undefined, action)) return;
  }
  throw conflict('the publication changed meanwhile');
}

/** Sends an own draft to the vote; one already on the vote stays there. */
export async function sendToVote(s: Pick<Services, 'store'>, me: AccountRecord, id: number, action?: ActionWrite): Promise<void> {
  for (let i = 0; i < TRIES; i++) {
    const p = await owned(s, id, me);
    if (p.status === 'vote') return;
    if (p.status !== 'draft') throw conflict('the vote on this publication is over');
    if (await s.store.community.movePublication(id, ['draft'], 'vote', undefined, action)) return;
  }
  throw conflict('the publication changed meanwhile');
}

/** A publication whose picture is already in the catalogue as someone else's (or another publication's). */
export class DuplicatePicture extends ServiceError {
  constructor(readonly pictureId: number) {
    super(409, `the same picture is already in the catalogue (picture ${pictureId})`);
  }
}

/**
 * Imports a publication's picture into the catalogue with its author and marks it
 * published. Safe to repeat: a picture this publication's import already added is
 * taken as its own. A picture that is already another's is refused with
 * DuplicatePicture, and the publication is voted down, never credited with it.
 */
export function publishPublication(s: Pick<Services, 'store' | 'images' | 'publishing'>, id: number): Promise<number> {
  return s.publishing.run(String(id), async () => {
    const store = s.store.community;
    const p = await store.publication(id);
    if (!p) throw notFound('no such publication');
    if (p.status === 'published' && p.pictureId !== null) return p.pictureId;
    if (p.status === 'deleted') throw conflict('the publication was deleted');
    const bytes = await fs.promises.readFile(path.join(s.images.uploadsDir, p.image));
    const tags = [...new Set(splitTags(p.tags))].slice(0, MAX_TAGS);
    const category = isCategory(p.category) ? p.category : categoryOfTags(tags);
    let added: { id: number; skipped: boolean };
    try {
      added = await importPicture(s, bytes, { category, tags, authorId: p.accountId, title: p.title, description: p.description },
        { refuseLookalikes: true });
    } catch (e) {
      // Another size or encoding of a picture already in the catalogue is as much a copy as the same bytes.
      if (!(e instanceof Lookalike)) throw e;
      await store.movePublication(id, [p.status], 'rejected');
      throw new DuplicatePicture(e.pictureId);
    }
    const { id: pictureId, skipped } = added;
    if (skipped) {
      // Only an earlier run of this very publication (stopped before it was marked) leaves its own picture behind.
      const pic = await s.store.catalogue.picture(pictureId);
      const again = pic !== undefined && pic.authorId === p.accountId && !(await store.publicationOfPicture(pictureId));
      if (!again) {
        await store.movePublication(id, [p.status], 'rejected');
        throw new DuplicatePicture(pictureId);
      }
    }
    await store.markPublished(id, pictureId);
    return pictureId;
  });
}
