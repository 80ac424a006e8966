import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from './index.js';
import { forEachStore, freshStore } from './store-testkit.js';

// The writes that check what they depend on in the same step: called all at once,
// they still give one answer each and leave the counts right.
forEachStore('community writes', (kind) => {
let store: Store;
let close: () => Promise<void>;
let owner: number;
let voters: number[];
let picture: number;

beforeEach(async () => {
  ({ store, close } = await freshStore(kind));
  const account = async (n: string) =>
    (await store.community.saveAccount(`t|${n}`, { givenName: n, familyName: n, nick: n, avatar: '', email: '' })).id;
  owner = await account('owner');
  voters = [await account('a'), await account('b'), await account('c')];
  picture = (await store.catalogue.addPicture({
    category: 1, tags: [], original: 'x.jpg', width: 100, height: 100, focalX: 50, focalY: 50, hash: 'h1', created: 0, rnd: 0,
  })).id;
});
afterEach(() => close());

async function onVote(): Promise<number> {
  const id = await store.community.createPublication(owner, { image: 'u.jpg', title: '', description: '', tags: '' });
  expect(await store.community.movePublication(id, ['draft'], 'vote')).toBe(true);
  return id;
}

describe('community writes called together', () => {
  it('count one vote per account, none by the owner and none once the vote is over', async () => {
    const id = await onVote();
    const cast = await Promise.all([...voters, ...voters, owner].map((v, i) => store.community.castVote(id, v, i % 2 ? 1 : -1)));
    expect(cast.filter(Boolean)).toHaveLength(3);
    expect(cast[cast.length - 1]).toBe(false);
    const { up, down } = await store.community.tally(id);
    expect(up + down).toBe(3);
    expect(await store.community.movePublication(id, ['vote'], 'rejected')).toBe(true);
    const late = await store.community.saveAccount('t|late', { givenName: '', familyName: '', nick: '', avatar: '', email: '' });
    expect(await store.community.castVote(id, late.id, 1)).toBe(false);
    expect(await store.community.tally(id)).toEqual({ up, down });
  });

  it('move a publication once from the status it was read in', async () => {
    const id = await store.community.createPublication(owner, { image: 'u.jpg', title: '', description: '', tags: '' });
    const moved = await Promise.all([
      store.community.movePublication(id, ['draft'], 'vote'),
      store.community.movePublication(id, ['draft'], 'deleted'),
    ]);
    expect(moved.filter(Boolean)).toHaveLength(1);
    expect((await store.community.publication(id))!.status).toBe(moved[0] ? 'vote' : 'deleted');
    // Data is saved only while the publication is open.
    const saved = await store.community.updatePublication(id, { image: 'u.jpg', title: 'late', description: '', tags: '' }, ['draft']);
    expect(saved).toBe(false);
    expect((await store.community.publication(id))!.title).toBe('');
  });

  it('keep the picture and the words of a publication on the vote, whichever save read it as a draft', async () => {
    const id = await onVote();
    const before = await store.community.publication(id);
    const save = (o: Partial<{ image: string; title: string; description: string; tags: string }>) =>
      store.community.updatePublication(id, { image: before!.image, title: before!.title, description: before!.description, tags: before!.tags, ...o }, ['draft', 'vote']);
    for (const change of [{ image: 'other.jpg' }, { title: 'retitled' }, { description: 'new words' }, { tags: 'sea' }]) expect(await save(change)).toBe(false);
    expect(await store.community.publication(id)).toMatchObject({ image: before!.image, title: before!.title, description: before!.description, tags: before!.tags, status: 'vote' });
    // The same data again goes through (a save sent twice).
    expect(await save({})).toBe(true);
  });

  it('store a complaint only about a comment that is there', async () => {
    const c = await store.community.addComment({ pictureId: picture, accountId: voters[0], deviceId: 'd', text: 't', lang: 'en' });
    const report = (commentId: number | null) =>
      store.community.addReport({ kind: 'reportcomm', device: 'd', accountId: null, pictureId: null, commentId, text: '' });
    const [there, gone, none] = await Promise.all([report(c), report(c + 1000), report(null)]);
    expect(there).toBeGreaterThan(0);
    expect(gone).toBeUndefined();
    expect(none).toBeGreaterThan(0);
    expect((await store.community.reports('open', 10)).map((r) => r.commentId)).toEqual([c, null]);
  });

  it('keep the like counter equal to the likes when likes and unlikes come together', async () => {
    const devices = Array.from({ length: 20 }, (_, i) => `d${i}`);
    await Promise.all(devices.flatMap((d) => [store.community.addLike(picture, d, null), store.community.addLike(picture, d, null)]));
    await Promise.all(devices.slice(0, 5).map((d) => store.community.removeLike(picture, d, null)));
    expect((await store.catalogue.picture(picture))!.likes).toBe(15);
    expect(await store.community.likedPictures('d7', null, 10, 0)).toEqual([picture]);
  });
});
});
