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

/** The palette of letter avatars, in its order; a position past its end means no fill. */
const PALETTE = ['pink', 'purple', 'red', 'deep-purple', 'blue', 'light-blue', 'green', 'light-green', 'yellow', 'amber',
  'orange', 'brown', 'deep-orange'];

/** The first character of the nickname in upper case ("" when there is none). */
export function letterOf(nik: unknown): string {
  const s = typeof nik === 'string' ? nik : '';
  const first = Array.from(s)[0] ?? '';
  return first.toUpperCase();
}

/**
 * The colour of a letter: with A = 0 ... Z = 25, an odd position p takes colour
 * (p + 1) / 2, an even one from 2 on p / 2 - 1, A and every other character the
 * first; Z comes out one past the palette and has no fill.
 */
export function letterColour(letter: string): string | undefined {
  const p = /^[A-Z]$/.test(letter) ? letter.charCodeAt(0) - 65 : 0;
  const n = p % 2 === 1 ? (p + 1) / 2 : p >= 2 ? p / 2 - 1 : 0;
  return PALETTE[n];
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
  const circle = make('div', { cls: `ava_letter${large ? ' ava_letter_large' : ''}${colour ? ` ${colour} darken-2` : ''}`, text: l });
  return circle;
}

/**
 * The avatar element of a record: `large` gives the 120 px square (100 px
 * circle) without an account id; a feed index gives the list-end avatar with
 * the likers-list button over it (feed index 0 included); otherwise the small
 * 48 px circle, carrying the account id so that a tap opens the profile.
 */
export function getAva(rec: AvatarSource | undefined, index?: number, large = false): HTMLElement {
  const r = rec ?? {};
  const src = pictureOf(r.ava);
  if (large) {
    const box = make('div', { cls: 'avalarge_box' });
    box.appendChild(src ? picture(src, 'avalarge_img') : letter(r, true));
    return box;
  }
  const box = make('div', { cls: 'ava_box' });
  box.appendChild(src ? picture(src, 'ava_img') : letter(r, false));
  if (index !== undefined && Number.isInteger(index) && index >= 0) {
    const layer = make('div', { cls: 'avabtnmenu', attrs: { cidp: String(index), role: 'button', 'aria-label': 'Who likes it' } });
    layer.appendChild(make('i', { cls: 'iavamenu' }));
    box.appendChild(layer);
    return box;
  }
  const id = accountIdOf(r.uaccid);
  if (id !== undefined) box.setAttribute('uaccid', String(id));
  return box;
}
