/*
 * Sends comments, profile requests and follows through the app and checks the replies, going to
 * the store for what they do not show. A new comment is stored as pending; act() then approves or
 * rejects it by the id read from the store, which moves it in or out of the list and the picture's
 * counter. The comment tests each add their own picture, so rows left by earlier ones do not
 * disturb them. The two groups have separate kits, hence separate accounts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEY, addPicture, form, makeKit, person, post, type Kit, type Person } from './community-testkit.js';
import { act } from '../domain/moderation.js';

describe('comments', () => {
  let kit: Kit;
  let ann: Person;
  beforeAll(async () => {
    kit = await makeKit();
    ann = await person(kit.app, 'ann');
  });
  afterAll(() => kit.close());
  // The limit test needs the full allowance of 20, which earlier posts from ann's device would
  // otherwise have cut into.
  beforeEach(() => kit.resetLimits());

  // Takes only the two identity fields, so the refusal cases can pair a real one with a false one.
  const send = (w: number, who: { device: string; userId: string }, text: string) =>
    post(kit.app, '/act/w/cn_h.php', [['w', w], ['is', 'add'], ['t', text, true], ['l', 'en-US'], ['d', who.device, true], ['g', who.userId], ['k', KEY], ['a', 0]]);
  // Reading needs no account: the handler does not look at d for a get, and 999 will do as g.
  const list = (w: number) => post(kit.app, '/act/w/cn_h.php', [['w', w], ['is', 'get'], ['d', 'any', true], ['g', '999'], ['k', KEY], ['a', 0]]);

  it('a comment waits for a moderator, then shows as a CommentRecord with its id; the counter counts approved ones', async () => {
    const w = await addPicture(kit);
    // The app's body for "a b": t=a%2520b.
    expect(form([['t', 'a b', true]])).toBe('t=a%2520b');
    const r = await send(w, ann, 'a b & <i>c</i>');
    expect(r.statusCode).toBe(200);
    // An add is answered with the approved comments, so the pending one is missing from its own
    // reply.
    expect(r.json()).toEqual([]);
    expect((await list(w)).json()).toEqual([]);

    const [pending] = (await kit.store.community.commentsByStatus('pending', 10)).filter((c) => c.pictureId === w);
    expect(pending.text).toBe('a b & <i>c</i>');
    expect(pending.lang).toBe('en-US');
    await act(kit.services, { do: 'comment-approve', id: pending.id });
    const got = (await list(w)).json();
    // person() signs in with "Family ann" as f and "Given ann" as l; name puts f first and nik
    // puts l first. The avatar is the literal text "undefined" that signInPairs sends by default.
    expect(got).toEqual([{ id: pending.id, uaccid: ann.uaccid, name: 'Family ann Given ann', nik: 'Given ann Family ann', ava: 'undefined', text: 'a b & <i>c</i>', time: expect.any(Number) }]);
    const count = async () => (await kit.store.catalogue.stats(w))!.comments;
    expect(await count()).toBe(1);
    // Rejecting also works on a comment already approved: it leaves the list and the counter falls
    // from 1 to 0.
    await act(kit.services, { do: 'comment-reject', id: pending.id });
    expect(await count()).toBe(0);
    expect((await list(w)).json()).toEqual([]);
  });

  it('keeps approved comments in the order they were written', async () => {
    const w = await addPicture(kit);
    // Awaited one by one, so "first" is stored before "second"; posted together, their order would
    // be open.
    for (const t of ['first', 'second']) await send(w, ann, t);
    for (const c of (await kit.store.community.commentsByStatus('pending', 100)).filter((c) => c.pictureId === w)) {
      await act(kit.services, { do: 'comment-approve', id: c.id });
    }
    expect((await list(w)).json().map((c: { text: string }) => c.text)).toEqual(['first', 'second']);
  });

  it.each([
    ['an unknown device', (p: Person) => ({ device: 'stranger', userId: p.userId })],
    ['anonymous', (p: Person) => ({ device: p.device, userId: '999' })],
    ['another user id', (p: Person) => ({ device: p.device, userId: 'd00000000000000000001' })],
  ])('refuses a comment from %s', async (_n, who) => {
    const w = await addPicture(kit);
    const r = await send(w, who(ann), 'hello');
    expect(r.statusCode).toBe(403);
    expect((await kit.store.community.commentsByStatus('pending', 100)).some((c) => c.pictureId === w)).toBe(false);
  });

  it('caps the text and refuses an empty one', async () => {
    const w = await addPicture(kit);
    // At 1001 characters the text passes the field's own limit of 4000 and is stopped by the
    // length check that follows trimming.
    expect((await send(w, ann, 'x'.repeat(1001))).statusCode).toBe(400);
    expect((await send(w, ann, '   ')).statusCode).toBe(400);
    // These 1000 letters take 2000 bytes in UTF-8 and are still accepted: the cap compares string
    // length, not bytes.
    expect((await send(w, ann, 'é'.repeat(1000))).statusCode).toBe(200);
  });

  it('limits comments per device', async () => {
    const w = await addPicture(kit);
    const codes: number[] = [];
    for (let i = 0; i < 21; i++) codes.push((await send(w, ann, `c${i}`)).statusCode);
    expect(codes.slice(0, 20).every((c) => c === 200)).toBe(true);
    // Index 20 is the 21st post, the first one over the allowance.
    expect(codes[20]).toBe(429);
  });
});

describe('profiles and following', () => {
  let kit: Kit;
  beforeAll(async () => (kit = await makeKit()));
  afterAll(() => kit.close());

  const profile = (uaccid: number | string) => kit.app.inject({ method: 'GET', url: `/act/gu.php?k=${KEY}&uaccid=${uaccid}` });
  const follow = (who: Person, target: number) =>
    post(kit.app, '/act/w/f.php', [['uaccid', target], ['a', 1], ['u', who.device, true], ['k', KEY], ['g', who.userId]]);

  it('answers the UserRecord with follow counts; following twice is one follow', async () => {
    const ann = await person(kit.app, 'ann');
    const bob = await person(kit.app, 'bob');
    expect((await follow(ann, bob.uaccid)).statusCode).toBe(200);
    expect((await follow(ann, bob.uaccid)).statusCode).toBe(200);
    const rec = (await profile(bob.uaccid)).json();
    expect(rec).toEqual({ uaccid: bob.uaccid, fname: 'Family bob', lname: 'Given bob', ava: 'undefined', nik: 'Given bob Family bob', ifollower: 0, myfollower: 1 });
    expect((await profile(ann.uaccid)).json()).toMatchObject({ ifollower: 1, myfollower: 0 });
    // Following oneself does not count.
    await follow(ann, ann.uaccid);
    // Had the follow of herself counted, this would read 2 and 1.
    expect((await profile(ann.uaccid)).json()).toMatchObject({ ifollower: 1, myfollower: 0 });
  });

  it('refuses a follow from a device not bound to g, and unknown accounts', async () => {
    const ann = await person(kit.app, 'ann2');
    // The target exists and g is ann's own, so only the strange device can cause this 403.
    expect((await follow({ ...ann, device: 'stranger' }, ann.uaccid)).statusCode).toBe(403);
    expect((await follow(ann, 99999)).statusCode).toBe(404);
    expect((await profile(99999)).statusCode).toBe(404);
    expect((await profile('x')).statusCode).toBe(400);
  });
});
