import type { FastifyInstance } from 'fastify';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { userRecord } from './records.js';
import { signIn, signOut } from '../domain/accounts.js';
import { badRequest } from '../errors.js';
import { fromWire } from '../../wire/avatar.js';
import type { DoneReply, SignedOutReply, SignInRefused, UserRecord } from '../../wire/records.js';

// Sign-in (action host): a POST whose body carries the ID token, which proves
// who the user is and gives the names and the picture; a token never travels
// in an address, where logs keep it. A reply without `uaccid` makes the app retry.
export async function signinRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  app.post('/w/g_h.php', async (req): Promise<UserRecord | SignInRefused> => {
    if ((req.query as Record<string, unknown>).it !== undefined) throw badRequest('the ID token goes in the body, never in the address');
    const f = fieldsOf(req);
    const device = f.device('u');
    await ctx.limits.signin.check(clientAddress(req), device);
    const avatar = fromWire(f.str('a', { twice: true, max: 1000 }));
    const familyName = fromWire(f.str('f', { twice: true, max: 200 }));
    const givenName = fromWire(f.str('l', { twice: true, max: 200 }));
    // `n` is the e-mail address: read as the message has it, never shown to anyone.
    f.str('n', { twice: true, max: 320 });
    f.userId();
    const token = f.str('it', { twice: true, max: 8192 });
    const acc = await signIn(ctx, token, { familyName, givenName, avatar }, device);
    if (!acc) return { status: 'unverified', error: 'sign-in token missing, not valid, used before or no longer fresh' };
    return userRecord(acc, true);
  });

  // An old app's sign-in put the token in the address: refused before anything is read.
  app.get('/w/g_h.php', { config: { appKey: false } }, async () => {
    throw badRequest('a sign-in is a POST with the ID token in its body');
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
