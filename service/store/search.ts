import { CATEGORY_KEYS, CATEGORY_NAMES, TAG_MENU_TITLES, subTexts } from '../../wire/tag-texts.js';

// What a picture is found by, and how a search is read: the same for both
// stores, so that they find the same pictures. Text is folded here (case,
// accents, "ё"), split into words, and each store's own text search indexes
// and matches those words: SQLite's FTS5, PostgreSQL's full-text search.
//
// A picture has two fields: `words`, what it is (its title, its tags and their
// names), and `about`, where it belongs (its description, its category's names
// in every language of the app). A picture whose `words` hold every word of a
// search comes before one that needs its `about` for some word.

/** Letters the decomposition leaves whole, written as people type them without their marks. */
const PLAIN: Readonly<Record<string, string>> = {
  ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i',
};

/**
 * Lower case, without the marks of Latin and Cyrillic letters ("Éte" is "ete",
 * "ёлка" is "елка") except "й", which is a letter of its own, and with
 * ligatures and wide or raised forms written plainly ("ﬁ" is "fi", "²" is "2").
 * Invisible format characters (zero-width spaces and joiners, soft hyphens,
 * direction controls) go: they split no word and are no part of one.
 */
export function fold(s: string): string {
  return s
    .replace(/\p{Cf}/gu, '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/([\p{Script=Latin}\p{Script=Cyrillic}])(\p{M}+)/gu, (all, base: string, marks: string) =>
      (base === 'и' && marks.startsWith('\u0306') ? `${base}\u0306` : base))
    .normalize('NFC')
    .replace(/[ßæœøłđðþı]/g, (c) => PLAIN[c]);
}

/** A picture's words longer than this are no words anyone types (and PostgreSQL would drop the longest). */
const MAX_WORD = 60;

/** The folded words of a text: runs of letters and digits (with their marks; a mark on nothing is no word). */
export function words(s: string): string[] {
  return fold(s).match(/[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu) ?? [];
}

const indexed = (s: string): string[] => words(s).filter((w) => w.length <= MAX_WORD);

function joined(parts: Iterable<string>): string {
  return [...new Set(parts)].join(' ');
}

/** The tag's names in the app's languages: its id (also its Russian text) and its English text. */
function tagNames(tag: string): string[] {
  const out = [tag];
  const en = subTexts[tag] ?? TAG_MENU_TITLES.en[tag];
  if (en) out.push(en);
  return out;
}

const categoryNames = (category: number): string[] => {
  const key = CATEGORY_KEYS[category];
  return key ? Object.values(CATEGORY_NAMES).map((names) => names[key]) : [];
};

export interface SearchDocument {
  words: string;
  about: string;
}

/** The two fields a picture is found by. */
export function searchDocument(p: { title?: string; description?: string; tags: readonly string[]; category: number }): SearchDocument {
  return {
    words: joined([...indexed(p.title ?? ''), ...p.tags.flatMap((t) => tagNames(t).flatMap(indexed))]),
    about: joined([...indexed(p.description ?? ''), ...categoryNames(p.category).flatMap(indexed)]),
  };
}

/** A search as the stores take it: every word must match; the last one may be the start of a word. */
export interface SearchWords {
  terms: string[];
  /** The last term matches any word it starts. */
  prefix: boolean;
}

/** The longest search, in characters as typed. */
export const MAX_SEARCH = 100;
/** A last word shorter than this is taken whole: one letter starts too many words. */
const MIN_PREFIX = 2;

/**
 * Reads a search as typed. The last word is the start of a word while it is
 * being typed (no space after it). Undefined when it holds no word at all.
 */
export function searchWords(q: string): SearchWords | undefined {
  const terms = [...new Set(words(q))];
  if (terms.length === 0) return undefined;
  const last = words(q).at(-1)!;
  const prefix = !/\s$/u.test(q) && last.length >= MIN_PREFIX && terms.at(-1) === last;
  return { terms, prefix };
}

/** The search in FTS5's query language, in one column or in all; the words are quoted, so nothing in them is syntax. */
export function ftsQuery(w: SearchWords, column?: 'words'): string {
  const q = w.terms.map((t, i) => `"${t.replace(/"/g, '""')}"${w.prefix && i === w.terms.length - 1 ? '*' : ''}`).join(' AND ');
  return column ? `${column} : (${q})` : q;
}

/** The starts of words are indexed up to this many letters (a longer start is looked for among whole words). */
export const INDEXED_START = 8;

/**
 * The search as PostgreSQL tsqueries: `whole`, the whole words for to_tsquery
 * (which folds them as the stored words were folded), and `start`, the start of
 * a word typed after others as the stored start lexeme ("cit*"), when the index
 * holds starts that long. A word typed alone stays a range of words (":*"): the
 * planner, which cannot tell how many pictures a range finds, then walks the most
 * liked in order, which a common word fills at once, where an exact lexeme has it
 * gather every picture of the word first. The words are quoted, so nothing in
 * them is syntax.
 */
export function tsQuery(w: SearchWords): { whole: string; start: string | undefined } {
  const quoted = (t: string) => `'${t.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
  const last = w.terms.at(-1)!;
  const start = w.prefix && w.terms.length > 1 && [...last].length <= INDEXED_START ? quoted(`${last}*`) : undefined;
  const whole = (start ? w.terms.slice(0, -1) : w.terms).map((t, i) => `${quoted(t)}${w.prefix && i === w.terms.length - 1 ? ':*' : ''}`);
  return { whole: whole.join(' & '), start };
}
