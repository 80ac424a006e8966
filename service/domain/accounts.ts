import type { Services } from './services.js';
import type { AccountRecord, AccountProfile } from '../store/index.js';
import { forbidden } from '../errors.js';
import { userIdOfSubject } from '../auth/identity.js';
import { NO_AVATAR } from '../../wire/avatar.js';

// Who is acting: the device always, the account only when the device is bound
// to the account the message names. A claim from an unbound device is anonymous.

/** The user id that means "nobody signed in". */
export const ANONYMOUS = '999';

/** The account the device is bound to, if any. */
export async function boundAccount(s: Pick<Services, 'store'>, deviceId: string): Promise<AccountRecord | undefined> {
  const id = await s.store.devices.accountOf(deviceId);
  return id === undefined ? undefined : s.store.community.account(id);
}

/** The account behind `g` (the user id) when the device is bound to it. */
export async function accountByUserId(s: Pick<Services, 'store'>, deviceId: string, g: string): Promise<AccountRecord | undefined> {
  if (g === '' || g === ANONYMOUS) return undefined;
  const acc = await boundAccount(s, deviceId);
  return acc && userIdOfSubject(acc.subject) === g ? acc : undefined;
}

/** The account behind `uaccid` when the device is bound to it. */
export async function accountById(s: Pick<Services, 'store'>, deviceId: string, uaccid: number | undefined): Promise<AccountRecord | undefined> {
  if (uaccid === undefined) return undefined;
  const acc = await boundAccount(s, deviceId);
  return acc && acc.id === uaccid ? acc : undefined;
}

export function requireAccount(acc: AccountRecord | undefined): AccountRecord {
  if (!acc) throw forbidden('this device is not signed in to that account');
  return acc;
}

/**
 * Signs a device in: the token proves the subject; the account is created or
 * updated from the message's names and bound to the device. Undefined when the
 * token does not verify.
 */
export async function signIn(s: Pick<Services, 'store' | 'identity'>, token: string, names: Omit<AccountProfile, 'email'>, deviceId: string): Promise<AccountRecord | undefined> {
  const who = await s.identity.verify(token);
  if (!who) return undefined;
  const acc = await s.store.community.saveAccount(who.subject, { ...names, nick: names.nick || who.email, email: who.email });
  await s.store.devices.bind(deviceId, acc.id);
  return acc;
}

/**
 * Signs a device out of the account `g` names: from now on its messages act
 * as nobody. A device bound to another account (or to none) stays as it is.
 */
export async function signOut(s: Pick<Services, 'store'>, deviceId: string, g: string): Promise<boolean> {
  const acc = await accountByUserId(s, deviceId, g);
  return acc ? s.store.devices.unbind(deviceId, acc.id) : false;
}

/** A picture address from a client: http(s) only, else none. */
export function avatarAddress(v: string): string {
  if (v === '' || v === NO_AVATAR || v.length > 1000) return '';
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : '';
  } catch {
    return '';
  }
}
