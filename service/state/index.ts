// State that lives in this process's memory: kept replies and rankings, rate-limit
// windows, work in flight. Each sits behind a small interface of its own; what
// several instances must share (windows, exclusive jobs) the store provides.

/** Values kept for a while under a key (kept list replies, period rankings). */
export interface KeptValues<V> {
  get(key: string): Promise<V | undefined>;
  set(key: string, value: V): Promise<void>;
}

/** Counts hits per key in a sliding window. */
export interface HitWindows {
  /** Counts one hit for the key; false when the key is over its limit (the hit is then not counted). */
  take(key: string): Promise<boolean>;
}

export interface Limit {
  max: number;
  windowMs: number;
}

/** Runs one job per key at a time: a second caller with the same key waits for the first one's result. */
export interface SingleFlight<T> {
  run(key: string, job: () => Promise<T>): Promise<T>;
}

/** What every instance of a deployment shares; with one instance, its own memory. */
export interface SharedState {
  /** Sliding windows under a name, counted alike by every instance. */
  hitWindows(name: string, limit: Limit): HitWindows;
  /** Runs a job while no other instance runs one under the same key. */
  exclusive<T>(key: string, job: () => Promise<T>): Promise<T>;
}

/**
 * A bounded map that lets go of the value least recently used, one at a time,
 * when a new one comes: the values read often stay, however many others one
 * client asks for (they are cheap to make again).
 */
export class LocalKeptValues<V> implements KeptValues<V> {
  // A Map iterates in insertion order: a value read or set again moves to its end, the first is the oldest.
  private readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}
  async get(key: string): Promise<V | undefined> {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  async set(key: string, value: V): Promise<void> {
    this.map.delete(key);
    if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value!);
    this.map.set(key, value);
  }
}

/** One sliding window per key in memory; a restart forgets the windows, which is fine for rate limits. */
export class LocalHitWindows implements HitWindows {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly limit: Limit, private readonly now: () => number = Date.now) {}

  async take(key: string): Promise<boolean> {
    return this.takeNow(key);
  }

  /** The same, answered at once. */
  takeNow(key: string): boolean {
    const t = this.now();
    const from = t - this.limit.windowMs;
    this.sweep(t);
    let list = this.hits.get(key);
    if (!list) {
      list = [];
      this.hits.set(key, list);
    }
    while (list.length > 0 && list[0] <= from) list.shift();
    if (list.length >= this.limit.max) return false;
    list.push(t);
    return true;
  }

  /** Milliseconds until the key may take a hit again (0: at once). */
  waitMs(key: string): number {
    const list = this.hits.get(key);
    if (!list || list.length < this.limit.max) return 0;
    return Math.max(0, list[list.length - this.limit.max] + this.limit.windowMs - this.now());
  }

  private sweep(t: number): void {
    if (t - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = t;
    const from = t - this.limit.windowMs;
    for (const [k, list] of this.hits) if (list.length === 0 || list[list.length - 1] <= from) this.hits.delete(k);
  }
}

export class LocalSingleFlight<T> implements SingleFlight<T> {
  private readonly running = new Map<string, Promise<T>>();

  /** `around` wraps each job (to hold it exclusive across instances as well). */
  constructor(private readonly around?: (key: string, job: () => Promise<T>) => Promise<T>) {}

  run(key: string, job: () => Promise<T>): Promise<T> {
    const known = this.running.get(key);
    if (known) return known;
    const p = (this.around ? this.around(key, job) : job()).finally(() => this.running.delete(key));
    this.running.set(key, p);
    return p;
  }

  /** The jobs still running (waited for at shutdown). */
  pending(): Promise<T>[] {
    return [...this.running.values()];
  }
}

/**
 * Jobs tried again after they failed, one per key: after each delay in turn
 * while they keep failing, then given up (something slower takes over).
 */
export class Retries {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly delaysMs: readonly number[]) {}

  /** Tries `job` again after the first delay; a key already waiting keeps its own turn. */
  add(key: string, job: () => Promise<unknown>): void {
    if (!this.timers.has(key)) this.after(key, job, 0);
  }

  private after(key: string, job: () => Promise<unknown>, attempt: number): void {
    const ms = this.delaysMs[attempt];
    if (ms === undefined) {
      this.timers.delete(key);
      return;
    }
    const t = setTimeout(() => {
      job().then(() => this.timers.delete(key), () => {
        // still failing: the next, longer wait (unless close() came meanwhile)
        if (this.timers.get(key) === t) this.after(key, job, attempt + 1);
      });
    }, ms);
    t.unref?.();
    this.timers.set(key, t);
  }

  /** Keys waiting for their next try. */
  waiting(): string[] {
    return [...this.timers.keys()];
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

/** One instance alone: its windows and its jobs are all there is. */
export class LocalSharedState implements SharedState {
  private readonly queues = new Map<string, Promise<unknown>>();

  hitWindows(_name: string, limit: Limit): HitWindows {
    return new LocalHitWindows(limit);
  }

  exclusive<T>(key: string, job: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const mine = before.then(job, job);
    const tail = mine.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return mine;
  }
}
