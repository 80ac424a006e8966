/*
 * Sends messages and complaints through the real route and reads them back from the store's inbox.
 * One kit serves the whole suite, so reports written by one test stay for the next, while the rate
 * limits are reset before each. The inbox test runs first and expects exactly its own four rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEY, addPicture, makeKit, person, post, type Kit } from './community-testkit.js';

describe('messages and complaints', () => {
  let kit: Kit;
  beforeAll(async () => (kit = await makeKit()));
  afterAll(() => kit.close());
  beforeEach(() => kit.resetLimits());
  // Adds the device and the app key to the given fields. Tests pass their own device when the
  // account bound to it, or its separate allowance, matters.
  const report = (pairs: Array<[string, string | number, boolean?]>, device = 'rep-device') =>
    post(kit.app, '/act/r.php', [...pairs, ['u', device, true], ['k', KEY]]);

  it('lands all three kinds in the inbox with the twice-decoded text', async () => {
    const w = await addPicture(kit);
    const ann = await person(kit.app, 'ann');
    const c = await kit.store.community.addComment({ pictureId: w, accountId: ann.uaccid, deviceId: 'x', text: 't', lang: 'en' });
    // The comment is approved before it is complained about, as a visible one would be.
    await kit.store.community.setCommentStatus(c, 'approved');
    expect((await report([['m', 'Hello devs: 100% & more', true], ['t', 'report']], ann.device)).statusCode).toBe(200);
    expect((await report([['m', 'bad picture', true], ['t', 'reportwall'], ['w', w]])).statusCode).toBe(200);
    expect((await report([['m', 'rude', true], ['t', 'reportcomm'], ['c', c]])).statusCode).toBe(200);
    // The comment's identifier may come empty, and an empty text is a complaint too.
    expect((await report([['m', '', true], ['t', 'reportcomm'], ['c', '']])).statusCode).toBe(200);
    // The rows are compared in the order they were sent, so a change in the inbox's ordering shows
    // up here as well.
    const open = (await kit.store.community.reports('open', 10));
    expect(open.map((r) => [r.kind, r.text, r.pictureId, r.commentId])).toEqual([
      ['report', 'Hello devs: 100% & more', null, null],
      ['reportwall', 'bad picture', w, null],
      ['reportcomm', 'rude', null, c],
      ['reportcomm', '', null, null],
    ]);
    // The report carried no user id: the account was found through the device that ann signed in
    // on.
    expect(open[0].accountId).toBe(ann.uaccid);
  });

  it.each([
    ['an unknown kind', [['m', 'x', true], ['t', 'spam']]],
    ['a picture complaint without w', [['m', 'x', true], ['t', 'reportwall']]],
    ['a comment complaint naming no comment', [['m', 'x', true], ['t', 'reportcomm'], ['c', 123456]]],
  ] as Array<[string, Array<[string, string | number, boolean?]>]>)('refuses %s', async (_n, pairs) => {
    // Each case fails a different check: the kind is not in the known set, `w` is missing, or
    // comment 123456 does not exist.
    expect((await report(pairs)).statusCode).toBe(400);
  });

  it('limits reports per device', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) codes.push((await report([['m', `m${i}`, true], ['t', 'report']], 'chatty')).statusCode);
    // The loop sends eleven but only the first ten are asserted as accepted; the twelfth, sent
    // below, must be refused.
    expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true);
    const last = await report([['m', 'again', true], ['t', 'report']], 'chatty');
    expect(last.statusCode).toBe(429);
    expect(last.json()).toEqual({ error: expect.stringMatching(/too many/) });
    // Another device from the same address still gets through.
    expect((await report([['m', 'hi', true], ['t', 'report']], 'quiet')).statusCode).toBe(200);
  });
});
