import { describe, expect, it } from 'vitest';
import { CutAbandoned, CutQueue } from './queue.js';
import { ServiceError } from '../errors.js';

/** A cut that finishes when told; `started` says whether the queue began it. */
function cut(name: string) {
  let finish!: () => void;
  const c = {
    name,
    started: false,
    done: () => finish(),
    work: () => {
      c.started = true;
      return new Promise<Buffer>((r) => (finish = () => r(Buffer.from(name))));
    },
  };
  return c;
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the cut queue', () => {
  it('runs a few at once, leaving a slot for the page\'s own sizes', async () => {
    const q = new CutQueue(3);
    const others = Array.from({ length: 6 }, (_, i) => cut(`o${i}`));
    const asked = others.map((c) => q.run(c.name, { asker: `a${c.name}` }, c.work));
    expect(others.filter((c) => c.started).length).toBe(2);
    const page = cut('page');
    const got = q.run('page', { asker: 'b', urgent: true }, page.work);
    expect(page.started).toBe(true);
    page.done();
    expect((await got).toString()).toBe('page');
    await tick();
    expect(q.load).toEqual({ running: 2, waiting: 4 });
    // Finishing the running ones lets the rest through, two at a time.
    for (let round = 0; round < 3; round++) {
      const now = others.filter((c) => c.started);
      expect(now.length).toBe(2 * (round + 1));
      for (const c of now) c.done();
      await tick();
      await tick();
    }
    expect((await Promise.all(asked)).map(String)).toEqual(others.map((c) => c.name));
  });

  it.each([
    ['one asking for many', (_i: number) => 'storm'],
    ['many asking for large ones', (i: number) => `storm${i}`],
  ])('takes turns by work done, so %s delay a phone\'s cut by one cut', async (_n, asker) => {
    const q = new CutQueue(1);
    const storm = Array.from({ length: 20 }, (_, i) => cut(`s${i}`));
    storm.forEach((c, i) => void q.run(c.name, { asker: asker(i), cost: 39e6 }, c.work));
    const mine = cut('mine');
    const got = q.run('mine', { asker: 'phone', cost: 2.6e6 }, mine.work);
    storm[0].done();
    await tick();
    expect(mine.started).toBe(true);
    expect(storm.filter((c) => c.started).length).toBe(1);
    mine.done();
    await got;
  });

  it('drops a waiting cut whose clients have all gone, and runs one that still has a client', async () => {
    const q = new CutQueue(1);
    const first = cut('first');
    void q.run('first', { asker: 'x' }, first.work);
    const lonely = cut('lonely');
    const left = new AbortController();
    const lost = q.run('lonely', { asker: 'x', signal: left.signal }, lonely.work);
    const shared = cut('shared');
    const a = new AbortController();
    const b = new AbortController();
    const one = q.run('shared', { asker: 'y', signal: a.signal }, shared.work);
    const two = q.run('shared', { asker: 'z', signal: b.signal }, shared.work);
    left.abort();
    a.abort();
    await expect(lost).rejects.toBeInstanceOf(CutAbandoned);
    await expect(one).rejects.toBeInstanceOf(CutAbandoned);
    expect(q.load.waiting).toBe(1);
    first.done();
    await tick();
    expect(lonely.started).toBe(false);
    expect(shared.started).toBe(true);
    shared.done();
    expect(String(await two)).toBe('shared');
    expect(q.has('lonely')).toBe(false);
  });

  it('cuts once for everyone asking the same key, and moves it up when the page asks too', async () => {
    const q = new CutQueue(2);
    const busy = cut('busy');
    void q.run('busy', { asker: 'a' }, busy.work);
    const next = cut('next');
    void q.run('next', { asker: 'a' }, next.work);
    let runs = 0;
    const same = cut('same');
    const work = () => {
      runs++;
      return same.work();
    };
    const asked = [q.run('same', { asker: 'b' }, work), q.run('same', { asker: 'c' }, work)];
    expect(same.started).toBe(false);
    asked.push(q.run('same', { asker: 'd', urgent: true }, work));
    expect(same.started).toBe(true);
    same.done();
    expect((await Promise.all(asked)).map(String)).toEqual(['same', 'same', 'same']);
    expect(runs).toBe(1);
  });

  it.each([
    ['one address over its waiting cuts', 429, { perAsker: 3, total: 100 }, ['a', 'a', 'a', 'a']],
    ['the whole queue full', 503, { perAsker: 10, total: 3 }, ['a', 'b', 'c', 'd']],
  ])('refuses a new cut when %s, with %i', (_n, status, bounds, askers) => {
    const q = new CutQueue(1, bounds.perAsker, bounds.total);
    void q.run('running', { asker: 'r' }, cut('running').work);
    const last = askers.length - 1;
    askers.slice(0, last).forEach((asker, i) => void q.run(`k${i}`, { asker }, cut(`k${i}`).work));
    let err: unknown;
    try {
      void q.run('over', { asker: askers[last] }, cut('over').work);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ServiceError);
    expect((err as ServiceError).status).toBe(status);
    // One already asked for is joined, never refused.
    expect(() => void q.run('k0', { asker: askers[last] }, cut('k0').work)).not.toThrow();
  });
});
