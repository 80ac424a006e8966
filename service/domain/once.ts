import type { Services } from './services.js';
import { conflict } from '../errors.js';
import { ACTION_ID_SECONDS } from '../../wire/actions.js';

// Writes made once per action: the app's id of a user's action comes with a
// write it may send again (its reply lost). The first request with the id
// makes the write; a repeat within a day makes nothing and answers as the
// first did. The ids and answers live in the store, so a repeat that reaches
// another instance is known there too.

/** A claim whose process never kept an answer this long is taken for dead: the write may be made anew. */
const STALE_CLAIM_SECONDS = 120;
/** How long a repeat waits for the first one to finish (the app gives up after 3 s). */
const WAIT_MS = 2000;
const POLL_MS = 50;

export interface Action {
  /** The endpoint and who sends it (device, account): one sender's ids never meet another's. */
  scope: string;
  /** The app's id; undefined for a client that sends none (made every time). */
  id: string | undefined;
}

/**
 * Makes `make` once per action. `keep` turns its answer into what is kept (the
 * JSON text by default); `replay` turns that back into the answer to a repeat.
 */
export async function once<T>(
  s: Pick<Services, 'store'>, action: Action, make: () => Promise<T>,
  o: { keep?: (answer: T) => string; replay?: (kept: string) => T | Promise<T> } = {},
): Promise<T> {
  if (action.id === undefined) return make();
  const replies = s.store.service;
  const { scope, id } = action;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const c = await replies.claimReply(scope, id, STALE_CLAIM_SECONDS);
    if (c.mine) break;
    if (c.reply !== undefined) return o.replay ? o.replay(c.reply) : (JSON.parse(c.reply) as T);
    if (Date.now() > deadline) throw conflict('the same action is still being made: try again in a moment');
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  let answer: T;
  try {
    answer = await make();
  } catch (e) {
    // Nothing was made (a refusal, a failure): the same id may come again and be made then.
    await replies.releaseReply(scope, id).catch(() => undefined);
    throw e;
  }
  // The write is made: its answer goes out even if keeping it fails (a repeat then waits for the claim to go stale).
  await replies.keepReply(scope, id, o.keep ? o.keep(answer) : JSON.stringify(answer)).catch(() => undefined);
  return answer;
}

/** Forgets the actions older than a day (housekeeping). */
export function sweepActions(s: Pick<Services, 'store'>, now: number): Promise<number> {
  return s.store.service.sweepReplies(now - ACTION_ID_SECONDS);
}
