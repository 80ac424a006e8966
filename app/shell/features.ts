// The features as the shell drives them: catalogue browsing, the viewer and
// the community. The page hands all three to the shell's `install` in one
// object of this type, so a feature, or a call the shell or a feature makes
// on another, that is missing does not compile. The shell installs them at
// script load and binds them once the page's elements exist, in this order;
// the calls below are the only ones made on them from outside, apart from the
// members each one puts on `Collections`.
import type { FeedItem, PublicationRecord } from './records';

export interface Feature {
  /** At script load: the feature's members of `Collections`. */
  install(): void;
  /** Once the page's elements exist: its handlers. */
  bind(): void;
}

/** Catalogue browsing, as the shell calls it. */
export interface BrowseFeature extends Feature {
  /** With the language's texts merged: writes them into the page and builds the menus and the tab bar, which loads the first list. */
  setBtn(): void;
  /** Shows the counts of new pictures of a "/new.php" reply. */
  setNew(counts: object): void;
  /**
   * Closes the screens over the main screen and shows the pictures like this one ("more like this");
   * `index`, the feed index of the viewer's picture, for back to return to it.
   */
  showSimilar(pictureId: number, index?: number): void;
}

/** The viewer, as the shell calls it. */
export interface ViewerFeature extends Feature {
  /** The back button is about to pop the open viewer: it stops counting as open and its slides go. */
  leaveOnBack(): void;
  /**
   * A screen opened from the viewer closes: the viewer shows again on the feed
   * store's picture at `index`, its slides rebuilt if they were removed meanwhile.
   */
  returnTo(index: number): void;
}

/** The operations of `gpCollections` that the community fills. */
export interface SignIn {
  SilentLogin(): void;
  Login(): void;
  /** Handles the reply of the sign-in message, undecoded. */
  setAuth(text: string): void;
  Logout(): void;
}

/** Sign-in, likes, comments, profiles, uploads and votes, as the other features and the shell call them. */
export interface CommunityFeature extends Feature {
  account: SignIn;
  /** With the page's texts set: asks for the pictures this device has liked. */
  loadLikes(): void;
  /** True when this device has liked the picture. */
  isLiked(id: number | string): boolean;
  /** A tap on the heart of an action bar; `icon` is the heart element. */
  toggleLike(id: number | string, index: number, icon: HTMLElement): void;
  /** Opens all comments of the picture at that feed index. */
  showComments(index: number): void;
  /** The likes block of a viewer slide. */
  setLikes(item: FeedItem, index: number): void;
  /**
   * The author panel: in a viewer slide with the item and index only; on a card
   * of the personal feed or of a user's posts with the card and the suffix its
   * ids carry.
   */
  setAuthor(item: FeedItem, index: number, card?: HTMLElement, suffix?: string): void;
  /** The comments preview of a viewer slide. */
  setComments(item: FeedItem, index: number): void;
  /** The three actions of an own upload's bar. */
  editUpload(record: PublicationRecord): void;
  deleteUpload(record: PublicationRecord): void;
  publishUpload(record: PublicationRecord, row: HTMLElement): void;
  /** The sort that was current when the own profile last opened, if it has. */
  profileSort(): string | undefined;
}

/** The fetch of the community's code, which the shell starts once the first screen shows. */
export type CommunityLoader = () => Promise<CommunityFeature>;

export interface Features {
  browse: BrowseFeature;
  viewer: ViewerFeature;
  /** The community, or the fetch of its code; null while the app is built without its community module. */
  community: CommunityFeature | CommunityLoader | null;
}

let plugged: Features | undefined;
let installed: CommunityFeature | undefined;
let waiting: Array<(c: CommunityFeature) => void> = [];

/** Keeps the features for the shell's calls; `install` does this with the page's own. */
export function plugFeatures(f: Features | undefined): void {
  plugged = f;
  installed = typeof f?.community === 'object' && f.community ? f.community : undefined;
  waiting = [];
}

export function features(): Features | undefined {
  return plugged;
}

/** The community, once it is installed. */
export function community(): CommunityFeature | undefined {
  return installed;
}

/**
 * Runs `f` with the community: at once when its code is in, else as soon as it
 * has arrived, in the order asked; never when the app has no community.
 */
export function withCommunity(f: (c: CommunityFeature) => void): void {
  if (installed) f(installed);
  else if (plugged?.community) waiting.push(f);
}

/** The community's code has arrived and is installed: what waited for it runs now. */
export function communityArrived(c: CommunityFeature): void {
  installed = c;
  for (const f of waiting.splice(0)) f(c);
}
