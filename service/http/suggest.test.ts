import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rig, row, type Rig } from './catalogue-testkit.js';

// Suggestions while a search is typed: the categories and the most used tags that start with the text, in the asker's language.
let t: Rig;
const enc2 = (s: string) => encodeURIComponent(encodeURIComponent(s));
const suggest = (q: string, lang = 'en', address = '127.0.0.1') =>
  t.app.inject({ url: `/api/sug.php?q=${enc2(q)}&lang=${lang}&_=1`, remoteAddress: address });
const texts = async (q: string, lang = 'en') => ((await suggest(q, lang)).json().i as { t: string }[]).map((x) => x.t);

beforeAll(async () => {
  t = await rig();
  // How many pictures hold each tag decides the order.
  const tagged: [string[], number][] = [
    [['снег'], 5], [['снеговик'], 3], [['снежинки'], 1], [['сны'], 2], [['snowboard'], 4],
    [['кот'], 2], [['кошка'], 1], [['собака'], 6], [['звезды'], 1],
  ];
  for (const [tags, n] of tagged) for (let i = 0; i < n; i++) await row(t.store, { tags });
  const gone = await row(t.store, { tags: ['сова'] });
  await t.store.catalogue.removePicture(gone);
});
afterAll(() => t.close());

describe('suggestions', () => {
  it.each([
    ['sno', 'en', ['Snow', 'snowboard', 'Snowman', 'Snowflakes']],
    ['снег', 'ru', ['Снег', 'Снеговик']],
    ['сн', 'ru-RU', ['Снег', 'Снеговик', 'сны', 'Снежинки']],
    // a tag in another script is not offered, but a tag of the vocabulary is, in the language's own text
    ['сн', 'en', ['Snow', 'Snowman', 'Snowflakes']],
    ['sno', 'ru', ['Снег', 'Снеговик', 'Снежинки']],
    ['SNÓ', 'pt-BR', ['Snow', 'snowboard', 'Snowman', 'Snowflakes']],
    // "кот" and "кошка" are both "Cat": one suggestion; a category comes before the tags
    ['ca', 'en', ['Cars', 'Cat']],
    // a category's name in the language, whichever language's name the text starts
    ['ab', 'en', ['Abstract']],
    ['пр', 'ru', ['Природа', 'Праздники']],
    ['na', 'de', ['Natur']],
    ['nature', 'fr-CA', ['Nature']],
    ['natur', 'es', ['Naturaleza']],
    ['tier', 'pt', ['Animais']],
    ['fe', 'fr', ['Fêtes']],
    ['кош', 'ru', ['Кошка']],
    // a word inside a tag's text starts it too
    ['dog', 'de', ['Dog']],
    ['сова', 'ru', []],
    ['', 'en', []],
    ['?!', 'en', []],
  ])('%j in %s', async (q, lang, want) => {
    expect(await texts(q, lang)).toEqual(want);
  });

  it('offers at most eight, the most used first', async () => {
    for (let i = 0; i < 10; i++) await row(t.store, { tags: [`sky${i}`] });
    for (let i = 0; i < 3; i++) await row(t.store, { tags: ['sky9'] });
    // The counts are read again at most once a minute: a fresh service reads them now.
    const fresh = await rig({ dataDir: t.dir });
    try {
      const r = await fresh.app.inject({ url: `/api/sug.php?q=sky&lang=en` });
      const got = (r.json().i as { t: string }[]).map((x) => x.t);
      expect(got).toHaveLength(8);
      expect(got[0]).toBe('sky9');
    } finally {
      await fresh.app.close();
      await fresh.services.close();
    }
  });

  it.each([
    ['a text over 100 characters', `q=${enc2('s'.repeat(101))}&lang=en`, /longer than 100/],
    ['a control character', `q=${enc2('s\u0000')}&lang=en`, /field q holds a control character/],
    ['no language', `q=sno`, /lang is required/],
    ['a language that is no code', `q=sno&lang=${enc2('en;drop')}`, /malformed/],
  ])('refuses %s with a 400', async (_, query, message) => {
    const r = await t.app.inject({ url: `/api/sug.php?${query}` });
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(message);
  });

  it('limits each address, not the others', async () => {
    for (let i = 0; i < 1200; i++) expect((await suggest('s', 'en', '10.0.0.9')).statusCode).toBe(200);
    const over = await suggest('s', 'en', '10.0.0.9');
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toMatch(/too many suggestions/);
    expect((await suggest('s', 'en', '10.0.0.10')).statusCode).toBe(200);
  });
});
