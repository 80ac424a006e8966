import { tooMany } from './errors.js';

// A small in-memory sliding window per key. One process serves everything,
// so memory is the right place; a restart forgets the windows, which is fine.
export interface Limit {
  max: number;
  windowMs: number;
}

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly limit: Limit, private readonly now: () => number = Date.now) {}

  /** Counts one hit for the key; false when the key is over its limit (the hit is then not counted). */
  take(key: string): boolean {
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

  private sweep(t: number): void {
    if (t - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = t;
    const from = t - this.limit.windowMs;
    for (const [k, list] of this.hits) if (list.length === 0 || list[list.length - 1] <= from) this.hits.delete(k);
  }
}

/** One limit per device and one per address for an action. */
export class ActionLimiter {
  private readonly perDevice: SlidingWindow;
  private readonly perAddress: SlidingWindow;

  constructor(readonly name: string, device: Limit, address: Limit, now?: () => number) {
    this.perDevice = new SlidingWindow(device, now);
    this.perAddress = new SlidingWindow(address, now);
  }

  /** Throws a 429 when the device or the address has used up its window. */
  check(address: string, device?: string): void {
    if (!this.perAddress.take(address)) throw tooMany(`too many ${this.name} requests from this address`);
    if (device !== undefined && device !== '' && !this.perDevice.take(device)) {
      throw tooMany(`too many ${this.name} requests from this device`);
    }
  }
}

const MIN = 60_000;
const HOUR = 60 * MIN;

export interface CommunityLimits {
  signin: ActionLimiter;
  comments: ActionLimiter;
  uploads: ActionLimiter;
  reports: ActionLimiter;
}

export function defaultLimits(now?: () => number): CommunityLimits {
  return {
    // The app retries a sign-in up to eleven times in a row.
    signin: new ActionLimiter('sign-in', { max: 30, windowMs: 10 * MIN }, { max: 120, windowMs: 10 * MIN }, now),
    comments: new ActionLimiter('comment', { max: 20, windowMs: 10 * MIN }, { max: 60, windowMs: 10 * MIN }, now),
    uploads: new ActionLimiter('upload', { max: 20, windowMs: HOUR }, { max: 40, windowMs: HOUR }, now),
    reports: new ActionLimiter('report', { max: 10, windowMs: HOUR }, { max: 30, windowMs: HOUR }, now),
  };
}
