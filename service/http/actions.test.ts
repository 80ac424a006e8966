/*
 * Drives the whole app through injected HTTP requests to check that a write repeated with the same
 * `ri` is stored once and answered like the first. One kit, one person and one picture serve the
 * entire suite, so rows pile up from test to test and most checks compare counts taken before and
 * after. Small builders return a URL with its field pairs, and each test appends `ri` itself,
 * which lets the same body go out with an id, with another id or with none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEY, addPicture, makeKit, person, post, uploadPhoto, type Kit, type Person } from './community-testkit.js';
import { voteHousekeeping } from '../domain/votes.js';
import { nowSeconds } from '../clock.js';

/**
 * A third element of true marks a value that `form` percent-encodes twice; the others are encoded
 * once.
 */
type Pairs = Array<[string, string | number, boolean?]>;

// A write sent again after its reply was lost (the same action id `ri`) is
// made once and answered as the first; another id, or none, is another write.
describe('writes sent again with their action id', () => {
  let kit: Kit;
  let ann: Person;
  let w: number;
  // Shared by all cases and only ever raised, so texts, photo seeds and action ids do not repeat.
  // Photos depend on it too: the upload refuses a picture that looks like one already in the
  // catalogue.
  let n = 0;
  beforeAll(async () => {
    kit = await makeKit();
    ann = await person(kit.app, 'ann');
    w = await addPicture(kit);
  });
  afterAll(() => kit.close());
  // The limit test below uses up its window on purpose; without fresh windows its 429 could spill
  // into later tests.
  beforeEach(() => kit.resetLimits());

  const send = (url: string, pairs: Pairs) => post(kit.app, url, pairs);
  const comment = (text: string): [string, Pairs] =>
    ['/act/w/cn_h.php', [['w', w], ['is', 'add'], ['t', text, true], ['l', 'en'], ['d', ann.device, true], ['g', ann.userId], ['k', KEY], ['a', 0]]];
  const sw = (pairs: Pairs): [string, Pairs] => ['/act/u/sw.php', [...pairs, ['u', ann.device, true], ['k', KEY], ['g', ann.userId]]];
  const report = (text: string): [string, Pairs] => ['/act/r.php', [['m', text, true], ['t', 'report'], ['u', ann.device, true], ['k', KEY]]];
  const save = (img: string, id = 0): Pairs => [['title', 'T', true], ['desc', 'D', true], ['img', img], ['lang', 'en'], ['id', id]];

  // Drafts and publications under vote are added together, so sending one to the vote leaves the
  // sum unchanged, while deleting one lowers it.
  const counts = async () => ({
    comments: (await kit.store.community.commentsByStatus('pending', 1000)).length,
    publications: (await kit.store.community.publicationsByStatus('draft', 1000)).length
      + (await kit.store.community.publicationsByStatus('vote', 1000)).length,
    reports: (await kit.store.community.reports('open', 1000)).length,
  });

  // Each call of the maker gives a new body for the same URL; the test relies on this to get a
  // second, different write of the same kind.
  const cases: Array<[string, () => Promise<[string, Pairs]>, keyof Awaited<ReturnType<typeof counts>>]> = [
    ['a comment', async () => comment(`nice ${++n}`), 'comments'],
    ['a new publication', async () => sw(save(await uploadPhoto(kit, ++n))), 'publications'],
    ['a message to the developers', async () => report(`hello ${++n}`), 'reports'],
  ];

  it.each(cases)('%s: made once however often it is sent with one id, and answered alike', async (_name, make, what) => {
    const [url, pairs] = await make();
    const before = await counts();
    // In the first case the maker takes n = 1 ("nice 1"), so this id starts with "act-2" and the
    // later differing body is "nice 3".
    const ri = `act-${++n}-0123456789abcdef`;
    const first = await send(url, [...pairs, ['ri', ri]]);
    expect(first.statusCode).toBe(200);
    // Again later, and three at once.
    const again = [await send(url, [...pairs, ['ri', ri]]), ...(await Promise.all([1, 2, 3].map(() => send(url, [...pairs, ['ri', ri]]))))];
    // For comments the answer is the list of approved ones; the new comment is still pending, so
    // first and repeated answers match.
    for (const r of again) {
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual(first.json());
    }
    expect((await counts())[what]).toBe(before[what] + 1);
    // The same id with another write (other words, another picture) is a client's fault: refused, never answered as the first.
    const [, other] = await make();
    const refused = await send(url, [...other, ['ri', ri]]);
    expect([refused.statusCode, refused.json().error]).toEqual([422, expect.stringMatching(/ri/)]);
    expect((await counts())[what]).toBe(before[what] + 1);
    // Another id is another action; no id (an older app) makes it every time.
    expect((await send(url, [...pairs, ['ri', `${ri}-b`]])).statusCode).toBe(200);
    expect((await send(url, pairs)).statusCode).toBe(200);
    // Three rows in all: the first send, the one with the "-b" id and the one without an id. The
    // four repeats and the 422 add none.
    expect((await counts())[what]).toBe(before[what] + 3);
  });

  it('delete and send to the vote sent again answer success as the first did', async () => {
    const id = (await send(...sw(save(await uploadPhoto(kit, ++n))))).json().id as number;
    // Order matters: both steps act on the same publication, and once deleted it could not go to
    // the vote. The ids differ by step, such as "sw-pub-7-xyz" and "sw-del-7-xyz" for publication
    // 7.
    for (const [pairs, status] of [[[['pub', 1], ['id', id]], 'vote'], [[['del', 1], ['id', id]], 'deleted']] as Array<[Pairs, string]>) {
      const [url, body] = sw([...pairs, ['ri', `sw-${pairs[0][0]}-${id}-xyz`]]);
      const first = await send(url, body);
      expect(first.statusCode).toBe(200);
      // Without the id, a repeated delete would be refused: the publication is gone.
      const again = await send(url, body);
      expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
      expect((await kit.store.community.publication(id))!.status).toBe(status);
    }
  });

  it('one id of another device, or of another account on the device, is another action', async () => {
    const bob = await person(kit.app, 'bob');
    const ri = 'shared-id-0123456789';
    const before = (await counts()).comments;
    const [url, pairs] = comment('same words');
    expect((await send(url, [...pairs, ['ri', ri]])).statusCode).toBe(200);
    // Device and user id are swapped together and keep their encoding flag; words, picture and
    // `ri` stay equal, so only the sender tells the two writes apart.
    const asBob: Pairs = pairs.map(([k, v, p]) => (k === 'd' ? [k, bob.device, p] : k === 'g' ? [k, bob.userId, p] : [k, v, p]));
    expect((await send(url, [...asBob, ['ri', ri]])).statusCode).toBe(200);
    expect((await counts()).comments).toBe(before + 2);
  });

  it('a write refused is not kept: the same id is made once the refusal is over', async () => {
    const ri = 'limited-0123456789';
    const [url, pairs] = report('over the limit');
    // Fillers carry no `ri`, so each accepted one is a new report; the loop stops at the first
    // 429, wherever the limit lies.
    for (let i = 0; i < 100; i++) {
      const r = await send(url, [...report(`filler ${i}`)[1]]);
      if (r.statusCode === 429) break;
      expect(r.statusCode).toBe(200);
    }
    // Counted after the fillers, since those were stored too.
    const before = (await counts()).reports;
    expect((await send(url, [...pairs, ['ri', ri]])).statusCode).toBe(429);
    kit.resetLimits();
    expect((await send(url, [...pairs, ['ri', ri]])).statusCode).toBe(200);
    expect((await send(url, [...pairs, ['ri', ri]])).statusCode).toBe(200);
    expect((await counts()).reports).toBe(before + 1);
  });

  // Broken in turn by length (5 characters), spaces, length again (65) and letters outside ASCII.
  it.each(['short', 'has space in it', 'x'.repeat(65), 'ünïcode-0123456789'])('refuses the id %j', async (ri) => {
    const [url, pairs] = comment('with a bad id');
    const r = await send(url, [...pairs, ['ri', ri]]);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toMatch(/ri/);
  });

  it('forgets an id after a day: then it is a new action', async () => {
    const ri = 'a-day-old-0123456789';
    const before = (await counts()).reports;
    const [url, pairs] = report('a day apart');
    expect((await send(url, [...pairs, ['ri', ri]])).statusCode).toBe(200);
    // The clock is passed in, so no waiting is needed: an hour on, the id must still be remembered
    // and the repeat adds nothing.
    await voteHousekeeping(kit.services, nowSeconds() + 3600);
    expect((await send(url, [...pairs, ['ri', ri]])).statusCode).toBe(200);
    expect((await counts()).reports).toBe(before + 1);
    // 86401 is one second more than a day of 86400, so the id is past its keeping time however
    // quickly the test runs.
    await voteHousekeeping(kit.services, nowSeconds() + 86401);
    expect((await send(url, [...pairs, ['ri', ri]])).statusCode).toBe(200);
    expect((await counts()).reports).toBe(before + 2);
  });

  it('keeps likes and follows as they are: the same one twice counts once', async () => {
    // The kit already holds "bob" from an earlier test, and `person` builds the email from the
    // name.
    const bob = await person(kit.app, 'bob2');
    // Sent without `ri`, so the single count cannot come from the action id.
    const like = () => send('/act/w/ln.php', [['w', w], ['is', 'add'], ['d', ann.device, true], ['k', KEY]]);
    const follow = () => send('/act/w/f.php', [['uaccid', bob.uaccid], ['a', 1], ['u', ann.device, true], ['k', KEY], ['g', ann.userId]]);
    for (let i = 0; i < 2; i++) {
      expect((await like()).statusCode).toBe(200);
      expect((await follow()).statusCode).toBe(200);
    }
    expect((await kit.store.catalogue.stats(w))!.likes).toBe(1);
    expect((await kit.store.community.followCounts(bob.uaccid)).followers).toBe(1);
  });
});
