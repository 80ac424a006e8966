// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { COUNTER_SCRIPT, startCounters } from './ads';

type Ym = ((...a: unknown[]) => void) & { a?: unknown[][] };

// Leaves one script as the anchor for the insertion and removes `ym`: the tag is inserted only
// while `ym` is missing, so a leftover would keep the script out of the next test.
beforeEach(() => {
  document.head.innerHTML = '<script id="first"></script>';
  delete (window as { ym?: Ym }).ym;
});

describe('web counters', () => {
  it('with no ids set nothing is loaded', () => {
    expect(startCounters([])).toBe(0);
    expect(startCounters(undefined)).toBe(0);
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect((window as { ym?: Ym }).ym).toBeUndefined();
  });

  it('each id gets its counter with the four options; the script is inserted once, before the first script', () => {
    expect(startCounters(['101', ' 202 '])).toBe(2);
    const scripts = [...document.querySelectorAll('script')];
    // The null belongs to `#first`, which has no `src`.
    expect(scripts.map((s) => s.getAttribute('src'))).toEqual([COUNTER_SCRIPT, null]);
    expect(scripts[0].async).toBe(true);
    const opts = { clickmap: true, trackLinks: true, accurateTrackBounce: true, trackHash: true };
    expect((window as { ym?: Ym }).ym!.a).toEqual([[101, 'init', opts], [202, 'init', opts]]);
  });

  it('a counter that cannot be created is ignored', () => {
    (window as { ym?: Ym }).ym = (() => {
      throw new Error('blocked');
    }) as Ym;
    // With `ym` already present no script is added; the throw is caught for each id, so nothing
    // counts as started.
    expect(() => startCounters(['101'])).not.toThrow();
    expect(startCounters(['101'])).toBe(0);
  });
});
