import { describe, expect, it } from 'vitest';
import { LocalKeptValues } from './index.js';

describe('kept values', () => {
  it('let go of the least recently used one at a time; a value read or set again is recent', async () => {
    const kept = new LocalKeptValues<number>(3);
    await kept.set('a', 1);
    await kept.set('b', 2);
    await kept.set('c', 3);
    await kept.get('a');
    await kept.set('d', 4); // b is the oldest now
    expect([await kept.get('a'), await kept.get('b'), await kept.get('c'), await kept.get('d')]).toEqual([1, undefined, 3, 4]);
    await kept.set('c', 30); // a is the oldest
    await kept.set('e', 5);
    expect([await kept.get('a'), await kept.get('c'), await kept.get('d'), await kept.get('e')]).toEqual([undefined, 30, 4, 5]);
  });

  it("keep what others read while one client fills them with keys of its own", async () => {
    const kept = new LocalKeptValues<string>(2000);
    const popular = ['day', 'week', 'new', 'all'];
    for (const k of popular) await kept.set(k, k);
    for (let i = 0; i < 10_000; i++) {
      await kept.set(`deep-${i}`, 'x');
      // the others keep reading their lists meanwhile, far less often than the flood comes
      if (i % 500 === 0) for (const k of popular) await kept.get(k);
    }
    for (const k of popular) expect(await kept.get(k)).toBe(k);
    // the flood's own oldest keys went, one at a time: the newest 2000 minus the popular ones are there
    expect(await kept.get('deep-7999')).toBeUndefined();
    expect(await kept.get('deep-9999')).toBe('x');
  });
});
