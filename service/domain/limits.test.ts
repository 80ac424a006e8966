/*
 * Checks the hit windows and the limiter on a hand-set clock, so no test waits for real time, and
 * then how addresses are reduced to keys.
 */
import { describe, expect, it } from 'vitest';
import { ActionLimiter, addressKey } from './limits.js';
import { LocalHitWindows } from '../state/index.js';

describe('sliding window', () => {
  it('lets a key in again as its old hits leave the window, and keeps keys apart', () => {
    let t = 0;
    const w = new LocalHitWindows({ max: 2, windowMs: 1000 }, () => t);
    expect([w.takeNow('a'), w.takeNow('a'), w.takeNow('a'), w.takeNow('b')]).toEqual([true, true, false, true]);
    t = 999;
    expect(w.takeNow('a')).toBe(false);
    t = 1000; // the first two hits (at 0) are out
    // Both places are free, so the refusal at 999 was not recorded as a hit; otherwise only one
    // would be left.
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
    // The address limit of 3 is already used up: dev-a accepted, dev-a refused by its device
    // limit, dev-b accepted. An attempt the device limit refuses still counts against the address.
    await expect(l.check('10.0.0.1', 'dev-c')).rejects.toMatchObject({ status: 429, message: expect.stringMatching(/address/) });
    t = 2000;
    await expect(l.check('10.0.0.1', 'dev-a')).resolves.toBeUndefined();
  });
});

describe('the address key', () => {
  // IPv4 written as mapped IPv6 gets the plain IPv4 key, in hex too: c000:0207 is 192.0.2.7. Other
  // IPv6 addresses keep their first four groups, so hosts in one /64 share a key.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:c000:0207', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['[2001:db8:a:b::9]', '2001:db8:a:b::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
