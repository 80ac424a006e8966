import os from 'node:os';
import { ServiceError, tooMany, unavailable } from '../errors.js';

// Queues of work that takes a core or much memory: picture cuts, the cleaning
// of uploaded photos, the receiving of their bodies. Only a few run at once; the
// rest wait their turn. Turns go round the askers (client addresses) by the work
// done for each, so one asking for thousands delays nobody else by more than a
// job or two. In the cut queue, sizes the page itself shows go first and always
// have a slot of their own. A waiting job whose clients have all gone is dropped
// before it starts. Work made ahead for nobody in particular (a format that pays
// later) has the lowest priority of all: it waits while any job waits, runs one
// at a time in a slot of its own, and never takes one of the others' slots.

/** Who asks for a job, and how much it matters. */
export interface CutAsk {
  /** The client's address: turns go round the askers. */
  asker: string;
  /** A size the page shows (grid, cards, viewer): goes first. */
  urgent?: boolean;
  /** Nobody waits for it: made ahead, only while no other cut waits. */
  background?: boolean;
  /** Aborted when the client has gone. */
  signal?: AbortSignal;
  /** What the job costs (a cut's pixels, a body's bytes): an asker's turns come by the work done for it. */
  cost?: number;
}

/** The client left before its job started (nobody reads the answer). */
export class CutAbandoned extends ServiceError {
  constructor() {
    super(503, 'the client has gone');
  }
}

interface Waiter<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

interface Job<T> {
  key: string;
  asker: string;
  urgent: boolean;
  background: boolean;
  cost: number;
  work: () => Promise<T>;
  waiters: Set<Waiter<T>>;
  started: boolean;
  /** When it was queued (performance.now()). */
  queuedAt: number;
  done: Promise<void>;
  finish(): void;
}

/** A cut of more pixels than this (4096×4096) runs alone among the others: it holds a few hundred MB. */
const HEAVY_PIXELS = 4096 * 4096;

/** Cuts at once: one a core, but never all of libuv's threads (file reads need one). */
export function defaultSlots(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(os.availableParallelism(), pool - 1));
}

export interface QueueOptions {
  /** Jobs at once. */
  slots: number;
  /** Jobs one asker may have waiting; beyond, 429. */
  perAsker: number;
  /** Jobs waiting in all; beyond, 503. */
  total: number;
  /** Slots kept for urgent jobs; the others share the rest. */
  reserved: number;
  /** A job costing more than this takes the whole shared part, so that two never run at once. */
  heavy: number;
  /** Jobs of one asker running at once (the others wait even when a slot is free). */
  perAskerRunning: number;
  /** Work waiting to be made ahead; beyond, more is not taken (none by default). */
  aheadLimit?: number;
  /** What the refusals call the jobs ("pictures being cut"). */
  what: string;
}

export class FairQueue<T> {
  private readonly jobs = new Map<string, Job<T>>();
  /** Waiting jobs per lane (urgent first), per asker in turn order. */
  private readonly lanes = [new Map<string, Job<T>[]>(), new Map<string, Job<T>[]>()];
  /** Work made ahead, oldest first. */
  private readonly ahead: Job<T>[] = [];
  private runningAhead = 0;
  private running = 0;
  /** The shared part in use, and its size (what is not reserved for urgent jobs). */
  private runningOther = 0;
  private readonly otherSlots: number;
  private waitingCount = 0;
  private readonly waitingPerAsker = new Map<string, number>();
  private readonly runningPerAsker = new Map<string, number>();
  /**
   * Fair turns by work done (start-time fair queueing): each asker's tag is the
   * work done for it, never behind the tag of the cut that started last.
   */
  private readonly tags = new Map<string, number>();
  private clock = 0;
  /** Told how long each job waited for its slot (the metrics of the cuts). */
  waited: (ms: number, urgent: boolean) => void = () => {};

  readonly slots: number;

  constructor(private readonly o: QueueOptions) {
    this.slots = o.slots;
    this.otherSlots = Math.max(1, o.slots - o.reserved);
  }

  /** Jobs running now and waiting, besides the work made ahead (for tests, benchmarks and metrics). */
  get load(): { running: number; waiting: number; ahead: number } {
    return { running: this.running, waiting: this.waitingCount, ahead: this.ahead.length + this.runningAhead };
  }

  /** Waiting jobs that a free slot would start: those of askers not at their share of running ones. */
  waitingToStart(): number {
    let n = 0;
    for (const lane of this.lanes) {
      for (const [asker, list] of lane) if ((this.runningPerAsker.get(asker) ?? 0) < this.o.perAskerRunning) n += list.length;
    }
    return n;
  }

  /** Whether a job of this key is queued or running (a second asker joins it). */
  has(key: string): boolean {
    return this.jobs.has(key);
  }

  /** The answer of the job under this key: joined if already asked for, else queued. */
  run(key: string, ask: CutAsk, work: () => Promise<T>): Promise<T> {
    if (ask.signal?.aborted) return Promise.reject(new CutAbandoned());
    let job = this.jobs.get(key);
    if (!job && ask.background) {
      if (this.ahead.length >= (this.o.aheadLimit ?? 0)) return Promise.reject(unavailable('too much work waiting to be made ahead'));
      job = this.newJob(key, ask, work);
      this.ahead.push(job);
    } else if (!job) {
      const queued = this.waitingPerAsker.get(ask.asker) ?? 0;
      if (queued >= this.o.perAsker) throw tooMany(`too many ${this.o.what} for this address; try again shortly`);
      if (this.waitingCount >= this.o.total) throw unavailable(`too many ${this.o.what}; try again shortly`);
      job = this.newJob(key, ask, work);
      this.enqueue(job);
    } else if (!ask.background && !job.started && (job.background || (ask.urgent && !job.urgent))) {
      // Someone waits for it now: it moves to that one's lane.
      if (job.background) this.ahead.splice(this.ahead.indexOf(job), 1);
      else this.dequeue(job);
      job.background = false;
      job.asker = ask.asker;
      job.urgent = !!ask.urgent;
      this.enqueue(job);
    }
    const j = job;
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = { resolve, reject };
      j.waiters.add(waiter);
      ask.signal?.addEventListener('abort', () => {
        if (!j.waiters.delete(waiter)) return;
        reject(new CutAbandoned());
        if (j.waiters.size === 0 && !j.started) this.drop(j);
      }, { once: true });
      this.pump();
    });
  }

  private newJob(key: string, ask: CutAsk, work: () => Promise<T>): Job<T> {
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const job: Job<T> = {
      key, asker: ask.asker, urgent: !!ask.urgent, background: !!ask.background, cost: ask.cost ?? 1, work, waiters: new Set(), started: false,
      queuedAt: performance.now(), done, finish,
    };
    this.jobs.set(key, job);
    return job;
  }

  /** Forgets the work waiting to be made ahead (at shutdown: nobody waits for it). */
  dropAhead(): void {
    for (const job of this.ahead.splice(0)) {
      this.jobs.delete(job.key);
      for (const w of job.waiters) w.reject(new CutAbandoned());
      job.finish();
    }
  }

  /** The jobs running or waiting (waited for at shutdown). */
  pending(): Promise<void>[] {
    return [...this.jobs.values()].map((j) => j.done);
  }

  private enqueue(job: Job<T>): void {
    const lane = this.lanes[job.urgent ? 0 : 1];
    const list = lane.get(job.asker);
    if (list) list.push(job);
    else lane.set(job.asker, [job]);
    this.waitingCount++;
    this.waitingPerAsker.set(job.asker, (this.waitingPerAsker.get(job.asker) ?? 0) + 1);
  }

  private dequeue(job: Job<T>): void {
    const lane = this.lanes[job.urgent ? 0 : 1];
    const list = lane.get(job.asker);
    const i = list?.indexOf(job) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) lane.delete(job.asker);
    this.waitingCount--;
    const n = (this.waitingPerAsker.get(job.asker) ?? 1) - 1;
    if (n > 0) this.waitingPerAsker.set(job.asker, n);
    else this.waitingPerAsker.delete(job.asker);
  }

  private drop(job: Job<T>): void {
    if (job.background) this.ahead.splice(this.ahead.indexOf(job), 1);
    else this.dequeue(job);
    this.jobs.delete(job.key);
    job.finish();
  }

  /** The next job of a lane: the oldest of the asker with the least work done, the smaller job on a tie. */
  private peek(urgent: boolean): { job: Job<T>; tag: number } | undefined {
    const lane = this.lanes[urgent ? 0 : 1];
    let pick: { job: Job<T>; tag: number } | undefined;
    for (const [asker, list] of lane) {
      if ((this.runningPerAsker.get(asker) ?? 0) >= this.o.perAskerRunning) continue;
      const tag = Math.max(this.tags.get(asker) ?? 0, this.clock);
      if (!pick || tag < pick.tag || (tag === pick.tag && list[0].cost < pick.job.cost)) pick = { job: list[0], tag };
    }
    return pick;
  }

  private take({ job, tag }: { job: Job<T>; tag: number }): Job<T> {
    this.dequeue(job);
    this.clock = tag;
    this.tags.set(job.asker, tag + job.cost);
    if (this.tags.size > 4096) {
      for (const [a, t] of this.tags) if (t <= this.clock) this.tags.delete(a);
    }
    return job;
  }

  /** Slots of the shared part a job takes: a very large one takes them all. */
  private weight(job: Job<T>): number {
    return job.cost > this.o.heavy ? this.otherSlots : 1;
  }

  private pump(): void {
    while (this.running < this.slots) {
      let next = this.peek(true);
      if (!next) {
        next = this.peek(false);
        // The fair next one waits for its share rather than being passed by smaller ones.
        if (!next || this.runningOther + this.weight(next.job) > this.otherSlots) break;
      }
      this.start(this.take(next));
    }
    // Work made ahead: only while no cut waits and one of the others' slots is free, one at a time.
    if (this.runningAhead === 0 && this.waitingCount === 0 && this.running < this.slots && this.ahead.length > 0) {
      this.start(this.ahead.shift()!);
    }
  }

  private start(job: Job<T>): void {
    job.started = true;
    // Work made ahead keeps nobody waiting.
    if (!job.background) this.waited(performance.now() - job.queuedAt, job.urgent);
    const ahead = job.background;
    const other = ahead || job.urgent ? 0 : this.weight(job);
    if (ahead) this.runningAhead++;
    else this.running++;
    this.runningOther += other;
    const asker = job.asker;
    if (!ahead) this.runningPerAsker.set(asker, (this.runningPerAsker.get(asker) ?? 0) + 1);
    job.work().then(
      (value) => {
        for (const w of job.waiters) w.resolve(value);
      },
      (err: unknown) => {
        for (const w of job.waiters) w.reject(err);
      },
    ).finally(() => {
      job.waiters.clear();
      if (ahead) this.runningAhead--;
      else {
        this.running--;
        const mine = (this.runningPerAsker.get(asker) ?? 1) - 1;
        if (mine > 0) this.runningPerAsker.set(asker, mine);
        else this.runningPerAsker.delete(asker);
      }
      this.runningOther -= other;
      this.jobs.delete(job.key);
      job.finish();
      this.pump();
    });
  }
}

/**
 * The queue of picture cuts. A cut takes a core and up to a few hundred
 * megabytes for a second or so; one slot is left to the sizes the page shows,
 * and a cut over 4096×4096 runs alone among the others.
 */
export class CutQueue extends FairQueue<Buffer> {
  constructor(slots = defaultSlots(), perAsker = 32, total = 512, aheadLimit = 4096) {
    super({ slots, perAsker, total, aheadLimit, reserved: 1, heavy: HEAVY_PIXELS, perAskerRunning: Infinity, what: 'pictures being cut' });
  }
}
