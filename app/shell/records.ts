// The service's records as the app receives and keeps them. Their fields are
// the wire's (wire/records.ts); the app takes every reply as it comes, so each
// field may be missing except the few a record is checked for before it is
// kept. A feed item is what the feed store (`popI` of `Collections`, made and
// replaced by catalogue browsing) keeps of each picture for every feature.
import type {
  ImageRecord as SentImage, ListReply as SentList, PublicationRecord as SentPublication, UserRecord, VariantRecord,
} from '../../wire/records';

export type { VariantRecord };

/** Pictures in one page of a list, the main grid's and a profile's alike. */
export const PAGE = 12;

/** What may arrive of a record: any field, and any part of a nested one, can be missing. */
export type Received<T> = {
  [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? Received<T[K]> : T[K];
};

/** An image record once its id and its grid preview have been checked. */
export type ImageRecord = Received<SentImage> & {
  i: number;
  vp: Received<SentImage['vp']> & { p: VariantRecord };
};

/** A publication record of the "me" list once its id and its file have been checked. */
export type PublicationRecord = Received<Omit<SentPublication, 'id'>> & {
  id: number | string;
  image: string;
};

/** A list reply before its records are checked one by one. */
export type ListReply = Received<Omit<SentList, 'i'>> & {
  i?: unknown[];
  /** The "me" list's count of own publications. */
  c?: number;
};

/** The signed-in account: the sign-in plugin's data first, then the service's account record. */
export type AccountRecord = Received<UserRecord> & { name?: string; [k: string]: unknown };

export interface FeedItem {
  aurl?: string; aw?: number; ah?: number; au?: string;
  aourl?: string; aow?: number; aoh?: number; aou?: string;
  lurl?: string; lw?: number; lh?: number;
  ourl?: string; ow?: number; oh?: number;
  cx?: number; cy?: number;
  r?: unknown;
  sc?: number; sd?: number; sl?: number; sv?: number;
  obj: ImageRecord;
}

export interface FeedStore {
  /** Feed items in order of arrival; a removal leaves a hole. */
  items: Array<FeedItem | undefined>;
  /** Records received since the store was made. */
  count: number;
  sort?: string;
  /** Records in the reply that made the store. */
  lastCount: number;
  isLenta: boolean;
  LentaNoFollowers: boolean;
  /**
   * The next page of this store's list, where another list than the main
   * grid's made it (a profile's posts): `fn` runs once that page has been added.
   */
  more?: (fn: () => void) => void;
}

export type PublicationStore = Record<string, PublicationRecord>;
