// The records and replies the service sends, field by field. The service builds
// exactly these; the app decodes them (and stays tolerant of what is missing).
import type { VariantKind } from './address.js';

/** One variant of a picture: its kind and its size in pixels. */
export interface VariantRecord {
  u: VariantKind;
  r: { w: number; h: number };
}

/** The variants every image record carries, cut for the requesting screen. */
export interface ImageVariants {
  /** The grid preview and the screen-adapted picture (the original when it is smaller than the screen). */
  vp: { p: VariantRecord; a: VariantRecord };
  /** Portrait adapted, landscape adapted, original. */
  v: { a: VariantRecord; l: VariantRecord; o: VariantRecord };
}

/** The author of a picture in a list reply. `fname` is the family name, `lname` the given name. */
export interface AuthorRecord {
  uaccid: number;
  fname: string;
  lname: string;
  /** The picture address, or "undefined". */
  ava: string;
  /** The nickname without an e-mail domain. */
  nik: string;
}

export interface ImageRecord extends ImageVariants {
  i: number;
  /** The focal point, in pixels of the original. */
  c: { x: number; y: number };
  /** Counters: likes, comments, views, downloads. */
  s: { l: number; c: number; v: number; d: number };
  /** Likers and comments: always empty in a list (the viewer asks for them). */
  l: { l: unknown[]; c: unknown[] };
  /** The original's aspect ratio, width / height, to four decimals. */
  r: number;
  /** The author's account, 0 for none. */
  au: number;
  aud?: AuthorRecord;
}

/** A publication of one's own ("me" list): drafts, uploads on the vote, voted-down ones. */
export interface PublicationRecord {
  id: number;
  image: string;
  title: string;
  description: string;
  tags: string;
  /** "1" once it went to the vote (no publish button). */
  userpub: '0' | '1';
  /** "1" when the vote rejected it. */
  message: '0' | '1';
}

/** The list reply "/bsubirexc.php" for every sort but "me". */
export interface ListReply {
  count: number;
  i: ImageRecord[];
  sort: string;
  /** The service's time, Unix seconds. */
  ts: number;
  /** 1 while the catalogue is still being filled (a first start): a short list grows when asked again. */
  filling?: 1;
  /** A search of which some word matched nothing: the words searched for instead ("Showing results for ..."). */
  fixed?: string;
  /** A search whose words no picture holds together: these hold some of them. */
  partial?: 1;
}

/** The list reply for the sort "me". */
export interface PublicationListReply {
  count: number;
  i: PublicationRecord[];
  sort: 'me';
  ts: number;
  c: number;
}

/** An account: the sign-in reply (with the whole nickname) and the base of a profile. */
export interface UserRecord {
  uaccid: number;
  fname: string;
  lname: string;
  ava: string;
  nik: string;
}

/** "/gu.php": an account with its follow counts. */
export interface ProfileRecord extends UserRecord {
  /** How many this account follows. */
  ifollower: number;
  /** How many follow it. */
  myfollower: number;
}

/** One liker of a picture. `name` is the family name, a space and the given name. */
export interface LikerRecord {
  uaccid: number;
  name: string;
  nik: string;
  ava: string;
  time: number;
}

/** One approved comment; its `id` is what a complaint names. */
export interface CommentRecord extends LikerRecord {
  id: number;
  text: string;
}

/** "/w/ln.php" with is=list: the liked pictures' ids, newest first. */
export interface LikedReply {
  i: number[];
}

/** "/u/vw.php": the next publication to vote on. */
export interface VoteOffer {
  is: boolean;
  count: number;
  data?: { id: number; image: string; title: string; description: string; tags: string };
}

/** "/sug.php": the most used tags that start with what was typed, in the asker's language, most used first. */
export interface SuggestionsReply {
  i: { t: string }[];
}

/** "/sd.php": the previous visit (Unix seconds). */
export interface DeviceReply {
  l: number;
  b: number;
  r: number;
}

/** "/new.php": pictures added since, in all and per category number. */
export interface NewCountsReply {
  c: number;
  items: Record<number, number>;
}

/** "/w/st.php": a picture's counters. */
export interface StatsReply {
  w: number;
  l: number;
  c: number;
}

/** "/w/s.php". */
export interface EventReply {
  ok: 1;
}

/** "/err.php": whether the report was kept. */
export interface ErrorReportReply {
  ok: 0 | 1;
}

/** The sign-in reply when the token does not verify (no `uaccid`: the app tries again). */
export interface SignInRefused {
  status: 'unverified';
  error: string;
}

/** "/up.php": the stored upload's name (without ".jpg"). */
export interface UploadReply {
  status: 'success';
  name: string;
}

/**
 * "/up.php" with 422: why the file was not taken ("duplicate": the same picture is in the catalogue already); with 429 ("full"): this
 * address's uploads not yet published fill what one address may keep; with 503
 * ("paused"): everyone's do.
 */
export interface UploadRefused {
  status: 'notimage' | 'toolarge' | 'toosmall' | 'broken' | 'duplicate' | 'full' | 'paused';
  reason: string;
}

/** "/u/sw.php" and "/r.php". */
export interface SavedReply {
  status: 'success';
  id: number;
}

/** "/w/f.php". */
export interface FollowReply {
  status: 'success';
  followed: boolean;
}

/** "/w/g_o.php": the device acts as nobody from now on. */
export interface SignedOutReply {
  status: 'success';
}

/** "/ten.php". */
export interface DoneReply {
  status: 'success';
}

/** Every refusal: a 4xx with this body. */
export interface ErrorReply {
  error: string;
}
