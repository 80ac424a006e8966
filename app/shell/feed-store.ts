// The records of a list reply and what the feed store keeps of each picture:
// the shapes every feature reads of the pictures on screen. The feed store
// itself (`popI` of `Collections`) is made and replaced by catalogue browsing.

export interface VariantRecord {
  /** Kind: the one-letter folder of the picture address. */
  u: string;
  r: { w: number; h: number };
}

export interface Author {
  uaccid?: string | number;
  ava?: string;
  fname?: string;
  lname?: string;
  nik?: string;
}

export interface ImageRecord {
  i: number;
  vp: { p: VariantRecord; a?: VariantRecord };
  v?: { a?: VariantRecord; l?: VariantRecord; o?: VariantRecord };
  c?: { x?: number; y?: number };
  s?: { l?: number; c?: number; v?: number; d?: number };
  l?: { l?: unknown[]; c?: unknown[] };
  r?: unknown;
  au?: unknown;
  aud?: Author;
  [k: string]: unknown;
}

export interface PublicationRecord {
  id: string | number;
  image: string;
  title?: string;
  description?: string;
  tags?: string;
  userpub?: string;
  message?: string;
  [k: string]: unknown;
}

export interface ListReply {
  count?: unknown;
  i?: unknown[];
  sort?: string;
  ts?: number;
  c?: number;
}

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
}

export type PublicationStore = Record<string, PublicationRecord>;
