// The parts of a feed item that the viewer reads. The feed store (browse)
// owns the full record; the viewer only reads these fields.
export interface ViewerItem {
  obj: { i: number | string; au?: unknown; [k: string]: unknown };
  aourl?: string;
  lurl?: string;
  ourl?: string;
  ow?: number | string;
  oh?: number | string;
  sl?: number | string;
  sc?: number | string;
  sv?: number | string;
  sd?: number | string;
  [k: string]: unknown;
}

/** A place of the feed store: a picture, or the empty place a removal leaves. */
export type FeedPlace = ViewerItem | null | undefined;

/** Publication record of an own upload (sort "me"). */
export interface UploadRecord {
  id: number | string;
  userpub?: string | number;
  message?: string | number;
  [k: string]: unknown;
}
