import net from 'node:net';
import { tooMany } from '../errors.js';
import { LocalHitWindows, type HitWindows, type Limit, type SharedState } from '../state/index.js';

// How often an address and a device may write: every write the app makes has a
// limit here, generous for a real phone (the README lists them). Device ids are
// claims, so the address limit is the one that holds against invented ones.

/**
 * The key every per-address limit counts under: an IPv4 address as it is
 * (an IPv4-mapped IPv6 one too), an IPv6 address by its /64, the block one
 * holder gets whole, so that its 2^64 addresses share one allowance.
 */
export function addressKey(address: string | undefined): string {
  let a = (address ?? '').trim().toLowerCase().replace(/^\[|\]$/g, '');
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  if (a === '') return 'unknown';
  if (!net.isIPv6(a)) return a;
  const groups = ipv6Groups(a);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (a dotted IPv4 tail included). */
function ipv6Groups(a: string): number[] {
  let text = a;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [b0, b1, b2, b3] = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index) + `${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const h = part(head);
  const t = part(tail);
  return tail === undefined ? h : [...h, ...Array(8 - h.length - t.length).fill(0), ...t];
}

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

/** Counts a hit of the key in a window kept here; beyond it, a 429 that says when to ask again. */
export function takeOrRefuse(windows: LocalHitWindows, key: string, what: string): void {
  if (!windows.takeNow(key)) throw tooMany(`too many ${what} from this address`, Math.max(1, Math.ceil(windows.waitMs(key) / 1000)));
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
  /** Devices not seen before, per address and day. */
  newDevices: CountedLimit;
  /** Failure reports: a burst limit, and a daily cap per address beside the store's per device. */
  errorReports: ActionLimiter;
  errorReportsDaily: CountedLimit;
  events: ActionLimiter;
  likes: ActionLimiter;
  /** The likes one address adds to one picture in a day: what it can move a ranking by. */
  likesPerPicture: CountedLimit;
  follows: ActionLimiter;
  votes: ActionLimiter;
  publications: ActionLimiter;
  /** Profile records (`/gu.php`), per address: a burst limit and a day's cap, so that accounts cannot be walked through. */
  profiles: ActionLimiter;
  profilesDaily: CountedLimit;
  /** Wrong admin tokens per address. */
  adminFailures: CountedLimit;
  /** New picture cuts (cache misses of sizes other than the page's own) per address. */
  cuts: CountedLimit;
  /** Searches (and "more like this" lists) per address: each one costs the store more than a list. */
  searches: CountedLimit;
  /** Suggestions while a search is typed, per address. */
  suggestions: CountedLimit;
  /**
   * List reads (every list the app pages through, searches too) and a minute's
   * searches, per address: counted by each instance for itself, since what they
   * guard is the instance's own time, and a shared window would cost every read
   * a write to the store.
   */
  listReads: LocalHitWindows;
  searchBursts: LocalHitWindows;
}

/** The limits of every write; with `shared`, windows that every instance counts in; `listReads` in ten minutes. */
export function defaultLimits(now?: () => number, shared?: SharedState, listReads = 1500): CommunityLimits {
  const w = (max: number, windowMs: number): Limit => ({ max, windowMs });
  return {
    // The app retries a sign-in up to eleven times in a row.
    signin: new ActionLimiter('sign-in', w(30, 10 * MIN), w(120, 10 * MIN), now, shared),
    comments: new ActionLimiter('comment', w(20, 10 * MIN), w(60, 10 * MIN), now, shared),
    uploads: new ActionLimiter('upload', w(20, HOUR), w(40, HOUR), now, shared),
    reports: new ActionLimiter('report', w(10, HOUR), w(30, HOUR), now, shared),
    // One registration per start of the app.
    registrations: new ActionLimiter('registration', w(10, 10 * MIN), w(60, 10 * MIN), now, shared),
    // A new install is rare; a household or an office behind one address has a few a day.
    newDevices: counted('registration|new', w(100, DAY), now, shared),
    // The app sends at most nine per run.
    errorReports: new ActionLimiter('failure report', w(20, 10 * MIN), w(60, 10 * MIN), now, shared),
    errorReportsDaily: counted('failure report|daily', w(200, DAY), now, shared),
    // A view per picture opened or swiped to, a download or a set now and then.
    events: new ActionLimiter('usage event', w(600, 10 * MIN), w(1500, 10 * MIN), now, shared),
    likes: new ActionLimiter('like', w(120, 10 * MIN), w(300, 10 * MIN), now, shared),
    likesPerPicture: counted('like|picture', w(20, DAY), now, shared),
    follows: new ActionLimiter('follow', w(60, 10 * MIN), w(200, 10 * MIN), now, shared),
    votes: new ActionLimiter('vote', w(120, 10 * MIN), w(300, 10 * MIN), now, shared),
    publications: new ActionLimiter('publication', w(60, 10 * MIN), w(120, 10 * MIN), now, shared),
    // The app fetches a person's profile once a run.
    profiles: new ActionLimiter('profile', w(120, 10 * MIN), w(120, 10 * MIN), now, shared),
    profilesDaily: counted('profile|daily', w(1000, DAY), now, shared),
    adminFailures: counted('admin failure', w(10, 10 * MIN), now, shared),
    // A phone swiping through the viewer asks for one new screen cut every second or two.
    cuts: counted('cut', w(60, MIN), now, shared),
    // Typing asks again at each pause: a search and its suggestions every second or so while a phone types.
    searches: counted('search', w(600, 10 * MIN), now, shared),
    suggestions: counted('suggestion', w(1200, 10 * MIN), now, shared),
    listReads: new LocalHitWindows(w(listReads, 10 * MIN), now),
    // The ten minutes' searches, not all in one go: each may cost the store a walk through many pictures.
    searchBursts: new LocalHitWindows(w(100, MIN), now),
  };
}
