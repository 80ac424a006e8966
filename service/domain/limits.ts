import { tooMany } from '../errors.js';
import { LocalHitWindows, type HitWindows, type Limit } from '../state/index.js';

// How often an address and a device may sign in, comment, upload and report.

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
