/*
 * Drives the queue with hand-controlled jobs, so a test decides when a slot frees and then looks
 * at which job began. A job whose turn has come starts synchronously inside run(), so that can be
 * checked straight after the call. Freeing a slot instead passes through promise callbacks, so the
 * tests call done() and wait a timer turn before looking at what followed. Each test builds its
 * own queue, and no counts or turns carry over.
 */
import { describe, expect, it } from 'vitest';
import { CutAbandoned, CutQueue, FairQueue } from './queue.js';
import { ServiceError } from '../errors.js';

/** A cut that finishes when told; `started` says whether the queue began it. */
function cut(name: string) {
  // Unassigned until work() runs, so calling done() on a job the queue has not begun throws.
  let finish!: () => void;
  const c = {
    name,
    started: false,
    // The arrow reads finish at call time; passing finish itself would capture undefined, since
    // work() has not run yet.
    done: () => finish(),
    work: () => {
      c.started = true;
      // Resolving with the name lets a test tell whose result came back. A second done() on a
      // settled promise has no effect.
      return new Promise<Buffer>((r) => (finish = () => r(Buffer.from(name))));
    },
  };
  return c;
}

/**
 * A zero timeout fires after the pending promise callbacks, so by then the queue has released the
 * finished job's slot and pumped the next one.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the cut queue', () => {
  it('runs a few at once, leaving a slot for the page\'s own sizes', async () => {
    const q = new CutQueue(3);
    const others = Array.from({ length: 6 }, (_, i) => cut(`o${i}`));
    const asked = others.map((c) => q.run(c.name, { asker: `a${c.name}` }, c.work));
    // One of the three slots is reserved for urgent jobs, so the others share 3 - 1 = 2.
    expect(others.filter((c) => c.started).length).toBe(2);
    const page = cut('page');
    const got = q.run('page', { asker: 'b', urgent: true }, page.work);
    expect(page.started).toBe(true);
    page.done();
    expect((await got).toString()).toBe('page');
    await tick();
    // The page's slot is free again, yet the four waiting jobs may not use it.
    expect(q.load).toEqual({ running: 2, waiting: 4, ahead: 0 });
    // Finishing the running ones lets the rest through, two at a time.
    for (let round = 0; round < 3; round++) {
      const now = others.filter((c) => c.started);
      // Started jobs keep their flag, so the count is cumulative: 2, 4, 6.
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
    // The first starts at once with tag 0. With one asker, its tag then rises to 39e6 and the
    // phone's 0 wins; with many askers, those waiting tie with the phone at 0 and the smaller
    // cost, 2.6e6, decides.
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
    // Abort listeners run synchronously: lonely loses its only waiter and leaves the queue, while
    // shared keeps the waiter of z.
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
    // With two slots the shared part is one, which this job fills. The next one waits although the
    // reserved slot is free.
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
    // Joining as urgent moves the waiting job to the urgent lane, and the same call starts it in
    // the reserved slot.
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
    // Three jobs wait behind the running one, which does not count towards either bound. The
    // fourth meets perAsker 3 in the first case and total 3 in the second.
    askers.slice(0, last).forEach((asker, i) => void q.run(`k${i}`, { asker }, cut(`k${i}`).work));
    let err: unknown;
    // A refusal for these jobs is thrown by run() itself, not delivered as a rejected promise.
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

  it('makes work ahead only while no cut waits, one at a time, beside the cuts\' slots', async () => {
    const q = new CutQueue(2);
    const page = [cut('p0'), cut('p1'), cut('p2')];
    page.forEach((c) => void q.run(c.name, { asker: 'phone', urgent: true }, c.work));
    const ahead = [cut('a0'), cut('a1')];
    const made = ahead.map((c) => q.run(c.name, { asker: '', background: true }, c.work));
    expect(q.load).toEqual({ running: 2, waiting: 1, ahead: 2 });
    page[0].done();
    await tick();
    // the waiting cut goes first, and with every slot taken nothing is made ahead
    expect([page[2].started, ahead[0].started]).toEqual([true, false]);
    // Now one slot is free and nothing waits, so a0 starts; a1 is held back because one is already
    // being made ahead.
    page[1].done();
    await tick();
    expect([ahead[0].started, ahead[1].started]).toEqual([true, false]);
    // a phone's cuts now find both slots, as if nothing were being made ahead
    const later = [cut('l0'), cut('l1')];
    // a0 is not counted among the running cuts: l0 takes the second slot beside p2, and l1 waits
    // for p2.
    later.forEach((c) => void q.run(c.name, { asker: 'other phone', urgent: true }, c.work));
    expect(later.map((c) => c.started)).toEqual([true, false]);
    page[2].done();
    await tick();
    expect([later[1].started, ahead[1].started]).toEqual([true, false]);
    for (const c of [later[0], later[1], ahead[0]]) c.done();
    await tick();
    await tick();
    expect(ahead[1].started).toBe(true);
    ahead[1].done();
    expect((await Promise.all(made)).map(String)).toEqual(['a0', 'a1']);
  });

  it('hands work made ahead to whoever asks for it, in that one\'s turn', async () => {
    const q = new CutQueue(1);
    const busy = cut('busy');
    void q.run('busy', { asker: 'a' }, busy.work);
    const same = cut('same');
    const made = q.run('same', { asker: '', background: true }, same.work);
    const asked = q.run('same', { asker: 'b', urgent: true }, same.work);
    // The job has left the ahead list for the urgent lane, keeping its first waiter, so one run
    // answers both callers.
    expect(q.load).toEqual({ running: 1, waiting: 1, ahead: 0 });
    busy.done();
    await tick();
    expect(same.started).toBe(true);
    same.done();
    expect([String(await made), String(await asked)]).toEqual(['same', 'same']);
  });

  it('drops the work waiting to be made ahead at shutdown, and lets the one running finish', async () => {
    // The last argument allows one job waiting to be made ahead. The first starts immediately and
    // leaves that list, the second fills it, the third is rejected.
    const q = new CutQueue(1, 32, 512, 1);
    const running = cut('r');
    const first = q.run('r', { asker: '', background: true }, running.work);
    const dropped = q.run('w', { asker: '', background: true }, cut('w').work);
    // beyond its bound, work ahead is not taken at all
    await expect(q.run('x', { asker: '', background: true }, cut('x').work)).rejects.toBeInstanceOf(ServiceError);
    q.dropAhead();
    await expect(dropped).rejects.toBeInstanceOf(CutAbandoned);
    expect(q.has('w')).toBe(false);
    running.done();
    expect(String(await first)).toBe('r');
    await tick();
    expect(q.load).toEqual({ running: 0, waiting: 0, ahead: 0 });
  });

  it('keeps an asker to its share of running jobs, leaving the free slots to others', async () => {
    // CutQueue sets no limit on one asker's running jobs, so this builds the base class with a
    // limit of 2 in 4 slots.
    const q = new FairQueue<Buffer>({ slots: 4, perAsker: 40, total: 100, reserved: 0, heavy: Infinity, perAskerRunning: 2, what: 'jobs' });
    const storm = Array.from({ length: 6 }, (_, i) => cut(`s${i}`));
    storm.forEach((c) => void q.run(c.name, { asker: 'storm' }, c.work));
    expect(storm.filter((c) => c.started).length).toBe(2);
    expect(q.load).toEqual({ running: 2, waiting: 4, ahead: 0 });
    const mine = cut('mine');
    const got = q.run('mine', { asker: 'phone' }, mine.work);
    expect(mine.started).toBe(true);
    mine.done();
    await got;
    storm[0].done();
    await tick();
    // One of the storm's two running jobs ended, so its third may start; two still run.
    expect(storm.filter((c) => c.started).length).toBe(3);
  });
});
