import { describe, expect, it } from 'vitest';
import { subLists } from './sublists';
import { CATEGORIES, SUBCATEGORIES } from '../../wire/vocabulary';

// The menus' texts are keyed by the shared ids: the same categories, the same
// ids in the same order, so a tag the app filters by is a tag the service knows.
describe('the menus and the shared vocabulary', () => {
  it('name the same categories', () => {
    expect(Object.keys(subLists).map(Number).sort((a, b) => a - b)).toEqual([...CATEGORIES]);
  });

  it.each([...CATEGORIES])('category %i lists the same subcategory ids', (c) => {
    expect(subLists[c].map(([id]) => id)).toEqual([...SUBCATEGORIES[c]]);
  });
});
