import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { Fields, paramsOf } from './params.js';
import { avatarAddress, clientAddress, services, userIdField } from '../auth/actor.js';
import { userRecord } from './records.js';
import { fromWire } from '../../wire/avatar.js';
import type { DoneReply, SignInRefused, UserRecord } from '../../wire/records.js';

// Sign-in (action host): the ID token proves who the user is; the names and the
// picture come from the message. A reply without `uaccid` makes the app retry.
export async function signinRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  app.get('/w/g_h.php', async (req): Promise<UserRecord | SignInRefused> => {
    const f = new Fields(paramsOf(req));
    f.appKey(ctx.settings.appKey);
    const device = f.device('u');
    services(ctx).limits.signin.check(clientAddress(req), device);
    const avatar = avatarAddress(f.str('a', { twice: true, max: 1000 }));
    const familyName = fromWire(f.str('f', { twice: true, max: 200 }));
    const givenName = fromWire(f.str('l', { twice: true, max: 200 }));
    const nickRaw = fromWire(f.str('n', { twice: true, max: 320 }));
    userIdField(f);
    const token = f.str('it', { twice: true, max: 8192 });
    const who = await services(ctx).identity.verify(token);
    if (!who) return { status: 'unverified', error: 'sign-in token missing or not valid' };
    const acc = ctx.store.community.signIn(
      who.subject,
      { familyName, givenName, nick: nickRaw || who.email, avatar, email: who.email },
      device,
    );
    return userRecord(acc, true);
  });
}

/** The cache host hears when ten sign-in attempts in a row went unanswered. */
export async function signinCacheRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  app.get('/ten.php', async (req): Promise<DoneReply> => {
    services(ctx).limits.signin.check(clientAddress(req));
    req.log.warn('a device gave up signing in after ten attempts');
    return { status: 'success' };
  });
}
