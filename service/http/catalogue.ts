import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { PREFIXES } from '../../wire/hosts.js';
import { listRoutes } from './list.js';
import { pictureFileRoutes, uploadFileRoutes } from './images.js';
import { eventRoutes } from './events.js';

/** Lists, picture files, usage events and statistics (API, cache and action hosts). */
export async function catalogueRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  for (const prefix of [PREFIXES.api, PREFIXES.cache]) await app.register(listRoutes, { prefix, ctx });
  // The attachment host serves the same files: "Open in Browser" rewrites an API address to it.
  for (const prefix of [PREFIXES.api, PREFIXES.cache, PREFIXES.attachment]) await app.register(pictureFileRoutes, { prefix, ctx });
  for (const prefix of [PREFIXES.api, PREFIXES.cache, PREFIXES.action]) await app.register(uploadFileRoutes, { prefix, ctx });
  await app.register(eventRoutes, { prefix: PREFIXES.action, ctx });
}
