// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cssUrl, viewerSizes } from './sizes';
import { isPageSize } from '../../wire/sizes';

// Checks the viewer's picture sizes and the CSS text that carries their addresses. The size tests
// feed window width, height and pixel ratio to viewerSizes and compare both results; the CSS tests
// send an address through cssUrl and read it back with readUrl, a small decoder kept here so that
// cssUrl is not judged by its own logic. The last block ties the sizes to the list in the wire
// module.
describe('viewer sizes', () => {
  // Full screen is window times ratio, rounded: 412 x 915 at 2.625 gives 1081.5 x 2401.875, so
  // 1082x2402. The top band starts from 115 % of the width with a ratio of at most 2: 360 at ratio
  // 1 needs 414 and gets 440, while 360 at ratio 3 needs 828 and gets 1024.
  it.each<[number, number, number, string, string]>([
    [360, 640, 3, 'l 1024x768', 'a 1080x1920'],
    [412, 915, 2.625, 'l 1024x768', 'a 1082x2402'],
    [393, 873, 2.75, 'l 1024x768', 'a 1081x2401'],
    [360, 800, 2, 'l 1024x768', 'a 720x1600'],
    [360, 640, 1, 'p 440x330', 'a 360x640'],
    [300, 600, 1.5, 'p 600x450', 'a 450x900'],
    [540, 960, 2, 'l 1280x960', 'a 1080x1920'],
    [915, 412, 2.625, 'l 1280x960', 'l 2402x1082'],
    [1280, 800, 1, 'l 1280x960', 'l 1280x800'],
  ])('%i x %i at ratio %s: top band %s, full screen %s', (w, h, r, top, large) => {
    const s = viewerSizes(w, h, r);
    expect(`${s.top.kind} ${s.top.w}x${s.top.h}`).toBe(top);
    expect(`${s.large.kind} ${s.large.w}x${s.large.h}`).toBe(large);
  });

  it('gives the top band at least twice its shown width in device pixels, up to the largest band size', () => {
    for (let w = 100; w <= 1400; w += 7) {
      for (const r of [1, 1.75, 2, 2.625, 3, 4]) {
        const { top } = viewerSizes(w, 2 * w, r);
        // A 1280 band is left out because a wide window can need more than the largest band has:
        // 1400 at ratio 2 would want 3220. The ratio counts up to 2, so 100 at ratio 3 asks for
        // 230, not 345.
        if (top.w < 1280) expect(top.w).toBeGreaterThanOrEqual(w * 1.15 * Math.min(2, r));
      }
    }
  });
});

/**
 * Reads a `url("...")` value as a CSS tokenizer does: the quoted string ends at
 * the first unescaped quote or line break; escapes are decoded.
 */
function readUrl(value: string): { text: string; rest: string } {
  expect(value.startsWith('url("')).toBe(true);
  // Starts behind the five characters of the opening, at the first character of the quoted string.
  let i = 5;
  let text = '';
  while (i < value.length) {
    const ch = value[i];
    if (ch === '"' || ch === '\n' || ch === '\r' || ch === '\f') break;
    if (ch === '\\') {
      const hex = /^[0-9a-fA-F]{1,6}/.exec(value.slice(i + 1))?.[0];
      if (hex) {
        i += 1 + hex.length;
        // One space after the hex digits belongs to the escape. cssUrl writes it so that digits of
        // the address are not drawn in: a backslash followed by 22 becomes \5c 22, which without
        // the space would read as the single code point 5c22.
        if (value[i] === ' ') i++;
        text += String.fromCodePoint(parseInt(hex, 16));
        continue;
      }
      text += value[i + 1];
      i += 2;
      continue;
    }
    text += ch;
    i++;
  }
  // The rest begins at the character that ended the string, so a fully escaped address leaves just
  // the closing quote and bracket.
  return { text, rest: value.slice(i) };
}

describe('picture addresses in CSS backgrounds', () => {
  it.each([
    'http://h.test/api/img/l/19/19532/19532_1024x768.jpg',
    'http://h.test/a.jpg"), url("http://evil.test/x.jpg',
    'http://h.test/a.jpg\\"); background: red; x: url(',
    "http://h.test/it's (1).jpg",
    'http://h.test/a\nb\r\fc\u0000\u007f.jpg',
    'http://h.test/\\22 .jpg',
  ])('%j stays one string inside url()', (address) => {
    const { text, rest } = readUrl(cssUrl(address));
    expect(rest).toBe('")');
    expect(text).toBe(address);
  });

  it('the browser side reads back the same single background', () => {
    const el = document.createElement('div');
    el.style.backgroundImage = cssUrl('http://h.test/a.jpg"), url("http://evil.test/x.jpg');
    expect(el.style.backgroundImage).not.toContain('url("http://evil.test');
  });
});

describe('the service knows the viewer sizes', () => {
  it('lists every top band size as a page size, which it cuts first', () => {
    for (let w = 100; w <= 1400; w++) {
      for (const r of [1, 1.75, 2, 2.625, 3, 4]) {
        const s = viewerSizes(w, 2 * w, r);
        expect(isPageSize(s.top.kind, s.top.w, s.top.h)).toBe(true);
      }
    }
  });
});
