import { describe, expect, it } from 'vitest';
import { subTexts } from '../../wire/tag-texts';
import { MORE_TAG_TEXTS } from '../../wire/tag-texts-more';
import { categories, subCat } from './subcat';
import { enTexts } from './texts-ru-en';
import { ALL_TAGS, CATEGORIES, SUBCATEGORIES } from '../../wire/vocabulary';

// The menus' texts are keyed by the shared ids: the menus list the shared
// categories and tags, and every text belongs to a tag the service knows.
describe('the menus and the shared vocabulary', () => {
  it('name the same categories, each with an English name', () => {
    expect(categories.map((c) => c.num)).toEqual([...CATEGORIES]);
    for (const { key } of categories) expect(enTexts[key]).toBeTruthy();
  });

  it.each([...CATEGORIES])('category %i lists the same subcategory ids', (c) => {
    expect(subCat.getSub(c).map((r) => r.id)).toEqual([...SUBCATEGORIES[c]]);
  });

  it('has a text for every tag but the two titled in the menu only, and none for a tag the vocabulary lacks', () => {
    expect([...ALL_TAGS].filter((id) => !(id in subTexts)).sort()).toEqual(['облака', 'панорама']);
    expect(Object.keys(subTexts).filter((id) => !ALL_TAGS.has(id))).toEqual([]);
  });

  it.each(Object.entries(MORE_TAG_TEXTS))('in %s, has a text for every tag but the names, and none for a tag the vocabulary lacks', (_code, texts) => {
    // the names: a make or an anime's title, written the same in Latin letters everywhere
    const names = Object.keys(subTexts).filter((id) => /^[a-z ]+$/.test(id)).sort();
    expect(Object.keys(subTexts).filter((id) => !(id in texts)).sort()).toEqual(names);
    expect(Object.keys(texts).filter((id) => !ALL_TAGS.has(id))).toEqual([]);
  });
});
