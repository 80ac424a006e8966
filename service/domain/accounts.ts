import crypto from 'node:crypto';
import { base64url } from 'jose';
import type { Services } from './services.js';
import type { AccountRecord, AccountProfile } from '../store/index.js';
import { forbidden } from '../errors.js';
import { userIdOfSubject, type VerifiedIdentity } from '../auth/identity.js';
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

/** What the sign-in message says of the person: used only where the token says nothing. */
export interface SentProfile {
  familyName: string;
  givenName: string;
  /** The picture address as sent ("" for none). */
  avatar: string;
}

/** A name part that holds an e-mail address is none: no part of one goes public. */
const notAnAddress = (v: string): string => (v.includes('@') ? '' : v);

/**
 * The names and the picture other people see: the verified token's where it
 * carries them (else the message's), the nickname made from the name, and the
 * picture only from the identity provider's own hosts. Never anything of the
 * e-mail address.
 */
export function publicProfile(who: VerifiedIdentity, sent: SentProfile, avatarHosts: readonly string[]): Omit<AccountProfile, 'email'> {
  let givenName: string;
  let familyName: string;
  if (who.givenName !== undefined || who.familyName !== undefined) {
    givenName = who.givenName ?? '';
    familyName = who.familyName ?? '';
  } else if (who.name !== undefined) {
    givenName = who.name;
    familyName = '';
  } else {
    givenName = sent.givenName;
    familyName = sent.familyName;
  }
  givenName = notAnAddress(givenName);
  familyName = notAnAddress(familyName);
  const nick = notAnAddress(who.name ?? '') || `${givenName} ${familyName}`.trim();
  const avatar = avatarAddress(who.picture ?? sent.avatar, avatarHosts);
  return { givenName, familyName, nick, avatar };
}

/**
 * Signs a device in: the token proves the subject, once, and only while fresh;
 * the account is created or updated from the token's names and bound to the
 * device. Undefined when the token is not accepted.
 */
export async function signIn(s: Pick<Services, 'store' | 'identity' | 'settings'>, token: string, sent: SentProfile, deviceId: string): Promise<AccountRecord | undefined> {
  const who = await s.identity.verify(token, deviceId);
  if (!who) return undefined;
  // A token another device used first is refused; the same device again is the same sign-in (a retry).
  // Kept by its signature as the verifier decoded it: the text has spare bits in
  // its last character (and may be padded), so another spelling of one signature is the same token.
  const signature = base64url.decode(token.slice(token.lastIndexOf('.') + 1));
  const hash = crypto.createHash('sha256').update(signature).digest('base64url');
  if (!(await s.store.devices.claimToken(hash, deviceId, who.freshUntil))) return undefined;
  const acc = await s.store.community.saveAccount(who.subject, { ...publicProfile(who, sent, s.settings.avatarHosts), email: who.email });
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

/** A picture address on one of the hosts (https only, "*." + a domain for its subdomains), else none. */
export function avatarAddress(v: string, hosts: readonly string[]): string {
  if (v === '' || v === NO_AVATAR || v.length > 1000) return '';
  try {
    const u = new URL(v);
    if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || u.port !== '') return '';
    const host = u.hostname.toLowerCase();
    const ok = hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h));
    return ok ? u.toString() : '';
  } catch {
    return '';
  }
}
