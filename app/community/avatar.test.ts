// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getAva, letterColour, letterOf } from './avatar';

describe('letter avatars', () => {
  // B is position 1 and takes palette index (1 + 1) / 2 = 1, E is position 4 and takes 4 / 2 - 1 =
  // 1, so both are purple; Z is position 25 and reaches index 13, the last entry. A digit, a
  // Cyrillic letter and an empty nickname fail the A to Z test and fall to index 0.
  it.each<[string, string, string]>([
    ['ann', 'A', 'pink'], ['carl', 'C', 'pink'], ['bob', 'B', 'purple'], ['eve', 'E', 'purple'], ['dan', 'D', 'red'],
    ['gus', 'G', 'red'], ['fay', 'F', 'deep-purple'], ['hal', 'H', 'blue'], ['jo', 'J', 'light-blue'], ['lu', 'L', 'green'],
    ['ned', 'N', 'light-green'], ['pat', 'P', 'yellow'], ['ron', 'R', 'amber'], ['tom', 'T', 'orange'], ['vic', 'V', 'brown'],
    ['yul', 'Y', 'brown'], ['xia', 'X', 'deep-orange'], ['zed', 'Z', 'blue-grey'], ['9lives', '9', 'pink'], ['юля', 'Ю', 'pink'],
    ['', '', 'pink'],
  ])('%j gives %j in %s', (nik, letter, colour) => {
    expect(letterOf(nik)).toBe(letter);
    expect(letterColour(letter)).toBe(colour);
    // The text 'undefined' yields no picture address, so getAva takes its letter branch.
    const el = getAva({ ava: 'undefined', nik, uaccid: 3 });
    const circle = el.querySelector('.ava_letter')!;
    expect(circle.textContent).toBe(letter);
    // every letter and every other first character stands on a filled circle
    expect([...circle.classList]).toEqual(['ava_letter', colour, 'darken-2']);
  });
});

describe('the avatar element', () => {
  // The script and data addresses parse as URLs but fail the protocol check; the markup does not
  // parse at all, and the exception ends in the same letter.
  it.each<[string, unknown, boolean]>([
    ['an https address', 'https://lh3.test/a.png', true],
    ['the no-avatar text', 'undefined', false],
    ['no address', undefined, false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
    ['markup', '<img src=x onerror=alert(1)>', false],
  ])('%s: picture %s', (_n, ava, picture) => {
    const el = getAva({ ava, nik: 'ann', uaccid: 7 });
    expect(el.querySelector('img.ava_img') !== null).toBe(picture);
    expect(el.querySelector('.ava_letter') !== null).toBe(!picture);
    expect(el.getAttribute('uaccid')).toBe('7');
  });

  it('has two variants: small with the account, large without', () => {
    const rec = { ava: 'https://lh3.test/a.png', nik: 'ann', uaccid: 7 };
    expect(getAva(rec).className).toBe('ava_box');
    const large = getAva(rec, true);
    expect(large.className).toBe('avalarge_box');
    expect(large.querySelector('img.avalarge_img')).not.toBeNull();
    // The large variant returns before the account id is looked at, even though the record has a
    // valid one.
    expect(large.hasAttribute('uaccid')).toBe(false);
  });

  it('keeps an account id only when it is a positive integer', () => {
    expect(getAva({ uaccid: '12' }).getAttribute('uaccid')).toBe('12');
    // The strings fail the digits-only pattern, 0 fails the positive check, 1.5 the integer check,
    // and null becomes NaN.
    for (const bad of ['1 onclick=x', '-3', 0, 1.5, '"><b>', null]) expect(getAva({ uaccid: bad }).hasAttribute('uaccid')).toBe(false);
  });
});
