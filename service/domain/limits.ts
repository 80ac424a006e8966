import { tooMany } from '../errors.js';
import { LocalHitWindows, type HitWindows, type Limit } from '../state/index.js';

// How often an address and a device may write: every write the app makes has a
// limit here, generous for a real phone (the README lists them). Device ids are
// claims, so the address limit is the one that holds against invented ones.

/** One limit per device and one per address for an action. */
export class ActionLimiter {
  private readonly perDevice: HitWindows;
  private readonly perAddress: HitWindows;

  constructor(readonly name: string, device: Limit | HitWindows, address: Limit | HitWindows, now?: () => number) {
    const windows = (l: Limit | HitWindows) => ('take' in l ? l : new LocalHitWindows(l, now));
    this.perDevice = windows(device);
    this.perAddress = windows(address);
  }

  /** Refuses with a 429 when the device or the address has used up its window. */
  async check(address: string, device?: string): Promise<void> {
    if (!(await this.perAddress.take(address))) throw tooMany(`too many ${this.name} requests from this address`);
    if (device !== undefined && device !== '' && !(await this.perDevice.take(device))) {
      throw tooMany(`too many ${this.name} requests from this device`);
    }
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

function counted(l: Limit, now?: () => number): CountedLimit {
  return { windows: new LocalHitWindows(l, now), windowMs: l.windowMs, max: l.max };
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
  /** New picture cuts (cache misses of sizes other than previews) per address. */
  cuts: CountedLimit;
}

export function defaultLimits(now?: () => number): CommunityLimits {
  const w = (max: number, windowMs: number): Limit => ({ max, windowMs });
  return {
    // The app retries a sign-in up to eleven times in a row.
    signin: new ActionLimiter('sign-in', w(30, 10 * MIN), w(120, 10 * MIN), now),
    comments: new ActionLimiter('comment', w(20, 10 * MIN), w(60, 10 * MIN), now),
    uploads: new ActionLimiter('upload', w(20, HOUR), w(40, HOUR), now),
    reports: new ActionLimiter('report', w(10, HOUR), w(30, HOUR), now),
    // One registration per start of the app.
    registrations: new ActionLimiter('registration', w(10, 10 * MIN), w(60, 10 * MIN), now),
    // The app sends at most nine per run.
    errorReports: new ActionLimiter('failure report', w(20, 10 * MIN), w(60, 10 * MIN), now),
    errorReportsDaily: counted(w(200, DAY), now),
    // A view per picture opened or swiped to, a download or a set now and then.
    events: new ActionLimiter('usage event', w(600, 10 * MIN), w(1500, 10 * MIN), now),
    likes: new ActionLimiter('like', w(120, 10 * MIN), w(300, 10 * MIN), now),
    follows: new ActionLimiter('follow', w(60, 10 * MIN), w(200, 10 * MIN), now),
    votes: new ActionLimiter('vote', w(120, 10 * MIN), w(300, 10 * MIN), now),
    publications: new ActionLimiter('publication', w(60, 10 * MIN), w(120, 10 * MIN), now),
    adminFailures: counted(w(10, 10 * MIN), now),
    // A phone swiping through the viewer asks for one new screen cut every second or two.
    cuts: counted(w(60, MIN), now),
  };
}
