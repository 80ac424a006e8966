import type { FastifyInstance } from 'fastify';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { userRecord } from './records.js';
import { avatarAddress, signIn, signOut } from '../domain/accounts.js';
import { fromWire } from '../../wire/avatar.js';
import type { DoneReply, SignedOutReply, SignInRefused, UserRecord } from '../../wire/records.js';

// Sign-in (action host): the ID token proves who the user is; the names and the
// picture come from the message. A reply without `uaccid` makes the app retry.
export async function signinRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  app.get('/w/g_h.php', async (req): Promise<UserRecord | SignInRefused> => {
    const f = fieldsOf(req);
    const device = f.device('u');
    await ctx.limits.signin.check(clientAddress(req), device);
    const avatar = avatarAddress(f.str('a', { twice: true, max: 1000 }));
    const familyName = fromWire(f.str('f', { twice: true, max: 200 }));
    const givenName = fromWire(f.str('l', { twice: true, max: 200 }));
    const nick = fromWire(f.str('n', { twice: true, max: 320 }));
    f.userId();
    const token = f.str('it', { twice: true, max: 8192 });
    const acc = await signIn(ctx, token, { familyName, givenName, nick, avatar }, device);
    if (!acc) return { status: 'unverified', error: 'sign-in token missing or not valid' };
    return userRecord(acc, true);
  });

  // Sign-out: the device stops acting as the account `g` names. Answered the
  // same whether or not it was signed in, so it tells nobody who is.
  app.get('/w/g_o.php', async (req): Promise<SignedOutReply> => {
    const f = fieldsOf(req);
    const device = f.device('u');
    await ctx.limits.signin.check(clientAddress(req), device);
    await signOut(ctx, device, f.userId());
    return { status: 'success' };
  });
}

/** The cache host hears when ten sign-in attempts in a row went unanswered. */
export async function signinCacheRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  app.get('/ten.php', async (req): Promise<DoneReply> => {
    await ctx.limits.signin.check(clientAddress(req));
    req.log.warn('a device gave up signing in after ten attempts');
    return { status: 'success' };
  });
}
