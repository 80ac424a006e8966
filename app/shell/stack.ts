// The stack of open screens and the back button. Every screen that opens
// pushes itself; every close control and the back button pop the top entry,
// which hides that screen and runs its pop action once.
import { closeAllSideMenus, hide, isShown, show } from '../platform/ui';
import { Collections, type ScreenEntry } from './collections';
import { community, features } from './features';

const noop = () => {};

export function addForm(id: string, fn?: () => void): void {
  Collections.FormsArray.push({ id, fn: typeof fn === 'function' ? fn : noop });
}

export function removeForm(): void {
  const top: ScreenEntry | undefined = Collections.FormsArray.pop();
  if (!top) return;
  hide(top.id);
  top.fn();
}

/**
 * Closes one screen by its own id wherever it stands on the stack: the entry
 * nearest the top with that id is taken off, its screen hidden and its pop
 * action run. False when the screen is not on the stack (already closed).
 */
export function dropForm(id: string): boolean {
  const a = Collections.FormsArray;
  for (let k = a.length - 1; k >= 0; k--) {
    if (a[k].id !== id) continue;
    const [entry] = a.splice(k, 1);
    hide(entry.id);
    entry.fn();
    return true;
  }
  return false;
}

export function currentForm(): string | false {
  const a = Collections.FormsArray;
  return a.length ? a[a.length - 1].id : false;
}

export function backButton(): void {
  if (currentForm() === 'modal5') {
    features()?.viewer.leaveOnBack();
    show('page_main');
  }
  removeForm();
  closeAllSideMenus();
}

export function installStack(): void {
  Object.assign(Collections, { addForm, removeForm, dropForm, currentForm, backButton });
}

/** Closes the control's own screen by its id, wherever it stands on the stack, and hides its top-band controls. */
function popAndHide(...ids: string[]): () => void {
  return () => {
    dropForm(ids[0]);
    for (const id of ids) hide(id);
  };
}

/** Pushes the screen and shows it. */
function open(id: string): () => void {
  return () => {
    addForm(id);
    show(id);
  };
}

/** Close controls that only pop and hide, and openers that only push and show. */
export const menuHandlers: ReadonlyArray<readonly [string, () => void]> = [
  ['btngauthcls', popAndHide('modalauth')],
  ['closebtnimg', popAndHide('modalbadget')],
  ['btnyetgot', popAndHide('modaluploadyet')],
  ['btnyetcls', popAndHide('modaluploadyet')],
  ['btnvotepubcls', popAndHide('modalvotepub')],
  ['back_lik', popAndHide('modallikes', 'back_lik', 'menu_lik')],
  ['back_com', popAndHide('modalcomments', 'back_com', 'menu_com')],
  ['back_upl', popAndHide('modalupload')],
  ['back_rep', popAndHide('modalbugreport')],
  ['back_repwall', popAndHide('modalrepwall')],
  ['back_repcomm', popAndHide('modalrepcomm')],
  ['back_prou', popAndHide('modalprofileuser')],
  ['back_vote', popAndHide('modalvote')],
  ['btnvotethankcls', popAndHide('modalvotethank')],
  ['backmenubtn', () => {
    // The sort that was current when the own profile opened comes back.
    const saved = community()?.profileSort();
    if (saved !== undefined) Collections.currentSort = saved;
    removeForm();
  }],
  ['modalinffon', () => {
    // Over the upload rules the backdrop only closes them; they are not on the stack.
    if (isShown('modalinfo')) {
      hide('modalinfo');
      hide('modalinffon');
      return;
    }
    removeForm();
    hide('modalinffon');
  }],
  ['btnopenauth', open('modalauth')],
  ['btnbugreport', open('modalbugreport')],
  ['btnbugreport2', open('modalbugreport')],
  ['repwall', open('modalrepwall')],
];

const bound = new WeakSet<Element>();

/** Binds every close control and opener that the page holds. */
export function bindMenuHandlers(doc: Document = document): void {
  for (const [id, fn] of menuHandlers) {
    const el = doc.getElementById(id);
    if (!el || bound.has(el)) continue;
    bound.add(el);
    el.addEventListener('click', (e) => {
      // A tap on the backdrop's own dialog is not a tap on the backdrop.
      if (id === 'modalinffon' && e.target !== el) return;
      fn();
    });
  }
}
