/*
 * Mounts the community part of the service on a Fastify app. It first puts the identity verifier,
 * limits and picture importer on ctx.community, then registers the route plugins one after another
 * with the same ctx. The development sign-in and the admin pages are mounted only when their
 * settings are on. Last, it starts a repeating vote housekeeping round and hands the cleanup of
 * its timers to ctx.closing.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { PREFIXES } from '../../wire/hosts.js';
import { DevIdentityProvider, IdentityVerifier } from '../auth/identity.js';
import { importPicture } from '../catalogue/import.js';
import { defaultLimits } from './ratelimit.js';
import { signinCacheRoutes, signinRoutes } from './signin.js';
import { devSigninRoutes } from './devsignin.js';
import { likesRoutes } from './likes.js';
import { commentsRoutes } from './comments.js';
import { profilesRoutes } from './profiles.js';
import { uploadsRoutes } from './uploads.js';
import { publicationsRoutes } from './publications.js';
import { votesRoutes, voteHousekeeping } from './votes.js';
import { reportsRoutes } from './reports.js';
import { adminRoutes } from '../admin/page.js';

const HOUSEKEEPING_MS = 10 * 60_000;

/** Sign-in, likes, comments, profiles, uploads, publications, votes, reports, moderation. */
export async function communityRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { settings } = ctx;
  const dev = settings.devSignin ? await DevIdentityProvider.open(settings.dataDir) : undefined;
  // Set before the first register call: awaiting register runs the plugin, so one that reads
  // ctx.community while loading finds it filled.
  ctx.community = {
    identity: new IdentityVerifier(settings, dev),
    dev,
    limits: defaultLimits(),
    importPicture,
  };

  const action = { prefix: PREFIXES.action, ctx };
  await app.register(signinRoutes, action);
  await app.register(signinCacheRoutes, { prefix: PREFIXES.cache, ctx });
  if (dev) await app.register(devSigninRoutes, action);
  await app.register(likesRoutes, action);
  await app.register(commentsRoutes, action);
  await app.register(profilesRoutes, action);
  await app.register(uploadsRoutes, action);
  await app.register(publicationsRoutes, action);
  await app.register(votesRoutes, action);
  await app.register(reportsRoutes, action);
  if (settings.adminToken) await app.register(adminRoutes, { prefix: '/admin', ctx });

  // Soon after start (a stop may have left a decision open), then every few minutes.
  const round = () => void voteHousekeeping(ctx).catch(() => undefined);
  // A failed round is swallowed by its catch, so it cannot become an unhandled rejection, and the
  // next interval tries again.
  const first = setTimeout(round, 5000);
  const timer = setInterval(round, HOUSEKEEPING_MS);
  // Without unref a pending timer would keep the process alive by itself.
  first.unref();
  timer.unref();
  ctx.closing.push(() => {
    clearTimeout(first);
    clearInterval(timer);
  });
}
