// Voting on uploads: the vote window that shows one submitted picture at a
// time with its publish and disallow buttons, the thank-you dialog when none
// is left, sending an own publication to the vote, and the vote link that
// opens the vote window on one publication. The buttons wait for the reply of
// a vote, so that a second tap never votes twice.
import { platform } from '../platform/bridge';
import { clickBinder, icon, make, show, toast } from '../platform/ui';
import { LibLang, textWithBreaks } from '../lang';
import { gpCollections, uploadCollections, voteCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import { loading } from '../shell/loads';
import { log } from '../shell/log';
import { userAction } from '../shell/actions';
import type { Failure } from '../shell/request';
import type { PublicationRecord } from '../shell/records';
import { pictureIdOf } from './feed';
import { refusal } from './notice';

const t = (key: string): string => LibLang.getText(key);
const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** An offer of a vote reply, checked: an integer id and a plain file name. */
export interface Offer {
  count: number;
  id: number;
  image: string;
}

const IMAGE = /^[\w-]{1,100}\.(jpg|jpeg|png|webp)$/i;

/** The offered picture of a vote reply, or undefined when it offers none (or nothing usable). */
export function offerOf(reply: unknown): Offer | undefined {
  if (!reply || typeof reply !== 'object') return undefined;
  const r = reply as { is?: unknown; count?: unknown; data?: { id?: unknown; image?: unknown } };
  if (r.is !== true || !r.data || typeof r.data !== 'object') return undefined;
  const id = pictureIdOf(r.data.id);
  const image = typeof r.data.image === 'string' && IMAGE.test(r.data.image) ? r.data.image : undefined;
  if (id === undefined || image === undefined) return undefined;
  const count = typeof r.count === 'number' && Number.isSafeInteger(r.count) && r.count > 0 ? r.count : 1;
  return { count, id, image };
}

/** The counter line: the last picture, or how many others wait, the word in the language's plural form. */
export function counterLine(count: number): string {
  if (count === 1) return t('textschet2');
  if (count > 1) {
    const n = count - 1;
    return `${t('textschet')} ${n} ${LibLang.getPlural('photovote', n)}`;
  }
  return '';
}

export interface VoteWindow {
  /** Fills the panel from a vote reply and opens the window. */
  show(reply: unknown): void;
}

/** A vote is on its way: both buttons wait for its reply. */
let voting = false;

function thanks(first: string): void {
  const m1 = $('mess1votethank');
  const m2 = $('mess2votethank');
  if (m1) m1.textContent = t(first);
  if (m2) m2.textContent = t('mess2votethank');
  Collections.addForm('modalvotethank');
  show('modalvotethank');
}

function button(id: string, cls: string, key: string, offer: Offer, val: 1 | -1): HTMLElement {
  const b = make('a', { id, cls: `btn ${cls}`, text: t(key), attrs: { role: 'button', wid: String(offer.id) } });
  b.addEventListener('click', () => vote(offer.id, val));
  return b;
}

function setBusy(busy: boolean): void {
  voting = busy;
  for (const id of ['votedis', 'votepub']) {
    const b = $(id);
    b?.classList.toggle('disabled', busy);
    b?.setAttribute('aria-disabled', String(busy));
  }
}

function fill(offer: Offer): void {
  const panel = $('votepanel');
  if (!panel) return;
  panel.style.height = `${window.innerHeight}px`;
  const img = make('img', { id: 'voteimg', cls: 'voteimg', attrs: { alt: '' } }) as HTMLImageElement;
  img.src = Collections.host + '/upload/' + encodeURIComponent(offer.image);
  const bar = make('div', { cls: 'votebar' });
  const dis = button('votedis', 'red votedis', 'disallow', offer, -1);
  if (window.innerWidth < 400) {
    // a round button has room for its sign only; its name stays for the screen reader
    dis.classList.add('btn-floating');
    dis.setAttribute('aria-label', t('disallow'));
    dis.replaceChildren(icon('ic ic-close'));
  }
  bar.append(dis, button('votepub', 'green votepub', 'publish', offer, 1));
  panel.replaceChildren(make('div', { cls: 'votecount', text: counterLine(offer.count) }), img, bar);
  setBusy(false);
}

function vote(id: number, val: 1 | -1): void {
  if (voting) return;
  const sent = voteCollections.vote(id, val, (reply: unknown) => {
    setBusy(false);
    const offer = offerOf(reply);
    if (offer) {
      fill(offer);
      return;
    }
    Collections.dropForm('modalvote');
    thanks('mess1votethank');
  }, (f: Failure) => {
    setBusy(false);
    log(refusal('votenotsent', f));
  });
  if (sent) setBusy(true);
}

/** The vote window object, made at each completed sign-in: its panel is put in the window. */
export function showVoteWindow(): VoteWindow {
  const content = $('votecontent');
  content?.replaceChildren(make('div', { id: 'votepanel', cls: 'votepanel' }));
  return {
    show(reply) {
      const offer = offerOf(reply);
      if (!offer) return;
      fill(offer);
      if (Collections.currentForm() !== 'modalvote') {
        Collections.addForm('modalvote');
        show('modalvote');
      }
    },
  };
}

/** The vote screen on the screen stack and shown, once. */
function openScreen(): void {
  if (Collections.currentForm() === 'modalvote') return;
  Collections.addForm('modalvote');
  show('modalvote');
}

/**
 * Opens voting: the next picture, or `first` when the account may vote on it;
 * the dialog when none is left. A slow answer opens the screen with the sign, a
 * failed one with the failure and Retry; a refusal with a reason is a notice.
 */
export function openVoting(first?: number): void {
  const load = loading($('votepanel'), { retry: () => openVoting(first), reveal: openScreen });
  const sent = voteCollections.get((reply: unknown) => {
    load.done();
    if (offerOf(reply)) {
      Collections.showVW?.show(reply);
      return;
    }
    // the screen that opened for the wait has nothing to show
    Collections.dropForm('modalvote');
    thanks('mess1votethank2');
  }, (f: Failure) => {
    if (f.status === 0 || f.status === 200 || f.status >= 500) {
      load.failed(f);
      return;
    }
    load.done();
    Collections.dropForm('modalvote');
    log(refusal('votenotsent', f));
  }, first);
  if (!sent) load.done();
}

// ---- the vote link ----

/** A link that came before the sign-in: voting opens once it completes. */
let waitingLink: number | undefined;

/** A vote link: the vote window on that publication, now or after the sign-in. */
export function openVoteLink(id: unknown): void {
  const n = pictureIdOf(id);
  if (n === undefined) return;
  if (gpCollections.isAuth && Collections.showVW) openVoting(n);
  else waitingLink = n;
}

/** At a completed sign-in: a vote link that waited opens. */
export function signedInForVote(): void {
  const n = waitingLink;
  waitingLink = undefined;
  if (n !== undefined) openVoting(n);
}

// ---- sending an own publication to the vote ----

/** Publishes: once the service took it, the bar shows the note, the dialog opens and the link is shown. */
export function publishUpload(record: PublicationRecord, row: HTMLElement): void {
  const id = pictureIdOf(record.id);
  if (id === undefined) return;
  const btn = row.querySelector<HTMLElement>('.pub_img');
  if (btn?.classList.contains('disabled')) return;
  // a post sent to the vote goes before everyone: asked first, as a deletion is (one question at a time)
  if (asking.has(id)) return;
  let asked: Promise<number>;
  try {
    asked = platform().confirm.confirm(t('sendtovoteq'), t('sendtovote'), [t('yes'), t('cancel')]);
  } catch {
    return;
  }
  asking.add(id);
  Promise.resolve(asked).then((button) => {
    asking.delete(id);
    if (button === 1) sendToVote(record, row, id, btn);
  }, () => asking.delete(id));
}

/** Publications whose question is on screen. */
const asking = new Set<number>();

function sendToVote(record: PublicationRecord, row: HTMLElement, id: number, btn: HTMLElement | null): void {
  const action = userAction(`sw pub ${id}`);
  const sent = uploadCollections.set({ pub: 1, id, ri: action.id }, () => {
    action.taken();
    btn?.remove();
    record.userpub = '1';
    if (!row.querySelector('.pubnote')) {
      const note = make('div', { cls: 'pubnote' });
      note.style.fontSize = '16px';
      note.appendChild(textWithBreaks(document, t('textpubvote')));
      row.appendChild(note);
    }
    Collections.addForm('modalvotepub');
    let link = '';
    try {
      link = platform().lifecycle.linkTo({ vote: id });
    } catch {
      /* no platform: no link */
    }
    votingLink = link;
    // the link stays in the dialog as text that can be selected and copied
    const shown = $('votepublink');
    if (shown) shown.textContent = link;
    $('btnvotepub')?.classList.toggle('hide', !link);
    if (link) toast(link, 2000);
    show('modalvotepub');
  }, (f: Failure) => {
    btn?.classList.remove('disabled');
    log(refusal('publishnotsent', f));
  });
  if (sent) btn?.classList.add('disabled');
}

/** The vote link the sent-to-vote dialog shows. */
let votingLink = '';

/** The dialog's share arrow: the phone's or the browser's share sheet, else the clipboard with a notice. */
export function shareVoteLink(): void {
  const url = votingLink;
  if (!url) return;
  let asked: Promise<string>;
  try {
    asked = Promise.resolve(platform().share.share({ title: t('yetthank'), text: t('sharevote'), url }));
  } catch (e) {
    asked = Promise.reject(e);
  }
  asked.then((how) => {
    if (how === 'copied') log(t('linkcopied'));
  }, () => {
    // nothing could take it: the person copies the link from the dialog
    log(t('linknotcopied'));
    selectLink();
  });
}

/** Selects the dialog's link, ready to be copied. */
function selectLink(): void {
  const el = $('votepublink');
  const sel = window.getSelection?.();
  if (!el || !sel) return;
  const range = document.createRange();
  range.selectNodeContents(el);
  sel.removeAllRanges();
  sel.addRange(range);
}

let linked = false;
const on = clickBinder();

/** Once the page exists: the profile menu's entry and the links into the app. */
export function bindVote(): void {
  on('votemenubtn', () => openVoting());
  on('btnvotepub', () => shareVoteLink());
  if (linked) return;
  linked = true;
  try {
    platform().lifecycle.onOpenLink((link) => openVoteLink(link.vote));
  } catch {
    /* no platform: no links */
  }
}

/** For tests: a run without votes. */
export function resetVote(): void {
  voting = false;
  waitingLink = undefined;
  votingLink = '';
  linked = false;
}
