// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonText, log, logJs, tryFn, tryLog } from './log';

/**
 * Checks the notices through the real DOM: each test calls a function of `log`, then reads the
 * text of the toast elements on the page, which is emptied before each test.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('notices', () => {
  it('log shows the text for 2000 ms, logJs the JSON text for 10000 ms', () => {
    vi.useFakeTimers();
    try {
      log('Saved');
      logJs({ a: [1, 'x'] });
      expect(toasts()).toEqual(['Saved', '{"a":[1,"x"]}']);
      // At 2300 ms the first notice is past its 2000 ms while the second still stands; 8000 ms
      // more make 10300, past its 10000.
      vi.advanceTimersByTime(2000 + 300);
      expect(toasts()).toEqual(['{"a":[1,"x"]}']);
      vi.advanceTimersByTime(8000);
      expect(toasts()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[unknown, string]>([
    [new TypeError('x is not a function'), '{"name":"TypeError","message":"x is not a function"}'],
    [undefined, 'undefined'],
    ['t', '"t"'],
  ])('jsonText(%s) = %s', (v, text) => expect(jsonText(v)).toBe(text));

  it('a value that cannot be written as JSON still shows', () => {
    const a: Record<string, unknown> = {};
    // The reference to itself makes JSON.stringify throw, so `jsonText` falls back to String(v).
    a.self = a;
    expect(jsonText(a)).toBe('[object Object]');
  });

  it('tryFn shows a failure instead of letting it escape, and passes a result through', () => {
    expect(tryFn(() => 7)).toBe(7);
    expect(tryFn(() => {
      throw new Error('nope');
    })).toBeUndefined();
    // One notice only: the call that returned 7 showed nothing.
    expect(toasts()).toEqual(['{"name":"Error","message":"nope"}']);
    expect(tryLog).toBe(logJs);
  });
});
