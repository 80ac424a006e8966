// The screens a completed sign-in makes: the own profile, the upload window
// and the vote window. Each is made anew at every completed sign-in and
// replaces the one before. They open and close on the screen stack; what they
// show inside is built with profiles, uploads and voting.
import { closeAllSideMenus, hide, show } from '../platform/ui';
import { Collections } from '../shell/collections';
import type { FeedStore } from '../shell/records';

export interface ProfileScreen {
  /** Opens the own profile. */
  show(): void;
}

export interface UploadWindow {
  show(): void;
  hide(): void;
}

export interface VoteWindow {
  show(): void;
}

/** The sort that was current when the own profile last opened. */
let preSortP: string | undefined;

/** The own profile screen object. */
export function showProfile(): ProfileScreen {
  return {
    show() {
      // each opening keeps the store and the sort it found, and its closing puts them back
      const arrayPopIPre: FeedStore | undefined = Collections.popI;
      preSortP = Collections.currentSort;
      closeAllSideMenus();
      Collections.addForm('modalprofile', () => {
        hide('menu_probox');
        hide('titleprofile');
        hide('modproffontop');
        if (arrayPopIPre) Collections.popI = arrayPopIPre;
        Collections.currentSort = preSortP;
      });
      show('modalprofile');
      show('menu_probox');
      show('titleprofile');
      show('modproffontop');
    },
  };
}

/** The upload window object. */
export function showUploadWindow(): UploadWindow {
  return {
    show() {
      Collections.addForm('modalupload');
      show('modalupload');
    },
    hide() {
      Collections.dropForm('modalupload');
    },
  };
}

/** The vote window object. */
export function showVoteWindow(): VoteWindow {
  return {
    show() {
      Collections.addForm('modalvote');
      show('modalvote');
    },
  };
}

/** The account menu's upload entry: the photo is picked by the upload's own steps. */
export function startUpload(): void {
  // picking and sending a photo are not part of this app yet
}

/** The sort saved when the own profile opened, if it has opened. */
export function profileSort(): string | undefined {
  return preSortP;
}

declare module '../shell/collections' {
  interface CollectionsT {
    /** Made at each completed sign-in. */
    showPf?: ProfileScreen;
    showUW?: UploadWindow;
    showVW?: VoteWindow;
  }
}
