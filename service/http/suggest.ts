/*
 * Answers a half-typed search with tag texts: a request first takes a turn from its address's
 * allowance, then its fields are read and bounded, and the list found for text and language is
 * wrapped for the wire.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, tooMany } from '../errors.js';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { MAX_SEARCH } from '../store/search.js';
import type { SuggestionsReply } from '../../wire/records.js';

// Suggestions while a search is typed (API host): `q` the text so far (pre-encoded), `lang` the app's language code.
export async function suggestRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  app.get('/sug.php', async (req): Promise<SuggestionsReply> => {
    if (!(await ctx.limits.suggestions.windows.take(clientAddress(req)))) throw tooMany('too many suggestions from this address');
    const f = fieldsOf(req);
    const q = f.str('q', { twice: true, max: MAX_SEARCH * 4 });
    // Spreading counts code points, so an emoji of two UTF-16 units is one character here; the
    // bound above is looser.
    if ([...q].length > MAX_SEARCH) throw badRequest(`field q is longer than ${MAX_SEARCH} characters`);
    const lang = f.str('lang', { required: true, max: 35, pattern: /^[A-Za-z0-9_-]+$/ });
    f.str('_', { max: 100 });
    return { i: (await ctx.suggestions.list(q, lang)).map((t) => ({ t })) };
  });
}
