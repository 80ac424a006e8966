// The community: sign-in and the account, likes and favourites, comments,
// profiles and following, uploads, voting, feedback and complaints. It installs its members on
// `Collections` and on the likes and comments clients, and the shell and the
// other features call it through the typed seam of `CommunityFeature`.
import './community.css';
import { clickBinder, hide } from '../platform/ui';
import { commentCollectionsM, gpCollections, loveCollectionsM, uploadCollections, type CommentClient, type LoveClient } from '../shell/clients';
import { Collections } from '../shell/collections';
import type { SignIn } from '../shell/features';
import type { AccountRecord, FeedItem } from '../shell/records';
import { canSignIn, Login, Logout, setAuth, setMyMenu, SilentLogin } from './account';
import { getAva, type AvatarSource } from './avatar';
import { addComment, addModalComments, add as sendComment, bindComments, setComments, showComments } from './comments';
import { add as like, addLike, loadLikes, remove as unlike, setAves, setLikes, showLikes, toggleLike } from './likes';
import { bindProfiles, profileSort, showProfileUser, Users, type Profile, type ProfileScreen } from './profiles';
import { setAuthor } from './author';
import { getTime, getTimeEn, getTimeRu } from './time';
import { bindUpload, deleteUpload, editUpload, getImage, getFileEntry, uploadToServer, type UploadWindow } from './upload';
import { bindVote, publishUpload, type VoteWindow } from './vote';
import { bindReports } from './reports';

export { loadLikes, toggleLike, setLikes, setComments, showComments, setAuthor, profileSort, setAves, getTime, getTimeEn, getTimeRu };
export { editUpload, deleteUpload, publishUpload };

/** The community's members of `Collections`. */
export interface CommunityMembers {
  getAva(record: AvatarSource | undefined, large?: boolean): HTMLElement;
  setMyMenu(record: AccountRecord): void;
  /** Avatars that fit in one row of a likes block, set by each block built. */
  LikesLimit: number;
  setLikes(item: FeedItem, index: number): void;
  addLike(reply: unknown, index?: number, id?: unknown): void;
  showLikes(index: number): void;
  setComments(item: FeedItem, index: number): void;
  addComment(reply: unknown, index?: number, id?: unknown): void;
  showComments(index: number): void;
  addModalComments(index: number, id?: unknown): void;
  /** The comment chosen for a complaint: its id. */
  idcomm?: number;
  getTime(time: unknown): string;
  /** The people's records fetched this run, by account id. */
  Users: Map<number, Profile>;
  showProfileUser(id: unknown): void;
  /** Made at each completed sign-in. */
  showPf?: ProfileScreen;
  showUW?: UploadWindow;
  showVW?: VoteWindow;
}

/** The upload operations of `uploadCollections` that the community fills. */
export interface UploadSteps {
  getImage(): void;
  getFileEntry(address: string): void;
  uploadToServer(fileAddress: string): void;
}

declare module '../shell/collections' {
  interface CollectionsT extends CommunityMembers {}
}

export const account: SignIn = { SilentLogin, Login, setAuth, Logout };

/** True when this device has liked the picture. */
export function isLiked(id: number | string): boolean {
  return loveCollectionsM.isLiked(id);
}

/** At script load: the members on `Collections`, and the heart's and the comment field's steps on their clients. */
export function install(): void {
  const members: CommunityMembers = {
    getAva, setMyMenu, LikesLimit: 0, setLikes, addLike, showLikes, setComments, addComment, showComments,
    addModalComments, getTime, Users, showProfileUser,
  };
  Object.assign(Collections, members);
  const hearts: Pick<LoveClient, 'add' | 'remove'> = {
    add: (id, index) => {
      like(id, index);
      return undefined;
    },
    remove: (id, index) => {
      unlike(id, index);
      return undefined;
    },
  };
  Object.assign(loveCollectionsM, hearts);
  const comments: Pick<CommentClient, 'add'> = { add: sendComment };
  Object.assign(commentCollectionsM, comments);
  const uploads: UploadSteps = { getImage, getFileEntry, uploadToServer };
  Object.assign(uploadCollections, uploads);
}

const on = clickBinder();

/** Once the page exists: the sign-in button, or no sign-in entry where the app cannot sign in; the comment controls. */
export function bind(): void {
  on('btngauth', () => gpCollections.Login());
  if (!canSignIn()) hide('boxauthbtn');
  bindComments();
  bindProfiles();
  bindUpload();
  bindVote();
  bindReports();
}
