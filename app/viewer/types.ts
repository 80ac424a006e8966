// The feed's records as the viewer reads them. The feed store (browse) makes
// and owns them; the viewer only reads them.
import type { FeedItem, PublicationRecord } from '../shell/records';

export type { FeedItem, PublicationRecord };

/** A place of the feed store: a picture, or the empty place a removal leaves. */
export type FeedPlace = FeedItem | null | undefined;
