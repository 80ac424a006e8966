import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { Fields, paramsOf } from './params.js';
import { avatarAddress, clientAddress, services, userRecord, userIdField } from '../auth/actor.js';

// Sign-in (action host): the ID token proves who the user is; the names and the
// picture come from the message. A reply without `uaccid` makes the app retry.
const NONE = 'undefined';

const nameOf = (v: string) => (v === NONE ? '' : v);

export async function signinRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }): Promise<void> {
  app.get('/w/g_h.php', async (req) => {
    const f = new Fields(paramsOf(req));
    f.appKey(ctx.settings.appKey);
    const device = f.device('u');
    services(ctx).limits.signin.check(clientAddress(req), device);
    const avatar = avatarAddress(f.str('a', { twice: true, max: 1000 }));
    const familyName = nameOf(f.str('f', { twice: true, max: 200 }));
    const givenName = nameOf(f.str('l', { twice: true, max: 200 }));
    const nickRaw = nameOf(f.str('n', { twice: true, max: 320 }));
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
  app.get('/ten.php', async (req) => {
    services(ctx).limits.signin.check(clientAddress(req));
    req.log.warn('a device gave up signing in after ten attempts');
    return { status: 'success' };
  });
}
