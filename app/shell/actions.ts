// One id per user action that writes: a comment sent, a publication's data
// saved, deleted or sent to the vote, a message or a complaint. The action
// keeps its id until a reply takes it: when the user sends the same again
// after a failure (no reply came, a time-out, a proxy's 502), it goes with the
// same id, and the service, which may have made it already, makes it once.
import { ACTION_ID_FIELD } from '../../wire/actions';
import type { ParamValue } from './request';

export interface UserAction {
  /** The id the write carries (field `ri`). */
  id: string;
  /** A reply took the action: the same content sent later is another action. */
  taken(): void;
}

const open = new Map<string, string>();

/** 32 hex digits from the web view's random source. */
function newId(): string {
  const b = new Uint8Array(16);
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(b);
  else for (let i = 0; i < b.length; i++) b[i] = Math.floor(Math.random() * 256);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * The action that sends `what` (the endpoint and everything it sends, as the
 * caller writes it down): the id it went with before when no reply took it,
 * else a new one.
 */
export function userAction(what: string): UserAction {
  let id = open.get(what);
  if (id === undefined) {
    id = newId();
    open.set(what, id);
  }
  const mine = id;
  return {
    id: mine,
    taken() {
      if (open.get(what) === mine) open.delete(what);
    },
  };
}

/** The parameters with the action's id as the last one (after every field the message already had). */
export function actionLast<T extends Record<string, ParamValue>>(params: T): T {
  if (!(ACTION_ID_FIELD in params)) return params;
  const { [ACTION_ID_FIELD]: id, ...rest } = params;
  return { ...rest, [ACTION_ID_FIELD]: id } as unknown as T;
}

/** For tests: a fresh run. */
export function resetActions(): void {
  open.clear();
}
