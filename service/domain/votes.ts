import type { Services } from './services.js';
import type { AccountRecord, PublicationRow } from '../store/index.js';
import { forbidden, notFound } from '../errors.js';
import { nowSeconds } from '../clock.js';
import { DuplicatePicture, REJECTED_KEEP_SECONDS, publishPublication } from './publishing.js';
import { removeStrayParts, uploadHousekeeping } from './uploads.js';
import { sweepActions } from './once.js';
import type { FailureDetail } from '../failures.js';

// Votes on uploads. One vote per account and publication; nobody is offered
// their own. Enough votes decide: published into the catalogue, or voted down
// (shown to the author as such, then removed a day later).
const HOUSEKEEPING_MS = 10 * 60_000;
type Deciding = Pick<Services, 'store' | 'settings' | 'images' | 'publishing' | 'decisions' | 'failures'>;

/** A failure of background work goes to the failure log, once per cause and kind of work (`detail`: the request's, if any). */
function logged(s: Pick<Services, 'failures'>, work: string, detail: FailureDetail = {}): (e: unknown) => void {
  return (e) => s.failures.report(`${work}: ${String((e as { code?: unknown })?.code ?? (e as Error)?.name ?? 'error')}`, `${work} failed`, { ...detail, err: e });
}

/** Tries a decision that failed again soon, and less often while it keeps failing (DECISION_RETRY_MS). */
function retryDecision(s: Deciding, id: number): void {
  s.decisions.add(`decide|${id}`, () => decide(s, id).catch((e: unknown) => {
    logged(s, 'a vote decision')(e);
    throw e;
  }));
}

/** The next publication for an account to vote on (`first` when it may vote on that one), and how many wait. */
export function nextVote(s: Pick<Services, 'store'>, accountId: number, first?: number): Promise<{ next: PublicationRow | undefined; count: number }> {
  return s.store.community.nextVote(accountId, first);
}

/** Decides a publication once it holds enough votes. Answers what became of it. */
export async function decide(s: Pick<Services, 'store' | 'settings' | 'images' | 'publishing'>, id: number): Promise<'open' | 'published' | 'rejected'> {
  const { minVotes, approveRatio } = s.settings.vote;
  const store = s.store.community;
  const p = await store.publication(id);
  if (!p || p.status !== 'vote') return 'open';
  const { up, down } = await store.tally(id);
  if (up + down < minVotes) return 'open';
  if (up / (up + down) >= approveRatio) {
    try {
      await publishPublication(s, id);
    } catch (e) {
      // Voted up, but its picture is someone else's: it was voted down instead.
      if (e instanceof DuplicatePicture) return 'rejected';
      throw e;
    }
    return 'published';
  }
  // Only a publication still on the vote is voted down (a moderator may have published it meanwhile).
  return (await store.movePublication(id, ['vote'], 'rejected')) ? 'rejected' : 'open';
}

/**
 * One vote of an account. A vote on a decided publication, or a second vote,
 * does not count. A decision that fails goes to the failure log (with
 * `detail`, the request's) and is tried again soon after.
 */
export async function castVote(s: Deciding, me: AccountRecord, id: number, val: 1 | -1, detail: FailureDetail = {}): Promise<void> {
  const p = await s.store.community.publication(id);
  if (!p || p.status === 'deleted') throw notFound('no such publication');
  if (p.accountId === me.id) throw forbidden('nobody votes on their own publication');
  if (!(await s.store.community.castVote(id, me.id, val))) return;
  try {
    await decide(s, id);
  } catch (err) {
    logged(s, 'a vote decision', detail)(err);
    retryDecision(s, id);
  }
}

/**
 * Removes voted-down publications after their day, files nothing needs, the
 * answers to actions past their day, and finishes decisions a stop left open.
 */
export async function voteHousekeeping(s: Deciding, now = nowSeconds()): Promise<void> {
  await s.store.community.sweepRejected(now - REJECTED_KEEP_SECONDS, now);
  await uploadHousekeeping(s, now).catch(logged(s, 'upload housekeeping'));
  await sweepActions(s, now).catch(logged(s, 'forgetting old action replies'));
  for (const id of await s.store.community.undecided(s.settings.vote.minVotes)) {
    try {
      await decide(s, id);
    } catch (e) {
      logged(s, 'a vote decision')(e);
      retryDecision(s, id);
    }
  }
}

/**
 * Removes stray temporary files at once, runs the housekeeping soon after
 * start (a stop may have left a decision open), then every few minutes.
 */
export function startHousekeeping(s: Services): void {
  void removeStrayParts(s).catch(logged(s, 'removing stray files'));
  const round = () => void voteHousekeeping(s).catch(logged(s, 'housekeeping'));
  const first = setTimeout(round, 5000);
  const timer = setInterval(round, HOUSEKEEPING_MS);
  first.unref();
  timer.unref();
  s.closing.unshift(() => {
    clearTimeout(first);
    clearInterval(timer);
  });
}
