// The feed's own state: the list requests in flight and the choices kept for
// the run, and a fresh feed store.
import type { Size } from '../../wire/sizes';
import { PAGE, type FeedStore } from '../shell/records';
import type { Load } from '../shell/loads';
import type { ParamValue } from '../shell/request';

export type Msg = Record<string, ParamValue>;
export type Action = (() => void) | undefined;

export { PAGE };

export interface ListRequest {
  params: Msg;
  offset: number;
  sort: string;
  /** The list this request belongs to: every first page starts a new one. */
  list: number;
  /** What its place shows while it is on its way and after it failed. */
  load?: Load;
}

/** Module state of the list request. */
export const feed = {
  /** Parameters of the most recent list request. */
  currentParamUri: undefined as Msg | undefined,
  /** Container and after-load action of the most recent request. */
  getImagesUniCont: 'content_pop',
  getImagesUniFn: undefined as Action,
  preSort: undefined as string | undefined,
  preCount: 0,
  /** Grid preview size, chosen at the first preview of the run. */
  sizePreview: undefined as Size | undefined,
  list: 0,
  latest: undefined as ListRequest | undefined,
  /** What the search shown in the main grid asks for (words, colour, or the picture of "more like this"). */
  search: undefined as Msg | undefined,
  /** Told what the first page of a search says of its words: corrected, or found only in part. */
  searchFound: undefined as ((found: { fixed?: string; partial: boolean }) => void) | undefined,
};

export function newStore(sort?: string, lastCount = 0): FeedStore {
  return { items: [], count: 0, sort, lastCount, isLenta: false, LentaNoFollowers: false };
}

