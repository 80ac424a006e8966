import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

/** Sign-in, likes, comments, profiles, uploads, publications, votes, reports, moderation. */
export async function communityRoutes(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
