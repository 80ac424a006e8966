// The rows of the likers and comments lists: the person's avatar, a column
// with the name (a tap opens the profile), a second line and the time label,
// and a control at the right. Everything from the service is set as text.
import { make } from '../platform/ui';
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

/** A name that opens the person's profile: class `nameuser` with the account id. */
export function nameElement(e: PersonEntry, cls: string): HTMLElement {
  const n = make('span', { cls: `nameuser ${cls}`, text: textOf(e.name) });
  const id = accountIdOf(e.uaccid);
  if (id !== undefined) n.setAttribute('uaccid', String(id));
  return n;
}

/**
 * A row: avatar, the text column with the name, the lines given and the time,
 * and `end` at the right. The column takes the row's width between the two, so
 * that a text runs to the row's end and a name is cut only in a full row.
 */
export function personRow(e: PersonEntry, o: { cls: string; lines: HTMLElement[]; end: HTMLElement }): HTMLElement {
  const row = make('div', { cls: `personrow ${o.cls}` });
  const col = make('div', { cls: 'personcol' });
  col.append(nameElement(e, 'personname'), ...o.lines, make('div', { cls: 'persontime', text: getTime(e.time) }));
  row.append(getAva(e), col, o.end);
  return row;
}

/**
 * A name that breaks only between its words: each word is a box of its own,
 * and one too long for the line ends in an ellipsis instead of breaking.
 */
export function wordsOf(text: string): Node[] {
  const out: Node[] = [];
  text.split(/\s+/).filter(Boolean).forEach((w, k) => {
    if (k > 0) out.push(document.createTextNode(' '));
    out.push(make('span', { cls: 'word', text: w }));
  });
  return out;
}
