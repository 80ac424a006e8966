/*
 * Pins the path format of picture variants from both sides: what the builders write for an id and
 * size, and which paths the parser refuses, with the reason.
 */
import { describe, expect, it } from 'vitest';
import { folderOf, parseVariantPath, pictureAddress, variantPath } from './address.js';

describe('picture addresses', () => {
  // A folder holds a thousand ids, so the pairs sit on the edges: 999 is still in folder 0, 1000
  // opens folder 1.
  it.each([
    [0, 0], [999, 0], [1000, 1], [1999, 1], [19532, 19], [1_000_000, 1000],
  ])('picture %i lies in folder %i', (id, folder) => {
    expect(folderOf(id)).toBe(folder);
    expect(variantPath('a', id, 1080, 1920)).toBe(`a/${folder}/${id}/${id}_1080x1920.jpg`);
    expect(pictureAddress('http://h/api', 'a', id, 1080, 1920)).toBe(`http://h/api/img/a/${folder}/${id}/${id}_1080x1920.jpg`);
  });

  it('reads back what it builds', () => {
    expect(parseVariantPath(variantPath('l', 1000, 2340, 1080))).toEqual({ kind: 'l', id: 1000, w: 2340, h: 1080 });
  });

  // Each row breaks one rule. Id 1000 under folder 0 is well formed but misplaced, so its reason
  // is "folder".
  it.each([
    ['p/1/999/999_360x640.jpg', 'folder'],
    ['p/0/1000/1000_360x640.jpg', 'folder'],
    ['x/0/5/5_360x640.jpg', 'kind'],
    ['p/0/5/6_360x640.jpg', 'match'],
    ['p/0/5/5_15x640.jpg', 'range'],
    ['p/0/5/5_8193x100.jpg', 'range'],
    ['p/0/5/5_8000x8000.jpg', 'range'],
    ['p/0/5/5_360x640.png', 'malformed'],
    ['p/0/5/5_0360x640.jpg', 'malformed'],
    ['p/00/5/5_360x640.jpg', 'malformed'],
    ['p/0/5/5_360x640.jpg/..', 'malformed'],
    ['../../etc/passwd', 'malformed'],
    ['p/0/5/../5_360x640.jpg', 'malformed'],
    ['p/0/-5/-5_360x640.jpg', 'malformed'],
    ['P/0/5/5_360x640.jpg', 'malformed'],
    ['p/0/5/5_360X640.jpg', 'malformed'],
    ['', 'malformed'],
  ])('refuses %s', (rest, reason) => {
    const r = parseVariantPath(rest);
    // A path that parses makes the left side false, which toMatch rejects, so wrongly accepted
    // input fails here too.
    expect('error' in r && r.error).toMatch(reason);
  });
});
