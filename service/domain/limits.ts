import { tooMany } from '../errors.js';
import { LocalHitWindows, type HitWindows, type Limit, type SharedState } from '../state/index.js';

// How often an address and a device may write: every write the app makes has a
// limit here, generous for a real phone (the README lists them). Device ids are
// claims, so the address limit is the one that holds against invented ones.

/** One limit per device and one per address for an action. */
export class ActionLimiter {
  private readonly perDevice: HitWindows;
  private readonly perAddress: HitWindows;

  /** With `shared`, the windows are counted alike by every instance (and `now` is the store's clock). */
  constructor(readonly name: string, device: Limit | HitWindows, address: Limit | HitWindows, now?: () => number, shared?: SharedState) {
    const windows = (kind: string, l: Limit | HitWindows) =>
      'take' in l ? l : shared ? shared.hitWindows(`${name}|${kind}`, l) : new LocalHitWindows(l, now);
    this.perDevice = windows('device', device);
    this.perAddress = windows('address', address);
  }

  /** Refuses with a 429 when the device or the address has used up its window. */
  async check(address: string, device?: string): Promise<void> {
    await this.checkAddress(address);
    if (device !== undefined && device !== '') await this.checkDevice(device);
  }

  /** The address alone (before a body that names the device has been read). */
  async checkAddress(address: string): Promise<void> {
    if (!(await this.perAddress.take(address))) throw tooMany(`too many ${this.name} requests from this address`);
  }

  async checkDevice(device: string): Promise<void> {
    if (!(await this.perDevice.take(device))) throw tooMany(`too many ${this.name} requests from this device`);
  }
}

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** A window on its own, for limits that count something other than requests. */
export interface CountedLimit {
  windows: HitWindows;
  windowMs: number;
  max: number;
}

function counted(name: string, l: Limit, now?: () => number, shared?: SharedState): CountedLimit {
  return { windows: shared ? shared.hitWindows(name, l) : new LocalHitWindows(l, now), windowMs: l.windowMs, max: l.max };
}

export interface CommunityLimits {
  signin: ActionLimiter;
  comments: ActionLimiter;
  uploads: ActionLimiter;
  reports: ActionLimiter;
  registrations: ActionLimiter;
  /** Failure reports: a burst limit, and a daily cap per address beside the store's per device. */
  errorReports: ActionLimiter;
  errorReportsDaily: CountedLimit;
  events: ActionLimiter;
  likes: ActionLimiter;
  follows: ActionLimiter;
  votes: ActionLimiter;
  publications: ActionLimiter;
  /** Wrong admin tokens per address. */
  adminFailures: CountedLimit;
  /** New picture cuts (cache misses of sizes other than the page's own) per address. */
  cuts: CountedLimit;
}

/** The limits of every write; with `shared`, windows that every instance counts in. */
export function defaultLimits(now?: () => number, shared?: SharedState): CommunityLimits {
  const w = (max: number, windowMs: number): Limit => ({ max, windowMs });
  return {
    // The app retries a sign-in up to eleven times in a row.
    signin: new ActionLimiter('sign-in', w(30, 10 * MIN), w(120, 10 * MIN), now, shared),
    comments: new ActionLimiter('comment', w(20, 10 * MIN), w(60, 10 * MIN), now, shared),
    uploads: new ActionLimiter('upload', w(20, HOUR), w(40, HOUR), now, shared),
    reports: new ActionLimiter('report', w(10, HOUR), w(30, HOUR), now, shared),
    // One registration per start of the app.
    registrations: new ActionLimiter('registration', w(10, 10 * MIN), w(60, 10 * MIN), now, shared),
    // The app sends at most nine per run.
    errorReports: new ActionLimiter('failure report', w(20, 10 * MIN), w(60, 10 * MIN), now, shared),
    errorReportsDaily: counted('failure report|daily', w(200, DAY), now, shared),
    // A view per picture opened or swiped to, a download or a set now and then.
    events: new ActionLimiter('usage event', w(600, 10 * MIN), w(1500, 10 * MIN), now, shared),
    likes: new ActionLimiter('like', w(120, 10 * MIN), w(300, 10 * MIN), now, shared),
    follows: new ActionLimiter('follow', w(60, 10 * MIN), w(200, 10 * MIN), now, shared),
    votes: new ActionLimiter('vote', w(120, 10 * MIN), w(300, 10 * MIN), now, shared),
    publications: new ActionLimiter('publication', w(60, 10 * MIN), w(120, 10 * MIN), now, shared),
    adminFailures: counted('admin failure', w(10, 10 * MIN), now, shared),
    // A phone swiping through the viewer asks for one new screen cut every second or two.
    cuts: counted('cut', w(60, MIN), now, shared),
  };
}
