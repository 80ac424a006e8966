/*
 * Covers the strict decoding of form text and the typed reads on top of it. Raw text goes through
 * parseForm, or a made-up request through paramsOf, and the outcome is either a decoded value or a
 * refusal with status 400.
 */
import { describe, expect, it } from 'vitest';
import { Fields, paramsOf, parseForm } from './params.js';
import { ServiceError as HttpError } from '../errors.js';

/**
 * Tells three outcomes apart, so that neither a stray TypeError nor a call that went through can
 * pass for a refusal.
 */
const refused = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e instanceof HttpError ? e.status : 'other';
  }
  return 'accepted';
};

describe('form fields', () => {
  it('decodes a pre-encoded value twice and keeps "[]" lists', () => {
    // The value a%2520b becomes a%20b in the form parser and "a b" in the second decoding by str.
    const p = parseForm('t=a%2520b&tags%5B%5D=x&tags%5B%5D=y&n=1');
    const f = new Fields(p);
    expect(f.str('t', { twice: true })).toBe('a b');
    expect(f.list('tags')).toEqual(['x', 'y']);
    expect(f.int('n')).toBe(1);
  });

  it.each([
    ['bad escape', () => parseForm('a=%E0%A4%A')],
    ['bytes that are not UTF-8', () => parseForm('a=%ff')],
    ['second decoding not UTF-8', () => new Fields(parseForm('a=%25ff')).str('a', { twice: true })],
    ['integer with letters', () => new Fields(parseForm('n=1x')).int('n')],
    ['integer out of range', () => new Fields(parseForm('n=99999999999999999999')).int('n')],
    ['a list where one value is wanted', () => new Fields({ a: ['1', '2'] }).str('a')],
    ['a JSON body with an object', () => paramsOf({ query: {}, body: { t: {} } } as never)],
    ['a JSON body with a number', () => paramsOf({ query: {}, body: { n: 5 } } as never)],
  ])('refuses %s with a 400', (_name, fn) => {
    expect(refused(fn)).toBe(400);
  });
});
