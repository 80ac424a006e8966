import { describe, expect, it } from 'vitest';
import { subTexts } from '../../wire/tag-texts';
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
});
