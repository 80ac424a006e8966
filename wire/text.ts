// What of a text people type is kept to be shown to others.

/**
 * The controls of writing direction: embeddings and overrides (U+202A–U+202E),
 * isolates (U+2066–U+2069) and the marks (U+200E, U+200F, U+061C). Shown to
 * others they can turn a name or a comment round ("gpj.exe" read as "exe.jpg")
 * and run on into what the page shows after it.
 */
export const BIDI_CONTROLS = '\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061c';
const ANY_BIDI_CONTROL = new RegExp(`[${BIDI_CONTROLS}]`, 'g');

/** The text without direction controls: each script then reads in its own direction. */
export function withoutBidiControls(s: string): string {
  return s.replace(ANY_BIDI_CONTROL, '');
}
