/*
 * Lists what waits for a moderator and carries out one decision at a time. Nothing is kept between
 * calls: an action names its target by id alone, and the store's answer at that moment decides
 * whether it still applies. A decision that cannot be carried out ends in a ModerationError, while
 * errors the store itself throws mostly pass through unchanged.
 */
import type { Services } from './services.js';
import { publishPublication } from './publishing.js';
import type { CommentStatus, PublicationStatus } from '../store/index.js';
import { isCategory } from '../../wire/vocabulary.js';

// What moderators can do, shared by the command line and the admin page.
export type ModerationAction =
  | { do: 'comment-approve' | 'comment-reject'; id: number }
  | { do: 'publication-approve'; id: number; category?: number }
  | { do: 'publication-reject'; id: number }
  | { do: 'report-close'; id: number }
  | { do: 'picture-remove'; id: number };

/**
 * The `do` values of ModerationAction as a runtime list. The compiler does not tie the two
 * together, so a new action has to be added to both.
 */
export const ACTIONS = ['comment-approve', 'comment-reject', 'publication-approve', 'publication-reject', 'report-close', 'picture-remove'] as const;

/**
 * Applies to each list separately, so one queue call asks for at most 800 rows.
 */
const LIMIT = 200;

/**
 * Drafts come along only when no publication status is asked for: `{ publications: 'rejected' }`
 * gives the rejected ones and an empty `drafts`.
 */
export async function queue(ctx: Pick<Services, 'store'>, o: { comments?: CommentStatus; publications?: PublicationStatus; reports?: 'open' | 'closed' } = {}) {
  const s = ctx.store.community;
  return {
    comments: await s.commentsByStatus(o.comments ?? 'pending', LIMIT),
    publications: await s.publicationsByStatus(o.publications ?? 'vote', LIMIT),
    drafts: o.publications ? [] : await s.publicationsByStatus('draft', LIMIT),
    reports: await s.reports(o.reports ?? 'open', LIMIT),
  };
}

export class ModerationError extends Error {}

/** Carries out one action; answers a short account of what happened. */
export async function act(ctx: Pick<Services, 'store' | 'images' | 'publishing'>, a: ModerationAction): Promise<string> {
  const s = ctx.store.community;
  // Also stops NaN, fractions and numbers too large to be exact before they reach the store.
  if (!Number.isSafeInteger(a.id) || a.id < 1) throw new ModerationError('the id must be a positive whole number');
  switch (a.do) {
    case 'comment-approve':
    case 'comment-reject': {
      const status = a.do === 'comment-approve' ? 'approved' : 'rejected';
      if (!(await s.setCommentStatus(a.id, status))) throw new ModerationError(`no comment ${a.id}`);
      return `comment ${a.id} ${status}`;
    }
    case 'publication-approve': {
      const p = await s.publication(a.id);
      if (!p || p.status === 'deleted') throw new ModerationError(`no publication ${a.id}`);
      if (a.category !== undefined) {
        if (!isCategory(a.category)) throw new ModerationError('the category is a number from 1 to 13');
        // Stored before publishing because publishPublication reads the row again and prefers its
        // category to one derived from the tags. It stays stored if publishing then fails.
        await s.setPublicationCategory(a.id, a.category);
      }
      let pictureId: number;
      try {
        pictureId = await publishPublication(ctx, a.id);
      } catch (e) {
        throw new ModerationError(`publication ${a.id} could not be published: ${(e as Error).message}`);
      }
      return `publication ${a.id} published as picture ${pictureId}`;
    }
    case 'publication-reject': {
      // Example: read as a draft, sent to the vote meanwhile, so the move from 'draft' fails; the
      // second pass reads 'vote' and rejects from there.
      for (let i = 0; i < 3; i++) {
        const p = await s.publication(a.id);
        if (!p || p.status === 'deleted') throw new ModerationError(`no publication ${a.id}`);
        if (p.status === 'published') throw new ModerationError(`publication ${a.id} is published: remove its picture ${p.pictureId} instead`);
        // Only from the status just read: a vote that publishes it meanwhile wins, and is reported above.
        if (await s.movePublication(a.id, [p.status], 'rejected')) return `publication ${a.id} rejected`;
      }
      throw new ModerationError(`publication ${a.id} changed meanwhile: try again`);
    }
    case 'report-close':
      if (!(await s.closeReport(a.id))) throw new ModerationError(`no report ${a.id}`);
      return `report ${a.id} closed`;
    case 'picture-remove':
      // Here the id is the catalogue picture's, not the publication's.
      if (!(await ctx.store.catalogue.removePicture(a.id))) throw new ModerationError(`no picture ${a.id}`);
      return `picture ${a.id} removed`;
  }
}
