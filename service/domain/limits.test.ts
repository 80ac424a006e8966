import { describe, expect, it } from 'vitest';
import { ActionLimiter } from './limits.js';
import { LocalHitWindows } from '../state/index.js';

describe('sliding window', () => {
  it('lets a key in again as its old hits leave the window, and keeps keys apart', () => {
    let t = 0;
    const w = new LocalHitWindows({ max: 2, windowMs: 1000 }, () => t);
    expect([w.takeNow('a'), w.takeNow('a'), w.takeNow('a'), w.takeNow('b')]).toEqual([true, true, false, true]);
    t = 999;
    expect(w.takeNow('a')).toBe(false);
    t = 1000; // the first two hits (at 0) are out
    expect([w.takeNow('a'), w.takeNow('a'), w.takeNow('a')]).toEqual([true, true, false]);
    t = 5000;
    expect(w.takeNow('a')).toBe(true);
  });

  it('refuses with 429 by address or by device', async () => {
    let t = 0;
    const l = new ActionLimiter('test', { max: 1, windowMs: 1000 }, { max: 3, windowMs: 1000 }, () => t);
    await l.check('10.0.0.1', 'dev-a');
    await expect(l.check('10.0.0.1', 'dev-a')).rejects.toMatchObject({ status: 429, message: expect.stringMatching(/device/) });
    await l.check('10.0.0.1', 'dev-b');
    await expect(l.check('10.0.0.1', 'dev-c')).rejects.toMatchObject({ status: 429, message: expect.stringMatching(/address/) });
    t = 2000;
    await expect(l.check('10.0.0.1', 'dev-a')).resolves.toBeUndefined();
  });
});
