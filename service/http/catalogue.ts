import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

/** Lists, picture files, usage events and statistics (API, cache and action hosts). */
export async function catalogueRoutes(_app: FastifyInstance, _ctx: Ctx): Promise<void> {}
