/*
 * Checks the sliding window and the two-sided action limiter against a hand-moved clock, so window
 * edges are tested exactly and without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ActionLimiter, SlidingWindow } from './ratelimit.js';

describe('sliding window', () => {
  it('lets a key in again as its old hits leave the window, and keeps keys apart', () => {
    let t = 0;
    const w = new SlidingWindow({ max: 2, windowMs: 1000 }, () => t);
    expect([w.take('a'), w.take('a'), w.take('a'), w.take('b')]).toEqual([true, true, false, true]);
    t = 999;
    expect(w.take('a')).toBe(false);
    // The cutoff is 1000 - 1000 = 0 and a hit at or before it is dropped; at 999 the cutoff was
    // -1, so both hits still counted.
    t = 1000; // the first two hits (at 0) are out
    expect([w.take('a'), w.take('a'), w.take('a')]).toEqual([true, true, false]);
    t = 5000;
    expect(w.take('a')).toBe(true);
  });

  it('refuses with 429 by address or by device', () => {
    let t = 0;
    const l = new ActionLimiter('test', { max: 1, windowMs: 1000 }, { max: 3, windowMs: 1000 }, () => t);
    l.check('10.0.0.1', 'dev-a');
    expect(() => l.check('10.0.0.1', 'dev-a')).toThrow(expect.objectContaining({ status: 429, message: expect.stringMatching(/device/) }));
    // The address is counted before the device, so the refused second call used an address hit
    // too: this is the third of 3, and the next is refused by address.
    l.check('10.0.0.1', 'dev-b');
    expect(() => l.check('10.0.0.1', 'dev-c')).toThrow(expect.objectContaining({ status: 429, message: expect.stringMatching(/address/) }));
    t = 2000;
    expect(() => l.check('10.0.0.1', 'dev-a')).not.toThrow();
  });
});
