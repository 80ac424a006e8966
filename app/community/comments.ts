// Comments: the preview under each viewer slide, the comments screen, the
// viewer's comment bar with its backdrop, the comment-sent dialog, and the
// complaint entry of every comment.
import { autoGrow, clickBinder, dropdown, emptyState, hide, icon, isShown, make, setValue, show, type Dropdown } from '../platform/ui';
import { LibLang, setTextWithBreaks } from '../lang';
import { commentCollectionsM, gpCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import { loading } from '../shell/loads';
import { log } from '../shell/log';
import { userAction } from '../shell/actions';
import { pre, type Failure } from '../shell/request';
import type { AccountRecord, FeedItem } from '../shell/records';
import { state } from '../shell/state';
import { getAva } from './avatar';
import { refusal } from './notice';
import { openScreen, openSignIn } from './dialog';
import { itemOf, pictureIdOf, setCounter, slideBlocks, storeItems } from './feed';
import { entriesOf, personRow, textOf, type PersonEntry } from './rows';
import { Sequence } from './sequence';

const t = (key: string): string => LibLang.getText(key);

/** The comments replies of each picture: only the latest one sent is applied. */
const replies = new Sequence();

// ---- the complaint entry ----

let complaintMenu: Dropdown | undefined;
let chosen: number | undefined;

/** One menu with the complaint entry serves every comment row; a row's button opens it under itself. */
function complaintFor(button: HTMLElement, commentId: number): void {
  if (!complaintMenu) {
    const menu = make('ul', { id: 'dropdowncomm', cls: 'dropdown-content' });
    const li = make('li');
    const a = make('a', { id: 'commcomplain', text: t('complain') });
    a.addEventListener('click', () => {
      if (chosen === undefined) return;
      Collections.idcomm = chosen;
      Collections.addForm('modalrepcomm');
      show('modalrepcomm');
      document.getElementById('textrepcomm')?.focus();
    });
    li.appendChild(a);
    menu.appendChild(li);
    document.body.appendChild(menu);
    complaintMenu = dropdown(null, menu);
  }
  const a = document.getElementById('commcomplain');
  if (a) a.textContent = t('complain');
  chosen = commentId;
  complaintMenu.open(button);
}

// ---- rows ----

function commentRow(e: PersonEntry): HTMLElement {
  const menu = make('a', { cls: 'commentmenu', attrs: { role: 'button', 'aria-label': t('complain') } });
  menu.appendChild(make('i', { cls: 'icommentmenu' }));
  const id = pictureIdOf(e.id);
  if (id === undefined) menu.classList.add('hide');
  else menu.addEventListener('click', (ev) => {
    ev.preventDefault();
    complaintFor(menu, id);
  });
  return personRow(e, {
    cls: 'commentrow',
    lines: [make('div', { cls: 'commenttext', text: textOf(e.text) })],
    end: menu,
  });
}

function noComments(): HTMLElement {
  const p = make('div', { cls: 'notcomment' });
  setTextWithBreaks(p, t('notcommenttext'));
  return p;
}

/** The preview's rows: the last comment of the list on top. */
function previewRows(list: PersonEntry[]): HTMLElement[] {
  return [...list].reverse().map((e) => commentRow(e));
}

/** The link to all comments above a preview block. */
function setLink(block: HTMLElement, index: number, n: number): void {
  const id = `commentsl${index}`;
  document.getElementById(id)?.remove();
  if (n <= 0) return;
  const link = make('a', { id, cls: 'seeallcomments', text: `${t('seeallcomments')} (${n})`, attrs: { role: 'button' } });
  link.addEventListener('click', () => showComments(index));
  block.before(link);
}

function keep(id: number, index: number | undefined, list: PersonEntry[]): void {
  const item = itemOf(id, index);
  if (item) item.obj.l = { ...item.obj.l, c: list };
}

const indexOfBlock = (block: HTMLElement): number => Number(block.id.slice('commentsp'.length));

// ---- the preview ----

/** The comments preview of a viewer slide: the picture's comments, asked for at once. */
export function setComments(item: FeedItem, index: number): void {
  const panel = document.getElementById(`cntswip${index}`);
  const id = item?.obj?.i;
  if (!panel || id === undefined) return;
  document.getElementById(`commentsl${index}`)?.remove();
  document.getElementById(`commentsp${index}`)?.remove();
  const block = make('div', { id: `commentsp${index}`, cls: 'commentsp' });
  panel.appendChild(block);
  askComments(id, index, block);
}

/** The comments of a slide's picture, into its block, which shows their way and a failure with Retry. */
function askComments(id: number, index: number, block: HTMLElement): void {
  const seq = replies.next(id);
  const load = loading(block, { compact: true, retry: () => askComments(id, index, block) });
  commentCollectionsM.get(id, (reply: unknown) => {
    load.done();
    if (!replies.isLatest(id, seq)) return;
    const list = entriesOf(reply);
    const blocks = slideBlocks('commentsp', id);
    if (!list) {
      for (const b of blocks) b.replaceChildren(noComments());
      return;
    }
    keep(id, index, list);
    setCounter('stc', id, list.length);
    for (const b of blocks) {
      setLink(b, indexOfBlock(b), list.length);
      b.replaceChildren(...(list.length ? previewRows(list) : [noComments()]));
    }
  }, (f) => load.failed(f));
}

/** Redraws the previews (and the open comments screen) of picture `id` from the reply to a sent comment. */
export function addComment(reply: unknown, index?: number, rawId?: unknown): void {
  const id = pictureIdOf(rawId) ?? (index === undefined ? undefined : storeItems()[index]?.obj.i);
  if (id === undefined) return;
  const list = entriesOf(reply) ?? [];
  if (list.length) keep(id, index, list);
  for (const b of slideBlocks('commentsp', id)) {
    const k = indexOfBlock(b);
    if (list.length) {
      b.replaceChildren(make('div', { cls: 'blockhead', text: t('comments') }), ...previewRows(list));
      setLink(b, k, list.length);
    } else {
      setLink(b, k, 0);
      b.replaceChildren(noComments());
    }
  }
  if (list.length) addModalComments(index ?? -1, id);
}

// ---- sending ----

/** The comment-sent dialog: the comment waits for a moderator. */
function showSent(): void {
  Collections.addForm('modalcomm', () => hide('modalcommf'));
  show('modalcommf');
  show('modalcomm');
}

/**
 * Sends a comment on picture `id`. A blank text is not sent. Once the service
 * has taken it: the counter shows the service's count, the lists are redrawn,
 * `accepted` runs (it empties the field) and the comment-sent dialog shows. A
 * refusal leaves the field as it is and says why.
 */
export function add(rawId: unknown, text: string, index?: number, accepted?: (reply: unknown) => void, refusedToo?: (f: Failure) => void): undefined {
  const id = pictureIdOf(rawId);
  if (id === undefined || typeof text !== 'string' || text.trim() === '') return undefined;
  const seq = replies.next(id);
  // The same comment sent again after a failure goes with the same id: stored once.
  const action = userAction(`cn_h ${id} ${text}`);
  commentCollectionsM.get_api({ w: id, is: 'add', t: pre(text), l: state.lang, ri: action.id }, (reply: unknown) => {
    action.taken();
    const list = entriesOf(reply);
    if (replies.isLatest(id, seq) && list) {
      setCounter('stc', id, list.length);
      addComment(list, index, id);
    }
    accepted?.(reply);
    showSent();
  }, (f) => {
    log(refusal('commentnotsent', f));
    refusedToo?.(f);
  });
  return undefined;
}

const sending = new WeakSet<HTMLElement>();

/** A send control of a comment field: one comment in flight per field; the field empties once the comment is taken. */
function sendFrom(field: HTMLTextAreaElement, button: HTMLElement, target: () => { id: number; index: number } | undefined): void {
  if (sending.has(field)) return;
  const text = field.value;
  if (text.trim() === '') return;
  if (!gpCollections.isAuth) {
    // signed out: this device no longer writes as the account
    openSignIn();
    return;
  }
  const to = target();
  if (!to) return;
  sending.add(field);
  button.classList.add('disabled');
  const done = (): void => {
    sending.delete(field);
    button.classList.remove('disabled');
  };
  add(to.id, text, to.index, () => {
    done();
    // what was typed meanwhile stays
    if (field.value === text) setValue(field, '');
    autoGrow(field);
  }, done);
}

function field(id: string): HTMLTextAreaElement {
  const f = make('textarea', { id, cls: 'commentfield', attrs: { rows: '1', placeholder: t('addacomment'), 'data-key-placeholder': 'addacomment', maxlength: '1000' } });
  f.addEventListener('input', () => autoGrow(f));
  return f;
}

function sendButton(id: string): HTMLElement {
  const b = make('a', { id, cls: 'sendcomment', attrs: { role: 'button', 'aria-label': t('send'), 'data-key-label': 'send' } });
  b.appendChild(icon('send'));
  return b;
}

// ---- the comments screen ----

/** The screen's rows; with none, the empty state says what to do (write below, or sign in first). */
function screenRows(list: PersonEntry[]): HTMLElement[] {
  if (list.length) return list.map((e) => commentRow(e));
  if (gpCollections.obj) return [emptyState({ icon: 'comment', text: t('emptycomments') })];
  // signed out: the way to sign in stands under the sentence that asks for it
  return [emptyState({ icon: 'comment', text: t('emptycommentssignin'), action: { text: t('signin'), onTap: openSignIn } })];
}

/** The comments screen of the picture at that feed index, from its stored list. */
export function showComments(index: number): void {
  const item = storeItems()[index];
  if (!item) return;
  const id = item.obj.i;
  openScreen('modalcomments', ['back_com', 'menu_com']);
  const content = document.getElementById('commentscontent');
  if (!content) return;
  const block = make('div', { id: `comments${index}`, cls: 'commentslist', attrs: { wid: String(id) } });
  const list = Array.isArray(item.obj.l?.c) ? (entriesOf(item.obj.l.c) ?? []) : [];
  block.append(...screenRows(list), make('div', { cls: 'listend' }));
  content.replaceChildren(block);
  const acc = gpCollections.obj;
  if (!acc) return;
  // the entry bar, for whoever signed in during this run
  const bar = make('div', { cls: 'commentbar commentbar-screen' });
  const f = field(`textareacommmod${index}`);
  const send = sendButton(`sendbtncommmod${index}`);
  f.addEventListener('click', () => {
    if (!gpCollections.isAuth) openSignIn();
  });
  send.addEventListener('click', () => sendFrom(f, send, () => ({ id, index })));
  bar.append(getAva(acc), f, send);
  content.appendChild(bar);
}

/** Redraws the comments screen's list when it shows picture `id` (at feed index `index`). */
export function addModalComments(index: number, rawId?: unknown): void {
  const block = document.querySelector<HTMLElement>('#commentscontent > .commentslist');
  if (!block) return;
  const id = pictureIdOf(rawId) ?? storeItems()[index]?.obj.i;
  if (id === undefined || block.getAttribute('wid') !== String(id)) return;
  if (rawId === undefined && block.id !== `comments${index}`) return;
  const list = itemOf(id, index)?.obj.l?.c;
  block.replaceChildren(...screenRows(entriesOf(list) ?? []), make('div', { cls: 'listend' }));
}

// ---- the viewer's comment bar ----

/** The comment bar at the bottom of the viewer, for the signed-in account; a later sign-in replaces it. */
export function addCommentBar(acc: AccountRecord): void {
  removeCommentBar();
  const viewer = document.getElementById('modal5');
  if (!viewer) return;
  const bar = make('div', { id: 'comtextpanelbox', cls: 'commentbar' });
  const f = field('textareacommmod');
  const send = sendButton('sendbtncommmod');
  f.addEventListener('click', () => {
    if (isShown('fonmodal5')) return;
    show('fonmodal5');
    Collections.addForm('fonmodal5');
  });
  send.addEventListener('click', () => {
    if (isShown('fonmodal5')) Collections.dropForm('fonmodal5');
    sendFrom(f, send, () => {
      const slide = Collections.slideOnScreen?.();
      const id = pictureIdOf(slide?.getAttribute('wid'));
      const index = Number(slide?.getAttribute('cidp'));
      return id === undefined ? undefined : { id, index: Number.isInteger(index) ? index : -1 };
    });
  });
  bar.append(getAva(acc), f, send);
  if (Collections.ViewLarge) hide(bar);
  viewer.appendChild(bar);
}

/** Sign-out: the viewer's comment bar goes, with its backdrop. */
export function removeCommentBar(): void {
  Collections.dropForm?.('fonmodal5');
  hide('fonmodal5');
  document.getElementById('comtextpanelbox')?.remove();
}

/** Once the page exists: the backdrop and the comment-sent dialog's close control. */
const on = clickBinder();

export function bindComments(): void {
  on('fonmodal5', () => Collections.dropForm('fonmodal5'));
  on('btncommcls', () => Collections.dropForm('modalcomm'));
}

/** For tests: the shared complaint menu is made again. */
export function resetComments(): void {
  complaintMenu = undefined;
  chosen = undefined;
}
