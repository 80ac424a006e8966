import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { AccountRecord } from '../store/community.js';
import { HttpError, forbidden } from '../http/errors.js';
import type { Fields } from '../http/params.js';
import type { IdentityVerifier, DevIdentityProvider } from './identity.js';
import { userIdOfSubject } from './identity.js';
import { NO_AVATAR } from '../../wire/avatar.js';
import type { CommunityLimits } from '../http/ratelimit.js';

// Who is acting: the device always, the account only when the device is bound
// to the account the message names. A claim from an unbound device is anonymous.

export interface PictureImport {
  (ctx: Ctx, bytes: Buffer, meta: { category: number; tags: string[]; authorId?: number; title?: string; description?: string; created?: number }):
    Promise<{ id: number; skipped: boolean }>;
}

export interface CommunityServices {
  identity: IdentityVerifier;
  dev: DevIdentityProvider | undefined;
  limits: CommunityLimits;
  /** Puts a picture into the catalogue (the catalogue's importer). */
  importPicture: PictureImport;
}

declare module '../context.js' {
  interface Ctx {
    community?: CommunityServices;
  }
}

export function services(ctx: Ctx): CommunityServices {
  if (!ctx.community) throw new Error('community services are not set up');
  return ctx.community;
}

/** The user id that means "nobody signed in". */
export const ANONYMOUS = '999';

/** The account behind `g` (the user id) when the device is bound to it. */
export function accountByUserId(ctx: Ctx, deviceId: string, g: string): AccountRecord | undefined {
  if (g === '' || g === ANONYMOUS) return undefined;
  const acc = ctx.store.community.boundAccount(deviceId);
  return acc && userIdOfSubject(acc.subject) === g ? acc : undefined;
}

/** The account behind `uaccid` when the device is bound to it. */
export function accountById(ctx: Ctx, deviceId: string, uaccid: number | undefined): AccountRecord | undefined {
  if (uaccid === undefined) return undefined;
  const acc = ctx.store.community.boundAccount(deviceId);
  return acc && acc.id === uaccid ? acc : undefined;
}

/** The user id `g`: text as the sign-in provider gave it, or 999. */
export function userIdField(f: Fields, name = 'g'): string {
  return f.str(name, { max: 255, pattern: /^[\x21-\x7e]+$/ });
}

export function requireAccount(acc: AccountRecord | undefined): AccountRecord {
  if (!acc) throw forbidden('this device is not signed in to that account');
  return acc;
}

/** The app's POSTs are forms; any other body (JSON...) is refused before a handler reads it. */
export function formsOnly(app: import('fastify').FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    if (req.method !== 'POST') return;
    const type = req.headers['content-type'] ?? '';
    if (type === '' && (req.body === undefined || req.body === null)) return;
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) throw new HttpError(415, 'the body must be a form (application/x-www-form-urlencoded)');
  });
}

export function clientAddress(req: FastifyRequest): string {
  return req.ip || req.socket.remoteAddress || 'unknown';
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
