// The one place where the viewer hands over to the community screens (likes,
// comments, author panels, own uploads). The community module registers its
// functions here when it is set up; until then each entry is absent and the
// viewer only builds the empty containers those functions fill.
import type { UploadRecord, ViewerItem } from './types';

export interface CommunitySeam {
  /** True when this device has liked the picture. */
  isLiked(id: number | string): boolean;
  /** A tap on the heart of an action bar; `icon` is the heart element. */
  toggleLike(id: number | string, index: number, icon: HTMLElement): void;
  /** Opens all comments of the picture at that feed index. */
  showComments(index: number): void;
  /** The likes block, author panel and comments preview of a viewer slide. */
  setLikes(item: ViewerItem, index: number): void;
  setAuthor(item: ViewerItem, index: number): void;
  setComments(item: ViewerItem, index: number): void;
  /** The three actions of an own upload's bar. */
  editUpload(record: UploadRecord): void;
  deleteUpload(record: UploadRecord): void;
  publishUpload(record: UploadRecord, row: HTMLElement): void;
}

export const communitySeam: Partial<CommunitySeam> = {};

/** Called by the community module at set-up (and by tests). */
export function registerCommunity(parts: Partial<CommunitySeam>): void {
  Object.assign(communitySeam, parts);
}

/** For tests: forgets every registered entry. */
export function resetCommunity(): void {
  for (const k of Object.keys(communitySeam)) delete (communitySeam as Record<string, unknown>)[k];
}
