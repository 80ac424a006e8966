/*
 * Drives the save, vote and upload handlers over HTTP and then reads the store to see what became
 * of a publication. An upload's file name goes into a save, which makes a draft; the owner sends
 * it to the vote, and the vote that completes the tally publishes or rejects it within its own
 * request. The first suite shares one kit, owner and set of voters, so what a test leaves on the
 * vote is still offered in the tests after it, and exact counts depend on their order. The second
 * has a kit of its own, because it runs housekeeping with the clock set ahead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEY, makeKit, multipartFile, person, post, uploadPhoto, type Kit, type Person } from './community-testkit.js';
import fs from 'node:fs';
import sharp from 'sharp';
import path from 'node:path';
import { voteHousekeeping } from '../domain/votes.js';
import { categoryOfTags, publishPublication } from '../domain/publishing.js';
import { act } from '../domain/moderation.js';
import { importPicture } from '../catalogue/import.js';
import { uploadHousekeeping } from '../domain/uploads.js';
import { nowSeconds } from '../clock.js';

/**
 * A list of pairs and not an object, because a name may repeat: two tags are two `tags[]` entries.
 * The third member is handed on to `post`; here it is set for the free text and the device.
 */
type Pairs = Array<[string, string | number, boolean?]>;
/**
 * The identity is taken whole from `who`, so a test can mix one: `{ ...ann, device: 'not-bound' }`
 * sends Ann's user id with a device that is not hers.
 */
const sw = (kit: Kit, who: Person, pairs: Pairs) =>
  post(kit.app, '/act/u/sw.php', [...pairs, ['u', who.device, true], ['k', KEY], ['g', who.userId]]);
/**
 * Takes two kinds of message: `get` asks for an offer, `vote` with `id` and `val` casts a vote.
 * Both are answered with the next offer, so a vote's reply can be checked like an ask's.
 */
const vw = (kit: Kit, who: Person, pairs: Pairs) =>
  post(kit.app, '/act/u/vw.php', [...pairs, ['u', who.device, true], ['k', KEY], ['g', who.userId]]);

/**
 * Id 0 makes a new publication, another id edits that one. What is left out is not "unchanged":
 * title and description fall back to the defaults here, and missing tags empty the list. An edit
 * that means to keep a title must repeat it. An empty string is kept as given, since `??` replaces
 * only null and undefined.
 */
function saveForm(img: string, id: number, o: { tags?: string[]; title?: string; desc?: string } = {}): Pairs {
  return [
    ...(o.tags ?? []).map((t) => ['tags[]', t, true] as [string, string, boolean]),
    ['title', o.title ?? 'My title', true], ['desc', o.desc ?? 'My description', true], ['img', img], ['lang', 'en'], ['id', id],
  ];
}

describe('publications and votes', () => {
  let kit: Kit;
  let ann: Person;
  let voters: Person[];
  // Raised before each upload that uses it, so those pictures differ. A repeated one would be
  // refused as a duplicate once the first is in the catalogue.
  let seed = 0;
  beforeAll(async () => {
    // Three votes decide, and 60 % of them must be up: 2 up and 1 down is 0.67 and publishes, 0 of
    // 3 rejects, and 2 up alone is still too few votes.
    kit = await makeKit({ vote: { minVotes: 3, approveRatio: 0.6 } });
    ann = await person(kit.app, 'ann');
    voters = [];
    // One more voter than a decision needs, so the fourth can look at the vote without having
    // voted, or own a publication the other three decide.
    for (const n of ['v1', 'v2', 'v3', 'v4']) voters.push(await person(kit.app, n));
  });
  afterAll(() => kit.close());
  // The tests send many requests for the same few accounts; without this, what one test used up
  // would count against the next.
  beforeEach(() => kit.resetLimits());

  // Leaves the publication a draft: a test that needs it on the vote sends `pub` itself. The
  // status is checked here so that a failed save shows at its cause and not as an undefined id
  // later.
  async function newPublication(owner: Person, o?: Parameters<typeof saveForm>[2]): Promise<number> {
    const img = await uploadPhoto(kit, ++seed);
    const r = await sw(kit, owner, saveForm(img, 0, o));
    expect(r.statusCode).toBe(200);
    return r.json().id;
  }

  it('saves a publication with twice-decoded tags, title and description; edits keep the owner', async () => {
    // The text holds characters that form encoding gives a meaning: `&` parts fields and `%`
    // starts an escape, so a decoding too few or too many would show in the stored words.
    const id = await newPublication(ann, { tags: ['sea & sun', 'горы'], title: 'A 100% view', desc: 'line one\nline two' });
    const p = (await kit.store.community.publication(id))!;
    expect(p).toMatchObject({ accountId: ann.uaccid, title: 'A 100% view', description: 'line one\nline two', tags: 'sea & sun,горы', status: 'draft' });
    // The image is the one the publication already has: an upload in use is accepted again from
    // the publication that holds it.
    await sw(kit, ann, saveForm(p.image, id, { tags: ['x'], title: 'New', desc: '' }));
    expect((await kit.store.community.publication(id))).toMatchObject({ title: 'New', description: '', tags: 'x' });
    // No tags: no tags[] field at all.
    await sw(kit, ann, saveForm(p.image, id, {}));
    expect((await kit.store.community.publication(id))!.tags).toBe('');
  });

  it('another account cannot edit, delete or publish it; an unbound device cannot either', async () => {
    const id = await newPublication(ann);
    const p = (await kit.store.community.publication(id))!;
    const mallory = voters[0];
    // An edit, a delete and a send to the vote, each tried as another account and then with Ann's
    // user id on an unbound device.
    for (const pairs of [saveForm(p.image, id, { title: 'hijacked' }), [['del', 1], ['id', id]], [['pub', 1], ['id', id]]] as Pairs[]) {
      expect((await sw(kit, mallory, pairs)).statusCode).toBe(403);
      expect((await sw(kit, { ...ann, device: 'not-bound' }, pairs)).statusCode).toBe(403);
    }
    expect((await kit.store.community.publication(id))).toMatchObject({ title: 'My title', status: 'draft' });
    // Nor can another account take over the upload for a publication of its own.
    expect((await sw(kit, mallory, saveForm(p.image, 0))).statusCode).toBe(403);
  });

  it('refuses an img that is no finished upload', async () => {
    // The second name would lead out of the uploads directory if joined to it. The third has the
    // right form, 32 hex characters and ".jpg", but no upload made it, so matching the pattern is
    // not enough.
    for (const img of ['IMG_0001.jpg', '../../kelvo.sqlite', `${'0'.repeat(32)}.jpg`, '']) {
      expect((await sw(kit, ann, saveForm(img, 0))).statusCode).toBe(400);
    }
  });

  it('delete by the owner', async () => {
    const id = await newPublication(ann);
    expect((await sw(kit, ann, [['del', 1], ['id', id]])).statusCode).toBe(200);
    // The row outlives the delete with a status of its own: the store still finds it, while the
    // handler answers 404 as if it were gone.
    expect((await kit.store.community.publication(id))!.status).toBe('deleted');
    expect((await sw(kit, ann, [['pub', 1], ['id', id]])).statusCode).toBe(404);
  });

  it('offers others’ publications on the vote, never one’s own, one vote each; enough votes for publish it with its author', async () => {
    const id = await newPublication(ann, { tags: ['кот', 'собака', 'море'], title: 'Cats' });
    // Not on the vote yet.
    expect((await vw(kit, voters[0], [['get', 1]])).json()).toEqual({ is: false, count: 0 });
    await sw(kit, ann, [['pub', 1], ['id', id]]);
    expect((await kit.store.community.publication(id))!.status).toBe('vote');
    // The owner gets the same answer as when nothing is on the vote, and a vote sent anyway is a
    // 403.
    expect((await vw(kit, ann, [['get', 1]])).json()).toEqual({ is: false, count: 0 });
    expect((await vw(kit, ann, [['id', id], ['vote', 1], ['val', 1]])).statusCode).toBe(403);

    // The exact count of 1 holds because the tests before this one leave nothing on the vote. A
    // new test placed above must publish, delete or decide what it sends there.
    const offer = (await vw(kit, voters[0], [['get', 1]])).json();
    expect(offer).toEqual({ is: true, count: 1, data: { id, image: (await kit.store.community.publication(id))!.image, title: 'Cats', description: 'My description', tags: 'кот,собака,море' } });

    const after = (await vw(kit, voters[0], [['id', id], ['vote', 1], ['val', 1]])).json();
    expect(after).toEqual({ is: false, count: 0 });
    // A second vote by the same account does not count.
    await vw(kit, voters[0], [['id', id], ['vote', 1], ['val', 1]]);
    // The opposite value does not change the vote either: the first one stands, and the tally
    // stays at 1 up, 0 down.
    await vw(kit, voters[0], [['id', id], ['vote', 1], ['val', -1]]);
    expect((await kit.store.community.tally(id))).toEqual({ up: 1, down: 0 });
    await vw(kit, voters[1], [['id', id], ['vote', 1], ['val', 1]]);
    expect((await kit.store.community.publication(id))!.status).toBe('vote');
    // The third vote reaches the minimum: 2 of 3 up is 0.67, over the 0.6 needed, so a vote
    // against is the one that publishes.
    await vw(kit, voters[2], [['id', id], ['vote', 1], ['val', -1]]);

    const p = (await kit.store.community.publication(id))!;
    expect(p.status).toBe('published');
    // In the catalogue (not removed), with its author, category, title and tags.
    expect(await kit.store.catalogue.picture(p.pictureId!)).toMatchObject({ authorId: ann.uaccid, category: 2 });
    expect(await kit.store.catalogue.pictureText(p.pictureId!)).toMatchObject({ title: 'Cats' });
    expect((await kit.store.catalogue.tagsOf(p.pictureId!)).sort()).toEqual(['кот', 'море', 'собака']);
    expect((await vw(kit, voters[3], [['get', 1]])).json().is).toBe(false);
  });

  it('on the vote the picture and its words stay as voted on: a new img, title, description or tags are refused with the reason, and the author may withdraw it', async () => {
    const id = await newPublication(ann, { title: 'Picture A' });
    const a = (await kit.store.community.publication(id))!.image;
    await sw(kit, ann, [['pub', 1], ['id', id]]);
    await vw(kit, voters[0], [['id', id], ['vote', 1], ['val', 1]]);
    const b = await uploadPhoto(kit, ++seed);
    const swap = await sw(kit, ann, saveForm(b, id, { title: 'Picture B' }));
    expect(swap.statusCode).toBe(409);
    expect(swap.json().error).toMatch(/publication on the vote cannot change: its picture, title, description and tags are what the votes are for/);
    expect(await kit.store.community.publication(id)).toMatchObject({ image: a, title: 'Picture A', status: 'vote' });
    // The upload it named is still free for a publication of its own.
    expect((await sw(kit, ann, saveForm(b, 0))).statusCode).toBe(200);

    // Every row differs from the saved publication in one field. The last two repeat the title
    // because the form's default title would itself be a change, and the refusal would then prove
    // nothing about the description or the tags.
    for (const change of [{ title: 'Picture A, better' }, { title: 'Picture A', desc: 'new words' }, { title: 'Picture A', tags: ['sea'] }]) {
      const edit = await sw(kit, ann, saveForm(a, id, change));
      expect([edit.statusCode, edit.json().error]).toEqual([409, expect.stringMatching(/on the vote cannot change/)]);
    }
    // The same data again is no change.
    expect((await sw(kit, ann, saveForm(a, id, { title: 'Picture A' }))).statusCode).toBe(200);
    expect(await kit.store.community.publication(id)).toMatchObject({ image: a, title: 'Picture A', description: 'My description', tags: '', status: 'vote' });
    // The votes decide the picture they saw.
    await vw(kit, voters[1], [['id', id], ['vote', 1], ['val', 1]]);
    // Together with the vote cast before the refused edits this makes three, so that early vote
    // must have survived them.
    await vw(kit, voters[2], [['id', id], ['vote', 1], ['val', 1]]);
    const published = (await kit.store.community.publication(id))!;
    expect(published.status).toBe('published');
    // The catalogue's picture is A's (their colours differ by the upload's seed).
    const colour = async (file: string) => (await sharp(file).stats()).channels.map((c) => c.mean);
    const original = kit.services.images.originalPath((await kit.store.catalogue.picture(published.pictureId!))!.original);
    const [got, wantA, notB] = await Promise.all([original, path.join(kit.dir, 'uploads', a), path.join(kit.dir, 'uploads', b)].map(colour));
    // The largest difference in any channel's mean from the catalogue's picture: means of 101, 50,
    // 19 against 100, 50, 20 give 1. Nearness is compared, not equality, because encoding a
    // picture again shifts its colours a little.
    const off = (x: number[]) => Math.max(...x.map((v, i) => Math.abs(v - got[i])));
    expect(off(wantA)).toBeLessThan(off(notB));
    // Withdrawn: the author deletes one on the vote.
    const other = await newPublication(ann);
    await sw(kit, ann, [['pub', 1], ['id', other]]);
    expect((await sw(kit, ann, [['del', 1], ['id', other]])).statusCode).toBe(200);
    expect((await kit.store.community.publication(other))!.status).toBe('deleted');
  });

  it('a publication voted down gets its note and is gone a day later', async () => {
    const id = await newPublication(ann);
    await sw(kit, ann, [['pub', 1], ['id', id]]);
    for (const v of voters.slice(0, 3)) await vw(kit, v, [['id', id], ['vote', 1], ['val', -1]]);
    const p = (await kit.store.community.publication(id))!;
    expect(p.status).toBe('rejected');
    // The time is passed in, so a day goes by without waiting. It counts in seconds from the
    // decision: an hour later the note is still there, and 86401 is one second past the day.
    await voteHousekeeping(kit.services, p.decided! + 3600);
    expect((await kit.store.community.publication(id))!.status).toBe('rejected');
    await voteHousekeeping(kit.services, p.decided! + 86401);
    expect((await kit.store.community.publication(id))!.status).toBe('deleted');
    // A decided publication cannot go back on the vote or be edited.
    expect((await sw(kit, ann, [['pub', 1], ['id', id]])).statusCode).toBe(404);
  });

  it('votes that arrive together count once per account and decide once', async () => {
    const id = await newPublication(ann, { tags: ['кот'] });
    await sw(kit, ann, [['pub', 1], ['id', id]]);
    // Taken before the votes, because an import made twice by racing votes would show in this
    // count even if the publication itself looked right.
    const before = await kit.store.catalogue.pictureCount();
    // Every voter at once, each twice, and the owner too.
    const all = [...voters.slice(0, 3), ...voters.slice(0, 3)].map((v) => vw(kit, v, [['id', id], ['vote', 1], ['val', 1]]));
    all.push(vw(kit, ann, [['id', id], ['vote', 1], ['val', 1]]));
    const replies = await Promise.all(all);
    // Replies stand in the order of the requests, so the owner's 403 is last. A repeated vote, or
    // one that comes after the decision, still gets 200; that it did not count shows in the tally
    // alone.
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200, 403]);
    expect(await kit.store.community.tally(id)).toEqual({ up: 3, down: 0 });
    const p = (await kit.store.community.publication(id))!;
    expect(p.status).toBe('published');
    expect(await kit.store.catalogue.pictureCount()).toBe(before + 1);
  });

  it('an owner who deletes and sends to the vote at once ends in one of the two states, never both answered wrongly', async () => {
    const id = await newPublication(ann);
    const [del, pub] = await Promise.all([sw(kit, ann, [['del', 1], ['id', id]]), sw(kit, ann, [['pub', 1], ['id', id]])]);
    // The delete succeeds in either order, since both a draft and a publication on the vote may be
    // deleted.
    expect(del.statusCode).toBe(200);
    const p = (await kit.store.community.publication(id))!;
    // Deleted last; the send to the vote either came first (200) or found it gone (404).
    expect(p.status).toBe('deleted');
    expect([200, 404]).toContain(pub.statusCode);
    expect((await kit.store.community.nextVote(voters[0].uaccid)).next?.id).not.toBe(id);
  });

  it('counts what remains, the offered one included, oldest first', async () => {
    const a = await newPublication(ann);
    const b = await newPublication(ann);
    for (const id of [a, b]) await sw(kit, ann, [['pub', 1], ['id', id]]);
    const first = (await vw(kit, voters[3], [['get', 1]])).json();
    // Exact again, so nothing older may be open to this voter. Both publications stay on the vote
    // after this test, and later ones have to allow for them.
    expect(first).toMatchObject({ is: true, count: 2, data: { id: a } });
    const next = (await vw(kit, voters[3], [['id', a], ['vote', 1], ['val', 1]])).json();
    expect(next).toMatchObject({ is: true, count: 1, data: { id: b } });
  });

  it('an upload whose picture is already in the catalogue as another’s is refused with its reason, never credited with it', async () => {
    // Far above what the running seed reaches, so no other test's picture can be this one.
    const same = 90_001;
    // Three uploads of one picture while none of them is in the catalogue yet, the third in another size and encoding.
    const images = [await uploadPhoto(kit, same), await uploadPhoto(kit, same)];
    // Another size and another format leave no bytes in common to compare; the match has to come
    // from how the picture looks.
    const resized = await sharp(fs.readFileSync(path.join(kit.services.images.uploadsDir, images[0]))).resize(1250).webp({ quality: 60 }).toBuffer();
    const up = await kit.app.inject({ method: 'POST', url: '/act/up.php', ...multipartFile(resized) });
    images.push(`${up.json().name}.jpg`);
    const save = async (who: Person, image: string, title: string) => (await sw(kit, who, saveForm(image, 0, { title }))).json().id as number;
    const first = await save(ann, images[0], 'Original');
    await sw(kit, ann, [['pub', 1], ['id', first]]);
    for (const v of voters.slice(0, 3)) await vw(kit, v, [['id', first], ['vote', 1], ['val', 1]]);
    const published = (await kit.store.community.publication(first))!;
    expect(published.status).toBe('published');
    const count = await kit.store.catalogue.pictureCount();

    // The same bytes voted up for someone else: voted down instead.
    const copy = await save(voters[3], images[1], 'Copy');
    await sw(kit, voters[3], [['pub', 1], ['id', copy]]);
    for (const v of voters.slice(0, 3)) await vw(kit, v, [['id', copy], ['vote', 1], ['val', 1]]);
    // Three votes up would publish it, but the import finds the picture under another author, and
    // the publication ends rejected with no picture of its own.
    expect(await kit.store.community.publication(copy)).toMatchObject({ status: 'rejected', pictureId: null });
    // ...and a moderator is told why, also of the one in another size.
    const again = await save(voters[2], images[2], 'Copy again');
    // Approval works straight from a draft, without a vote. It throws the reason to the moderator,
    // and the publication is rejected all the same.
    await expect(act(kit.services, { do: 'publication-approve', id: again })).rejects.toThrow(/already in the catalogue/);
    expect((await kit.store.community.publication(again))!.status).toBe('rejected');
    expect(await kit.store.catalogue.picture(published.pictureId!)).toMatchObject({ authorId: ann.uaccid });
    expect(await kit.store.catalogue.pictureCount()).toBe(count);
    // Once it is in the catalogue, the upload itself is refused, in another size and encoding too.
    const bytes = fs.readFileSync(path.join(kit.services.images.uploadsDir, images[0]));
    const smaller = await sharp(bytes).resize(1250).webp({ quality: 60 }).toBuffer();
    const r = await kit.app.inject({ method: 'POST', url: '/act/up.php', ...multipartFile(smaller) });
    expect([r.statusCode, r.json()]).toEqual([422, {
      status: 'duplicate', reason: `this picture is already in the catalogue (picture ${published.pictureId})` }]);
  });

  it('publishing again after a stop between the import and the mark takes the picture it imported', async () => {
    const id = await newPublication(ann, { title: 'Interrupted' });
    const p = (await kit.store.community.publication(id))!;
    const bytes = fs.readFileSync(path.join(kit.services.images.uploadsDir, p.image));
    // Imports by hand what publishing would import and leaves the publication a draft, which is
    // the state a stop between the two steps leaves behind.
    const { id: pictureId } = await importPicture(kit.services, bytes, { category: 4, tags: [], authorId: ann.uaccid, title: p.title });
    // The same picture under the same author counts as this publication's own import and is
    // reused; in the test above, another author's made it a rejection.
    expect(await publishPublication(kit.services, id)).toBe(pictureId);
    expect((await kit.store.community.publication(id))!.status).toBe('published');
  });

  it('an ask that names a publication (a vote link) offers that one first, only where the account may vote on it', async () => {
    const ids = [await newPublication(ann), await newPublication(ann)];
    for (const id of ids) await sw(kit, ann, [['pub', 1], ['id', id]]);
    // The newer of the two, which oldest-first order would not offer yet; the plain ask below
    // confirms that before the link is tried.
    const b = ids[1];
    const v = await person(kit.app, 'linked');
    const plain = (await vw(kit, v, [['get', 1]])).json();
    expect(plain.data.id).not.toBe(b);
    expect((await vw(kit, v, [['get', 1], ['id', b]])).json()).toMatchObject({ is: true, count: plain.count, data: { id: b } });
    // Its owner is never offered it; one already voted on, or no such one, gives the usual next.
    expect((await vw(kit, ann, [['get', 1], ['id', b]])).json()).toEqual({ is: false, count: 0 });
    await vw(kit, v, [['id', b], ['vote', 1], ['val', 1]]);
    // Compared with the plain ask and not with fixed numbers, because publications from earlier
    // tests are still on the vote.
    expect((await vw(kit, v, [['get', 1], ['id', b]])).json()).toMatchObject({ is: true, count: plain.count - 1, data: { id: plain.data.id } });
    expect((await vw(kit, v, [['get', 1], ['id', 999999]])).json()).toMatchObject({ is: true, data: { id: plain.data.id } });
    // A malformed id is refused, while a well-formed one that names nothing, as 999999 above,
    // falls back to the usual offer.
    for (const bad of ['x', '0', '-1', '1.5']) expect((await vw(kit, v, [['get', 1], ['id', bad]])).statusCode).toBe(400);
  });

  it.each([
    ['neither get nor vote', []],
    ['both get and vote', [['get', 1], ['vote', 1], ['id', 1], ['val', 1]]],
    ['val 0', [['vote', 1], ['id', 1], ['val', 0]]],
    ['val 2', [['vote', 1], ['id', 1], ['val', 2]]],
    ['no id', [['vote', 1], ['val', 1]]],
  ] as Array<[string, Pairs]>)('refuses a vote message with %s', async (_n, pairs) => {
    expect((await vw(kit, voters[0], pairs)).statusCode).toBe(400);
  });

  it('finds a category from the tags', () => {
    expect(categoryOfTags(['ferrari', 'bmw'])).toBe(3);
    // A tag that fits no category gives 4 and not an error, so publishing has a category for such
    // a picture too.
    expect(categoryOfTags(['whatever'])).toBe(4);
  });
});

describe('upload housekeeping', () => {
  it('removes the files nothing needs after a day: unclaimed, deleted, published, stray; keeps drafts and fresh ones', async () => {
    const kit = await makeKit();
    try {
      const ann = await person(kit.app, 'ann');
      const dir = kit.services.images.uploadsDir;
      const unclaimed = await uploadPhoto(kit, 1);
      const save = async (seed: number) => (await sw(kit, ann, saveForm(await uploadPhoto(kit, seed), 0))).json().id as number;
      const draft = await save(2);
      const deleted = await save(3);
      await sw(kit, ann, [['del', 1], ['id', deleted]]);
      const published = await save(4);
      await act(kit.services, { do: 'publication-approve', id: published });
      // Written straight to the directory, so it has no upload record: housekeeping has to look at
      // the files as well as at the records.
      fs.writeFileSync(path.join(dir, 'stray.jpg'), 'x');
      const file = async (id: number) => (await kit.store.community.publication(id))!.image;
      const names = { unclaimed, draft: await file(draft), deleted: await file(deleted), published: await file(published), stray: 'stray.jpg' };
      // Reads the disk anew at each call and answers by label, so the same check serves before and
      // after housekeeping.
      const present = () => Object.fromEntries(Object.entries(names).map(([k, n]) => [k, fs.existsSync(path.join(dir, n))]));

      // Nothing is a day old yet.
      expect(await uploadHousekeeping(kit.services)).toBe(0);
      expect(Object.values(present()).every(Boolean)).toBe(true);
      await uploadHousekeeping(kit.services, nowSeconds() + 2 * 86400);
      // The draft's file is as old as the others and stays, because a publication still needs it.
      expect(present()).toEqual({ unclaimed: false, draft: true, deleted: false, published: false, stray: false });
      expect(await kit.store.community.upload(names.unclaimed)).toBeUndefined();
      expect(await kit.store.community.upload(names.draft)).toBeDefined();
      // The published picture lives on in the catalogue.
      const pic = (await kit.store.community.publication(published))!.pictureId!;
      // Served after its upload is gone, which shows that the catalogue keeps a copy of its own.
      expect((await kit.app.inject({ url: `/api/img/p/0/${pic}/${pic}_360x640.jpg` })).statusCode).toBe(200);
    } finally {
      await kit.close();
    }
  });
});
