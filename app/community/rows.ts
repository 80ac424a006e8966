// The rows of the likers and comments lists: the person's avatar, a column
// with the name (a tap opens the profile), a second line and the time label,
// and a control at the right. Everything from the service is set as text.
import { make } from '../platform/ui';
import { Collections } from '../shell/collections';
import { accountIdOf, getAva } from './avatar';
import { getTime } from './time';

/** One person's entry of a likers or comments list, as it arrives. */
export interface PersonEntry {
  uaccid?: unknown;
  name?: unknown;
  nik?: unknown;
  ava?: unknown;
  time?: unknown;
  text?: unknown;
  id?: unknown;
}

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The nickname before its last "@" (the whole one when it has none). */
export function shortNick(nik: unknown): string {
  const s = textOf(nik);
  const at = s.lastIndexOf('@');
  return at < 0 ? s : s.slice(0, at);
}

/** The entries of a reply that are records (anything else is left out). */
export function entriesOf(reply: unknown): PersonEntry[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  return reply.filter((e): e is PersonEntry => !!e && typeof e === 'object' && !Array.isArray(e));
}

/** A window at most 400 px wide. */
export function smallScreen(): boolean {
  return Collections.SmallScreen ?? window.innerWidth <= 400;
}

/** A name that opens the person's profile: class `nameuser` with the account id. */
export function nameElement(e: PersonEntry, cls: string): HTMLElement {
  const n = make('span', { cls: `nameuser ${cls}`, text: textOf(e.name) });
  const id = accountIdOf(e.uaccid);
  if (id !== undefined) n.setAttribute('uaccid', String(id));
  return n;
}

/**
 * A row: avatar, the text column (`width` px, or `narrow` px on a small
 * screen) with the name, the lines given and the time, and `end` at the right.
 */
export function personRow(e: PersonEntry, o: { cls: string; width: number; narrow: number; lines: HTMLElement[]; end: HTMLElement }): HTMLElement {
  const row = make('div', { cls: `personrow ${o.cls}` });
  const col = make('div', { cls: 'personcol' });
  col.style.width = `${smallScreen() ? o.narrow : o.width}px`;
  col.append(nameElement(e, 'personname'), ...o.lines, make('div', { cls: 'persontime', text: getTime(e.time) }));
  row.append(getAva(e), col, o.end);
  return row;
}
