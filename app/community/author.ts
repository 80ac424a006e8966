// The author panel's place under a picture: in a viewer slide, or on a card of
// the personal feed or of a user's posts (with the suffix that card ids carry).
import { make } from '../platform/ui';
import type { FeedItem } from '../shell/records';

export function setAuthor(item: FeedItem, index: number, card?: HTMLElement, suffix = ''): void {
  if (!item?.obj?.au) return;
  const host = card ?? document.getElementById(`cntswip${index}`);
  const id = `authorp${index}${suffix}`;
  if (!host || document.getElementById(id)) return;
  host.appendChild(make('div', { id, cls: 'authorp' }));
}
