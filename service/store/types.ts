import type { SharedState } from '../state/index.js';
import type { SearchWords } from './search.js';
import type { PictureLook } from './looks.js';

export type { SearchWords } from './search.js';
export type { PictureLook } from './looks.js';

export const SEARCH_ORDERS = ['relevance', 'new', 'liked'] as const;
export type SearchOrder = (typeof SEARCH_ORDERS)[number];
export const ORIENTATIONS = ['portrait', 'landscape', 'square'] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

// The data store's interface: one per family, every call a promise, so that a
// network database can stand behind the same calls. Rows are the service's own
// (names in camel case, "" for an absent text); no wire formatting here.
//
// Who owns which tables:
//   devices    devices (with the device-to-account binding), used_tokens, error_reports
//   catalogue  pictures (with what they are found by), picture_tags, picture_colours, tag_counts, events
//   community  accounts, likes, follows, comments, uploads, publications, votes, reports
//   service    request_replies, service_keys
// Where one family touches another's tables, it is on purpose and listed here:
//   - likes and approved comments move the counters on pictures in the same
//     transaction as the row they count (community writes pictures.likes/comments);
//   - the lists "love", "lenta" and Best of a period read likes and follows, and
//     authors' names from accounts (catalogue reads community's tables);
//   - the liked pictures leave out removed pictures (community reads pictures);
//   - the binding of a device to an account has one lookup, `devices.accountOf`;
//   - a comment, publication or report made once per action id keeps the id and
//     its reply (service's request_replies) in the write's own transaction.

export interface DeviceRecord {
  id: string;
  model: string;
  version: string;
  manufacturer: string;
}

export interface DeviceRow extends DeviceRecord {
  firstSeen: number;
  lastSeen: number;
  prevSeen: number;
  accountId: number | null;
}

export interface ErrorReport {
  device: string;
  msg: string;
  file: string;
  line: string;
  col: string;
  model: string;
  version: string;
  manufacturer: string;
}

export interface ErrorReportRow extends ErrorReport {
  id: number;
  created: number;
}

/** Devices, their binding to an account, and their failure reports. */
export interface DeviceStore {
  /** Records a visit; answers the time of the device's previous visit (its first one on the first visit). */
  register(d: DeviceRecord, now?: number): Promise<{ previous: number }>;
  device(id: string): Promise<DeviceRow | undefined>;
  /** The account the device is bound to, if any: the one lookup of the binding. */
  accountOf(deviceId: string): Promise<number | undefined>;
  /** Binds a device to an account (a device not seen before is recorded first). */
  bind(deviceId: string, accountId: number, now?: number): Promise<void>;
  /** Ends the device's binding to that account (a binding to another account stays); answers whether there was one. */
  unbind(deviceId: string, accountId: number): Promise<boolean>;
  /**
   * Records the first use of a sign-in token (by its hash) for a device, kept until `expires`
   * (seconds). True for its first use and for a repeat from the same device (a retry); false when
   * another device used it first.
   */
  claimToken(hash: string, deviceId: string, expires: number, now?: number): Promise<boolean>;
  /** Stores a failure report unless the device already left `maxPerDay` today; answers whether it was stored. */
  addErrorReport(r: ErrorReport, maxPerDay: number, now?: number): Promise<boolean>;
  /** The newest failure reports first. */
  errorReports(limit: number): Promise<ErrorReportRow[]>;
}

export type ListSort = 'day' | 'week' | 'month' | 'all' | 'date' | 'new' | 'miks' | 'lenta' | 'love' | 'me' | 'user' | 'search' | 'like';
export const LIST_SORTS: readonly ListSort[] = ['day', 'week', 'month', 'all', 'date', 'new', 'miks', 'lenta', 'love', 'me', 'user', 'search', 'like'];

/** One of a picture's main colours and its share of the picture (0 to 1). */
export interface PaletteColour {
  /** "#rrggbb" */
  c: string;
  s: number;
}

/** A picture's palette and how close it comes to each colour one can search by. */
export interface PictureColours {
  /** Its main colours, largest share first (none for a picture that could not be read). */
  palette: PaletteColour[];
  /** The swatches it shows at a meaningful share, each with its distance (lower is closer). */
  swatches: { swatch: string; score: number }[];
  /** What it looks like, for "more like this" and for telling the same picture (absent from an older store's fill). */
  look?: PictureLook;
}

export interface Picture {
  id: number;
  category: number;
  original: string;
  width: number;
  height: number;
  focalX: number;
  focalY: number;
  hash: string;
  created: number;
  authorId: number | null;
  views: number;
  downloads: number;
  sets: number;
  likes: number;
  comments: number;
}

/** A picture to add: its stored fields without the id and the counters, plus its tags. */
export interface NewPicture extends Omit<Picture, 'id' | 'authorId' | 'views' | 'downloads' | 'sets' | 'likes' | 'comments'> {
  tags: string[];
  authorId?: number | null;
  title?: string;
  description?: string;
  rnd: number;
  colours?: PictureColours;
}

/** What a list shows of a picture's author. */
export interface AuthorRow {
  id: number;
  familyName: string;
  givenName: string;
  nick: string;
  avatar: string;
}

export interface Publication {
  id: number;
  image: string;
  title: string;
  description: string;
  tags: string;
  status: string;
}

export interface ListQuery {
  sort: Exclude<ListSort, 'me'>;
  /** 0: all categories. */
  category: number;
  /** '' : all tags. */
  tag: string;
  offset: number;
  limit: number;
  /** The requesting device (love). */
  device?: string;
  /** The account the requesting device is bound to (lenta, love). */
  viewer?: number;
  /** The account of the list (user). */
  account?: number;
  /** lenta: 1 followed authors only, 0 the general feed. */
  followers?: 0 | 1;
  /** miks: where this reader's walk through the shuffled order starts. */
  seed?: number;
  /** search: the words every picture must hold. */
  words?: SearchWords;
  /** search: a swatch the pictures must show (closest first). */
  colour?: string;
  /** search by colour: leaves out the pictures that hold these words (found before them). */
  without?: SearchWords;
  /** search by a colour its words named: every word as typed, the colour's too. */
  typed?: SearchWords;
  /** search: relevance (the default), the newest first, or the most liked first. */
  order?: SearchOrder;
  /** search: the pictures' shape. */
  orientation?: Orientation;
  /** search: the least size of the pictures, their longer and their shorter side, in pixels. */
  minSize?: { long: number; short: number };
  /** like: the picture the others are like. */
  picture?: number;
  now?: number;
}

export type EventKind = 'v' | 's' | 'd';

export interface EventRow {
  kind: EventKind;
  device: string;
  created: number;
}

/** Seeded activity: likes from (fake) devices and usage events, each with its time. */
export interface Activity {
  likes: { device: string; created: number }[];
  events: { kind: EventKind; device: string; created: number }[];
}

/** Pictures, tags, counters, usage events and every list query. */
export interface CatalogueStore {
  /** How many pictures were added after `since` (seconds), in all and per category number. */
  countNewSince(since: number): Promise<{ total: number; perCategory: Record<number, number> }>;
  /** Adds a picture with its tags in one step; a picture whose hash is known is not added again. */
  addPicture(p: NewPicture): Promise<{ id: number; skipped: boolean }>;
  pictureIdByHash(hash: string): Promise<number | undefined>;
  /** A token that changes whenever anything the lists show may have changed. */
  changeMark(): Promise<string>;
  /** A picture in the catalogue (not removed). */
  picture(id: number): Promise<Picture | undefined>;
  pictureText(id: number): Promise<{ title: string; description: string } | undefined>;
  pictureCount(): Promise<number>;
  tagsOf(id: number): Promise<string[]>;
  list(q: ListQuery): Promise<Picture[]>;
  /** Whether a search's words find any picture at all within its category, tag, shape and size (not its colour). */
  finds(q: Pick<ListQuery, 'category' | 'tag' | 'orientation' | 'minSize'> & { words: SearchWords }): Promise<boolean>;
  /** Not yet published publications of an account, newest first. */
  unpublished(accountId: number, offset: number, limit: number): Promise<Publication[]>;
  authors(ids: number[]): Promise<Map<number, AuthorRow>>;
  /** Records a usage event and bumps its counter; false when the picture does not exist. */
  addEvent(pictureId: number, kind: EventKind, device: string, now?: number): Promise<boolean>;
  /** A picture's usage events, newest first. */
  events(pictureId: number, limit: number): Promise<EventRow[]>;
  stats(pictureId: number): Promise<{ likes: number; comments: number } | undefined>;
  recordActivity(pictureId: number, a: Activity): Promise<void>;
  /** Takes a picture out of every list. False when there is no such picture. */
  removePicture(pictureId: number): Promise<boolean>;
  /** Stores a picture's palette and its closeness to the swatches (replacing any before). */
  setColours(pictureId: number, c: PictureColours): Promise<void>;
  /** Pictures whose palette is still to be made, after an id, in id order. */
  withoutColours(afterId: number, limit: number): Promise<{ id: number; original: string }[]>;
  /** The tags that pictures in the catalogue hold, with how many hold each. */
  tagCounts(): Promise<{ tag: string; pictures: number }[]>;
  /** Pictures in the catalogue whose perceptual hash is within a few bits of this one, the nearest first, with their looks. */
  lookalikes(hash: string): Promise<{ id: number; look: string }[]>;
}

export interface AccountRecord {
  id: number;
  subject: string;
  email: string;
  givenName: string;
  familyName: string;
  nick: string;
  avatar: string;
}

export interface AccountProfile {
  /** Google family name, shown first. */
  familyName: string;
  givenName: string;
  nick: string;
  /** A picture address, or "" for none. */
  avatar: string;
  email: string;
}

export interface LikerRow {
  accountId: number;
  familyName: string;
  givenName: string;
  nick: string;
  avatar: string;
  time: number;
}

export interface CommentRow extends Omit<LikerRow, 'time'> {
  id: number;
  text: string;
  time: number;
}

export type CommentStatus = 'pending' | 'approved' | 'rejected';

export interface ModerationComment {
  id: number;
  pictureId: number;
  accountId: number;
  nick: string;
  text: string;
  lang: string;
  status: CommentStatus;
  created: number;
}

export type PublicationStatus = 'draft' | 'vote' | 'published' | 'rejected' | 'deleted';

export interface PublicationRow {
  id: number;
  accountId: number;
  image: string;
  title: string;
  description: string;
  tags: string;
  category: number;
  status: PublicationStatus;
  pictureId: number | null;
  decided: number | null;
  created: number;
  updated: number;
}

export interface PublicationInput {
  image: string;
  title: string;
  description: string;
  tags: string;
}

export interface VoteTally {
  up: number;
  down: number;
}

export type ReportKind = 'report' | 'reportwall' | 'reportcomm';

export interface NewReport {
  kind: ReportKind;
  device: string;
  accountId: number | null;
  pictureId: number | null;
  commentId: number | null;
  text: string;
}

export interface ReportRow extends NewReport {
  id: number;
  status: 'open' | 'closed';
  created: number;
}

export interface UploadRow {
  name: string;
  device: string;
  accountId: number | null;
  width: number;
  height: number;
  bytes: number;
  /** Who sent it: its client's address, an IPv6 one by its /64 ('' for uploads older than that). */
  address: string;
  created: number;
}

/** An upload as it is added: who sent it may go unsaid (an import, a test), as ''. */
export type NewUpload = Omit<UploadRow, 'created' | 'address'> & { address?: string };

/**
 * Accounts, likes, comments, follows, uploads, publications, votes and reports.
 * A write that depends on what it read (a status, an owner, a vote already cast)
 * checks it in the same step, so that calls may interleave. A write given an
 * `action` is made once per action id: it throws ActionTaken when the action was
 * made already, and keeps nothing of it when it writes nothing (refused, failed).
 */
export interface CommunityStore {
  /** Creates or updates the account of a verified subject. */
  saveAccount(subject: string, profile: AccountProfile, now?: number): Promise<AccountRecord>;
  /** An account for the starter catalogue's authors (created once per subject, never updated). */
  seedAccount(subject: string, names: { givenName: string; familyName: string; nick: string }, now?: number): Promise<number>;
  account(id: number): Promise<AccountRecord | undefined>;
  followCounts(accountId: number): Promise<{ following: number; followers: number }>;
  /** Answers whether a new follow was stored (false when it already existed). */
  follow(followerId: number, followeeId: number, now?: number): Promise<boolean>;

  /** Answers whether a like was added. The picture's counter follows. */
  addLike(pictureId: number, deviceId: string, accountId: number | null, now?: number): Promise<boolean>;
  /** Removes the device's like (and the account's, when given). Answers how many went. */
  removeLike(pictureId: number, deviceId: string, accountId: number | null): Promise<number>;
  likers(pictureId: number, limit: number): Promise<LikerRow[]>;
  /** Ids of the pictures the device (and the account, when given) liked, newest first. */
  likedPictures(deviceId: string, accountId: number | null, limit: number, offset: number): Promise<number[]>;

  addComment(c: { pictureId: number; accountId: number; deviceId: string; text: string; lang: string }, now?: number, action?: ActionWrite): Promise<number>;
  approvedComments(pictureId: number, limit: number): Promise<CommentRow[]>;
  commentExists(id: number): Promise<boolean>;
  commentsByStatus(status: CommentStatus, limit: number): Promise<ModerationComment[]>;
  /** Moves a comment to a status; the picture's comment counter follows. False when there is no such comment. */
  setCommentStatus(id: number, status: CommentStatus): Promise<boolean>;

  addUpload(u: NewUpload, now?: number): Promise<void>;
  upload(name: string): Promise<UploadRow | undefined>;
  /** The bytes of uploads no account has claimed: those sent from this address, and all of them. */
  unclaimedUploadBytes(address: string): Promise<{ address: number; all: number }>;
  uploadCount(): Promise<number>;
  /**
   * Claims an upload for an account; false when it is gone or another account holds it. A claim
   * restarts the upload's day of grace, so that housekeeping cannot take its file between the claim
   * and the publication that will name it.
   */
  claimUpload(name: string, accountId: number, now?: number): Promise<boolean>;
  /** Uploads added before `before` that no draft, vote or rejected publication names: their files are not needed. */
  staleUploads(before: number, limit: number): Promise<string[]>;
  /** Forgets an upload still added (or claimed) before `before` unless a draft, vote or rejected publication names it; answers whether it went. */
  removeUpload(name: string, before: number): Promise<boolean>;

  publication(id: number): Promise<PublicationRow | undefined>;
  createPublication(accountId: number, p: PublicationInput, now?: number, action?: ActionWrite): Promise<number>;
  /**
   * Saves a publication's data while its status is one of `from`; false when it no longer is. A
   * publication on the vote keeps its picture and its words: there the save goes through only with the same data.
   */
  updatePublication(id: number, p: PublicationInput, from: readonly PublicationStatus[], now?: number, action?: ActionWrite): Promise<boolean>;
  /** Moves a publication to `status` when its status is one of `from`; false when it is not. */
  movePublication(id: number, from: readonly PublicationStatus[], status: PublicationStatus, now?: number, action?: ActionWrite): Promise<boolean>;
  setPublicationCategory(id: number, category: number): Promise<void>;
  markPublished(id: number, pictureId: number, now?: number): Promise<void>;
  /** The publication that was published as this picture, if any. */
  publicationOfPicture(pictureId: number): Promise<number | undefined>;
  publicationsByStatus(status: PublicationStatus, limit: number): Promise<PublicationRow[]>;

  /**
   * The oldest publication on the vote that the account neither owns nor voted on (publication `first`
   * when it is one of them), and how many such remain.
   */
  nextVote(accountId: number, first?: number): Promise<{ next: PublicationRow | undefined; count: number }>;
  /** Counts a vote when the publication is on the vote, not the voter's own, and not yet voted on by them. */
  castVote(publicationId: number, accountId: number, val: 1 | -1, now?: number): Promise<boolean>;
  tally(publicationId: number): Promise<VoteTally>;
  /** Publications on the vote that already hold at least `minVotes` votes (left undecided by a stop). */
  undecided(minVotes: number): Promise<number[]>;
  /** Deletes rejected publications decided before `before`. Answers how many. */
  sweepRejected(before: number, now?: number): Promise<number>;

  /** Stores a report; undefined when the comment it names does not exist. */
  addReport(r: NewReport, now?: number, action?: ActionWrite): Promise<number | undefined>;
  reports(status: 'open' | 'closed', limit: number): Promise<ReportRow[]>;
  closeReport(id: number): Promise<boolean>;
}

/** The name the development sign-in's key is kept under. */
export const DEV_SIGNIN_KEY = 'dev-signin';
/** Where in the data directory an earlier version kept that key: taken over by the store at its first start. */
export const DEV_SIGNIN_KEY_FILE = 'dev-signin-key.json';

/**
 * A write made once per action id: the claim of the id, the write and the kept
 * reply commit in the write's own transaction, so that a write is either made
 * with its reply kept or not made at all, whatever dies when.
 */
export interface ActionWrite {
  /** The endpoint and who sends it (device, account): one sender's ids never meet another's. */
  scope: string;
  id: string;
  /** A digest of what the write is: a repeat that carries another is refused. */
  digest: string;
  /** The reply kept for the action, from the id of the row written. */
  reply(row: number): string;
}

/** What is kept of an action that was made: its reply, and the digest of its write (null when an earlier version kept it). */
export interface KeptReply {
  reply: string;
  digest: string | null;
}

/** A write found its action made already (by a request before it, or one that raced it): nothing was written. */
export class ActionTaken extends Error {
  constructor(readonly kept: KeptReply) {
    super('the action was made already');
  }
}

/**
 * What the service keeps for itself, where every instance sees it: the replies
 * to writes a client may send again (a reply lost on the way), under the
 * client's id of the write, and the service's own keys.
 */
export interface ServiceStore {
  /** What was kept of the action `id` of `scope`, if it was made. */
  keptReply(scope: string, id: string): Promise<KeptReply | undefined>;
  /** Forgets the actions made before `before`. Answers how many. */
  sweepReplies(before: number): Promise<number>;
  /** The value kept under `name`; when there is none, `make()`'s (the first instance to keep one wins). */
  key(name: string, make: () => Promise<string>, now?: number): Promise<string>;
}

/**
 * The store's connections to a server: pool, the listener for the other instances' writes, the lock of an
 * exclusive job; or, for SQLite, its file.
 */
export type StoreLink = 'pool' | 'listener' | 'lock' | 'file';

/** What the store tells about its connections, for the failure log and the metrics. */
export interface StoreEvents {
  /** A connection was lost or could not be made. */
  lost(link: StoreLink, err: unknown): void;
  /** A connection of that kind was made again after a loss. */
  back(link: StoreLink): void;
}

export const NO_STORE_EVENTS: StoreEvents = { lost: () => {}, back: () => {} };

export interface Store {
  devices: DeviceStore;
  catalogue: CatalogueStore;
  community: CommunityStore;
  service: ServiceStore;
  /** Rate-limit windows and exclusive jobs, shared by every instance on this store. */
  shared: SharedState;
  /** "ok" when the database passes its integrity check. */
  integrityCheck(): Promise<string>;
  close(): Promise<void>;
}
