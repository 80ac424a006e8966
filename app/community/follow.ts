// Who this run follows, and how a follow button shows it. Every follow button
// of a person (the author panel's, the profile's, the likers row's) names the
// account it follows; once the service has accepted a follow, each of them
// turns into the filled "following" state, and buttons made later start in it.
import { icon } from '../platform/ui';
import { LibLang } from '../lang';

const t = (key: string): string => LibLang.getText(key);

/** Accounts this run has followed. */
const followed = new Set<number>();

/** How a button shows its label: a text (with an icon in front, if it has one), or an icon only. */
type Look = 'text' | 'icon';

function draw(btn: HTMLElement, on: boolean): void {
  const look = (btn.dataset.look ?? 'text') as Look;
  btn.classList.toggle('following', on);
  const label = t(on ? 'isfollowing' : 'subscribe');
  const i = btn.querySelector('i');
  if (i) i.className = on ? 'ic ic-check' : look === 'icon' ? 'ifollowplus' : 'ic ic-personplus';
  if (look === 'icon') {
    btn.setAttribute('aria-label', label);
    return;
  }
  let span = btn.querySelector('span');
  if (!span) span = btn.appendChild(document.createElement('span'));
  span.textContent = label;
}

/**
 * Marks a follow button as one for that account, in the state this run knows:
 * `look` "text" keeps its label as text, "icon" shows only an icon and names
 * itself for screen readers.
 */
export function followButton(btn: HTMLElement, id: number | undefined, look: Look, withIcon = false): HTMLElement {
  btn.dataset.look = look;
  if (id !== undefined) btn.dataset.follows = String(id);
  if (look === 'icon' || withIcon) btn.prepend(icon('personplus'));
  draw(btn, id !== undefined && followed.has(id));
  return btn;
}

/** The service took a follow of that account: every button of it on the page shows it. */
export function followedNow(id: number): void {
  followed.add(id);
  document.querySelectorAll<HTMLElement>(`[data-follows="${id}"]`).forEach((b) => draw(b, true));
}

/** For tests: a run that follows nobody yet. */
export function resetFollows(): void {
  followed.clear();
}
