// The author panel under a picture: in a viewer slide, or on a card of the
// personal feed or of a user's posts (with the suffix that card ids carry).
// The avatar and the name open the author's profile, the button follows them.
import { make } from '../platform/ui';
import type { FeedItem } from '../shell/records';
import { accountIdOf, getAva } from './avatar';
import { followButton } from './follow';
import { follow } from './profiles';
import { shortNick, textOf } from './rows';

export function setAuthor(item: FeedItem, index: number, card?: HTMLElement, suffix = ''): void {
  const rec = item?.obj;
  if (!rec?.au) return;
  const host = card ?? document.getElementById(`cntswip${index}`);
  const id = `authorp${index}${suffix}`;
  if (!host || document.getElementById(id)) return;
  const aud: Partial<Record<'uaccid' | 'fname' | 'lname' | 'ava' | 'nik', unknown>> = rec.aud ?? {};
  const uaccid = accountIdOf(aud.uaccid);
  const panel = make('div', { id, cls: card ? 'authorp authorp-card' : 'authorp' });
  const col = make('div', { cls: 'authorcol' });
  const name = make('div', {
    id: `author${index}${suffix}_${uaccid ?? ''}`, cls: 'nameuser authorname', text: `${textOf(aud.fname)} ${textOf(aud.lname)}`,
  });
  if (uaccid !== undefined) name.setAttribute('uaccid', String(uaccid));
  col.append(name, make('div', { cls: 'authornick', text: aud.nik === undefined ? '' : shortNick(aud.nik) }));
  const btn = followButton(make('a', { id: `authorfollow${index}${suffix}`, cls: 'btn authorfollow', attrs: { role: 'button' } }), uaccid, 'text');
  btn.addEventListener('click', () => follow(uaccid));
  panel.append(getAva({ ava: aud.ava, nik: aud.nik, uaccid }), col, btn);
  // a card's author line comes first, before its picture and bar
  if (card) host.prepend(panel);
  else host.appendChild(panel);
}
