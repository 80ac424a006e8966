import crypto from 'node:crypto';
import type { Services } from './services.js';
import { ServiceError, unprocessable } from '../errors.js';
import { ActionTaken, type ActionWrite, type KeptReply } from '../store/index.js';
import { ACTION_ID_SECONDS } from '../../wire/actions.js';

// Writes made once per action: the app's id of a user's action comes with a
// write it may send again (its reply lost). The first request with the id
// makes the write; a repeat within a day makes nothing and answers as the
// first did. The id and the answer are kept in the write's own transaction
// (the store's ActionWrite), so a write is made with its answer kept or not at
// all, and a repeat that reaches another instance is known there too.

export interface Action {
  /** The endpoint and who sends it (device, account): one sender's ids never meet another's. */
  scope: string;
  /** The app's id; undefined for a client that sends none (made every time). */
  id: string | undefined;
  /** What the write is (its fields as sent): a repeat must carry the same. */
  body: unknown;
}

/** A repeat whose write is not the one its id was first made with: a client's fault, refused rather than lost. */
const otherWrite = () => unprocessable('this action id (ri) was already used for another write: send a new action with a new id');

/**
 * Makes `make` once per action; `make` passes the ActionWrite it gets to the
 * store write that makes the action. `reply` makes what is kept from the id of
 * the row written; `replay` turns that back into the answer to a repeat (the
 * JSON text's value by default).
 */
export async function once<T>(
  s: Pick<Services, 'store'>, action: Action, make: (write: ActionWrite | undefined) => Promise<T>,
  o: { reply: (row: number) => string; replay?: (kept: string) => T | Promise<T> },
): Promise<T> {
  if (action.id === undefined) return make(undefined);
  const replies = s.store.service;
  const { scope, id } = action;
  const digest = crypto.createHash('sha256').update(JSON.stringify(action.body)).digest('base64url');
  const answer = (k: KeptReply): T | Promise<T> => {
    if (k.digest !== null && k.digest !== digest) throw otherWrite();
    return o.replay ? o.replay(k.reply) : (JSON.parse(k.reply) as T);
  };
  const known = await replies.keptReply(scope, id);
  if (known) return answer(known);
  try {
    return await make({ scope, id, digest, reply: o.reply });
  } catch (e) {
    if (e instanceof ActionTaken) return answer(e.kept);
    // A repeat that raced the first may be refused for what the first did (a publication deleted): the first's answer.
    const k = e instanceof ServiceError ? await replies.keptReply(scope, id).catch(() => undefined) : undefined;
    if (k) return answer(k);
    throw e;
  }
}

/** Forgets the actions older than a day (housekeeping). */
export function sweepActions(s: Pick<Services, 'store'>, now: number): Promise<number> {
  return s.store.service.sweepReplies(now - ACTION_ID_SECONDS);
}
