// The feed's records as the viewer reads them. The feed store (browse) makes
// and owns them; the viewer only reads them.
import type { FeedItem, PublicationRecord } from '../shell/feed-store';

export type { FeedItem };

/** A place of the feed store: a picture, or the empty place a removal leaves. */
export type FeedPlace = FeedItem | null | undefined;

/** Publication record of an own upload (sort "me"). */
export type UploadRecord = PublicationRecord;
