// The avatar every community screen draws: the person's picture, or the first
// letter of the nickname in a coloured circle.
import { make } from '../platform/ui';
import { NO_AVATAR } from '../../wire/avatar';

/** What an avatar is drawn from: any record with a picture address and a nickname. */
export interface AvatarSource {
  ava?: unknown;
  nik?: unknown;
  uaccid?: unknown;
}

/**
 * The palette of letter avatars, in its order. Z comes out one past the
 * thirteen colours of the rule: it takes a fourteenth, so that no letter
 * stands white on the white page.
 */
const PALETTE = ['pink', 'purple', 'red', 'deep-purple', 'blue', 'light-blue', 'green', 'light-green', 'yellow', 'amber',
  'orange', 'brown', 'deep-orange', 'blue-grey'];

/** The first character of the nickname in upper case ("" when there is none). */
export function letterOf(nik: unknown): string {
  const s = typeof nik === 'string' ? nik : '';
  const first = Array.from(s)[0] ?? '';
  return first.toUpperCase();
}

/**
 * The colour of a letter: with A = 0 ... Z = 25, an odd position p takes colour
 * (p + 1) / 2, an even one from 2 on p / 2 - 1, A and every other character the
 * first; Z takes the palette's last.
 */
export function letterColour(letter: string): string {
  const p = /^[A-Z]$/.test(letter) ? letter.charCodeAt(0) - 65 : 0;
  const n = p % 2 === 1 ? (p + 1) / 2 : p >= 2 ? p / 2 - 1 : 0;
  return PALETTE[n] ?? PALETTE[0];
}

/** A picture address that may be shown: http(s) only; anything else draws the letter. */
export function pictureOf(ava: unknown): string | undefined {
  if (typeof ava !== 'string' || ava === '' || ava === NO_AVATAR) return undefined;
  try {
    const u = new URL(ava);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** An account id that may stand in an attribute: a positive integer, or undefined. */
export function accountIdOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function picture(src: string, cls: string): HTMLImageElement {
  const img = make('img', { cls, attrs: { alt: '' } });
  // the address comes from a person's account: no referrer goes with it
  img.referrerPolicy = 'no-referrer';
  img.decoding = 'async';
  img.src = src;
  return img;
}

function letter(rec: AvatarSource, large: boolean): HTMLElement {
  const l = letterOf(rec.nik);
  const colour = letterColour(l);
  const circle = make('div', { cls: `ava_letter${large ? ' ava_letter_large' : ''} ${colour} darken-2`, text: l });
  return circle;
}

/**
 * The avatar element of a record: `large` gives the 120 px square (100 px
 * circle) without an account id; otherwise the small 48 px circle, carrying the
 * account id so that a tap opens the profile. The end of a likes row is a chip
 * of its own beside the avatars (`moreChip`), never drawn over one.
 */
export function getAva(rec: AvatarSource | undefined, large = false): HTMLElement {
  const r = rec ?? {};
  const src = pictureOf(r.ava);
  if (large) {
    const box = make('div', { cls: 'avalarge_box' });
    box.appendChild(src ? picture(src, 'avalarge_img') : letter(r, true));
    return box;
  }
  const box = make('div', { cls: 'ava_box' });
  box.appendChild(src ? picture(src, 'ava_img') : letter(r, false));
  const id = accountIdOf(r.uaccid);
  if (id !== undefined) box.setAttribute('uaccid', String(id));
  return box;
}

/** The chip at the end of a full likes row: it opens the likers list of the picture at that feed index. */
export function moreChip(index: number, label: string): HTMLElement {
  const chip = make('a', { cls: 'avabtnmenu', attrs: { cidp: String(index), role: 'button', 'aria-label': label, 'data-key-label': 'wholikesit' } });
  chip.appendChild(make('i', { cls: 'iavamenu', attrs: { 'aria-hidden': 'true' } }));
  return chip;
}
