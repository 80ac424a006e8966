// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cssUrl, viewerSizes } from './sizes';
import { isPageSize } from '../../wire/sizes';

describe('viewer sizes by window width', () => {
  it.each([
    [1024, 'l 1280x960', 'a 1080x1920'],
    [501, 'l 1280x960', 'a 1080x1920'],
    [500, 'l 1024x768', 'a 1080x1920'],
    [401, 'l 1024x768', 'a 1080x1920'],
    [400, 'l 1024x768', 'a 800x1280'],
    [360, 'l 1024x768', 'a 800x1280'],
    [301, 'l 1024x768', 'a 800x1280'],
    [300, 'p 600x450', 'a 600x1024'],
    [271, 'p 600x450', 'a 600x1024'],
    [270, 'p 600x450', 'a 540x960'],
    [241, 'p 600x450', 'a 540x960'],
    [240, 'p 600x450', 'a 480x800'],
    [221, 'p 600x450', 'a 480x800'],
    [220, 'p 440x330', 'a 480x800'],
    [181, 'p 440x330', 'a 480x800'],
    [180, 'p 360x270', 'a 480x800'],
    [120, 'p 360x270', 'a 480x800'],
  ])('%i px: top %s, large %s', (w, top, large) => {
    const s = viewerSizes(w);
    expect(`${s.top.kind} ${s.top.w}x${s.top.h}`).toBe(top);
    expect(`${s.large.kind} ${s.large.w}x${s.large.h}`).toBe(large);
  });
});

/**
 * Reads a `url("...")` value as a CSS tokenizer does: the quoted string ends at
 * the first unescaped quote or line break; escapes are decoded.
 */
function readUrl(value: string): { text: string; rest: string } {
  expect(value.startsWith('url("')).toBe(true);
  let i = 5;
  let text = '';
  while (i < value.length) {
    const ch = value[i];
    if (ch === '"' || ch === '\n' || ch === '\r' || ch === '\f') break;
    if (ch === '\\') {
      const hex = /^[0-9a-fA-F]{1,6}/.exec(value.slice(i + 1))?.[0];
      if (hex) {
        i += 1 + hex.length;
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
  it('lists every size the viewer asks for as a page size, which it cuts first', () => {
    for (let w = 100; w <= 1400; w++) {
      const s = viewerSizes(w);
      expect(isPageSize(s.top.kind, s.top.w, s.top.h)).toBe(true);
      expect(isPageSize(s.large.kind, s.large.w, s.large.h)).toBe(true);
    }
  });
});
