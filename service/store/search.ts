import snowball from 'snowball-stemmers';
import { CATEGORY_KEYS, CATEGORY_NAMES, TAG_MENU_TITLES, subTexts } from '../../wire/tag-texts.js';
import { SYNONYMS } from '../../wire/synonyms.js';
import { COLOUR_WORDS, SWATCH_NAMES } from '../../wire/colour-words.js';

// What a word means to a search, and how a search is read: the same for both
// stores, so that they find the same pictures. Text is folded here (case,
// accents, "ё"), split into words, each word joined by its stem, and each
// store's own text search indexes and matches those words: SQLite's FTS5,
// PostgreSQL's full-text search. A search is read here too: its colour words,
// each word's stem, synonyms and start; the stores only put the pieces together
// in their own query language.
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

/** Words whose stem would join them to other words of the vocabulary: "anime" is no form of "animals". */
const OWN_STEMS: Readonly<Record<string, string>> = { anime: 'anime', animes: 'anime' };

const russian = snowball.newStemmer('russian');
const english = snowball.newStemmer('english');
const CYRILLIC = /\p{Script=Cyrillic}/u;
const stems = new Map<string, string>();

/**
 * A folded word's stem ("горы" and "гора" are "гор", "waves" is "wave"): by
 * the Russian Snowball stemmer for a Cyrillic word, the English one otherwise.
 * A word of digits, or of digits and letters ("f40"), is its own stem.
 */
export function stem(word: string): string {
  let s = stems.get(word);
  if (s === undefined) {
    s = OWN_STEMS[word] ?? (/\p{N}/u.test(word) ? word : (CYRILLIC.test(word) ? russian : english).stem(word));
    if (s === '') s = word;
    if (stems.size > 50_000) stems.clear();
    stems.set(word, s);
  }
  return s;
}

/** The words a picture is found by for a text: each word, and its stem beside it. */
const indexed = (s: string): string[] =>
  words(s).filter((w) => w.length <= MAX_WORD).flatMap((w) => {
    const st = stem(w);
    return st === w ? [w] : [w, st];
  });

function joined(parts: Iterable<string>): string {
  return [...new Set(parts)].join(' ');
}

/** The tag's names in the app's languages: its id (also its Russian text) and its English text. */
export function tagNames(tag: string): string[] {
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

/** One word of a search and what it matches. */
export interface SearchTerm {
  /** The word as typed, folded: matched whole at the first level. */
  word: string;
  /**
   * What it also matches whole at the second level: its stem, and the stems of
   * its synonyms' words (a synonym of several words needs all of them).
   */
  forms: string[][];
  /** Whether it also matches the start of a longer word, at the third level. */
  prefix: boolean;
}

/** A search as the stores take it: words that pictures must hold. */
export interface SearchWords {
  terms: SearchTerm[];
  /** A picture needs only this many of the terms (a search of which no picture holds all); all of them when absent. */
  least?: number;
}

/** A search as typed, read: its words, and the colour its words named, if any. */
export interface ReadSearch {
  words: SearchWords | undefined;
  colour: string | undefined;
  /** When the colour came from the words: every word as typed, the colour's too. */
  typed?: SearchWords;
}

/** The longest search, in characters as typed. */
export const MAX_SEARCH = 100;
/** A word shorter than this is taken whole: one letter starts too many words. */
const MIN_PREFIX = 2;

/** Synonyms by the stem of the word they are for, so that every form of the word finds them. */
const SYNONYMS_BY_STEM: ReadonlyMap<string, string[][]> = (() => {
  const out = new Map<string, string[][]>();
  for (const table of Object.values(SYNONYMS)) {
    for (const [key, list] of Object.entries(table)) {
      const k = stem(fold(key));
      const forms = out.get(k) ?? [];
      for (const s of list) forms.push([...new Set(words(s).map(stem))]);
      out.set(k, forms);
    }
  }
  return out;
})();

/** A search term for a folded word. */
export function searchTerm(word: string): SearchTerm {
  const st = stem(word);
  const forms: string[][] = [];
  const seen = new Set<string>([word]);
  const add = (f: string[]) => {
    const key = f.join(' ');
    if (seen.has(key)) return;
    seen.add(key);
    forms.push(f);
  };
  add([st]);
  for (const f of SYNONYMS_BY_STEM.get(st) ?? []) add(f);
  return { word, forms, prefix: [...word].length >= MIN_PREFIX };
}

/**
 * The colours' names and other words for them, as folded word sequences, with
 * the stem of each one-word Cyrillic name (a Russian adjective changes its
 * ending: "синий", "синяя", "синие").
 */
const COLOUR_PHRASES: ReadonlyMap<string, string> = (() => {
  const out = new Map<string, string>();
  const add = (text: string, id: string) => {
    const w = words(text);
    if (w.length === 0) return;
    out.set(w.join(' '), id);
    if (w.length === 1 && CYRILLIC.test(w[0])) out.set(`~${stem(w[0])}`, id);
  };
  for (const names of Object.values(SWATCH_NAMES)) for (const [id, name] of Object.entries(names)) add(name, id);
  for (const [text, id] of Object.entries(COLOUR_WORDS)) add(text, id);
  return out;
})();
const LONGEST_COLOUR = Math.max(...[...COLOUR_PHRASES.keys()].map((k) => k.split(' ').length));

function colourAt(w: string[], i: number): { id: string; length: number } | undefined {
  for (let n = Math.min(LONGEST_COLOUR, w.length - i); n >= 1; n--) {
    const id = COLOUR_PHRASES.get(w.slice(i, i + n).join(' '));
    if (id) return { id, length: n };
  }
  const id = CYRILLIC.test(w[i]) ? COLOUR_PHRASES.get(`~${stem(w[i])}`) : undefined;
  return id ? { id, length: 1 } : undefined;
}

/**
 * Reads a search as typed. Unless a colour is asked for already, the first
 * colour its words name ("purple", "black and white", "синяя") is its colour,
 * and the rest are its words. Words undefined when none is left. The words as
 * typed come too: a picture that holds the colour's word ("Red leaves", a
 * tag "Dark") is found as well as one that shows the colour.
 */
export function readSearch(q: string, colourAsked = false): ReadSearch {
  const w = words(q);
  let colour: string | undefined;
  const kept: string[] = [];
  for (let i = 0; i < w.length; i++) {
    const c = colourAsked || colour ? undefined : colourAt(w, i);
    if (c) {
      colour = c.id;
      i += c.length - 1;
    } else {
      kept.push(w[i]);
    }
  }
  const terms = [...new Set(kept)].map(searchTerm);
  const out: ReadSearch = { words: terms.length ? { terms } : undefined, colour };
  if (colour) out.typed = { terms: [...new Set(w)].map(searchTerm) };
  return out;
}

/** The words of a search, without reading colours (a store's tests, a tool). */
export function searchWords(q: string): SearchWords | undefined {
  return readSearch(q, true).words;
}

// ---- what a search matches, level by level ----

/** How a term matches: as typed, by a stem or synonym, by the start of a word. Each level takes in the one before. */
export type MatchLevel = 'exact' | 'stem' | 'prefix';
/** Where: a picture's own words, or all its words (its description and category too). */
export type MatchField = 'words' | 'all';

/** A match as a tree the stores write in their own query language. */
export type MatchExpr =
  | { all: MatchExpr[] }
  | { any: MatchExpr[] }
  /** A whole word. */
  | { word: string }
  /** Any word this starts. */
  | { start: string };

function termExpr(t: SearchTerm, level: MatchLevel): MatchExpr {
  const alternatives: MatchExpr[] = [{ word: t.word }];
  if (level !== 'exact') {
    for (const f of t.forms) alternatives.push(f.length === 1 ? { word: f[0] } : { all: f.map((word) => ({ word })) });
  }
  if (level === 'prefix' && t.prefix) alternatives.push({ start: t.word });
  return alternatives.length === 1 ? alternatives[0] : { any: alternatives };
}

/** Every choice of k of the items, in their order. */
function choices<T>(items: T[], k: number): T[][] {
  if (k === 0) return [[]];
  if (items.length < k) return [];
  const [first, ...rest] = items;
  return [...choices(rest, k - 1).map((c) => [first, ...c]), ...choices(rest, k)];
}

/** What a picture must hold to match the search at a level: every term (or `least` of them). */
export function matchExpr(w: SearchWords, level: MatchLevel): MatchExpr {
  const terms = w.terms.map((t) => termExpr(t, level));
  const k = Math.min(w.least ?? terms.length, terms.length);
  const all = (ts: MatchExpr[]): MatchExpr => (ts.length === 1 ? ts[0] : { all: ts });
  if (k >= terms.length) return all(terms);
  const groups = choices(terms, k).map(all);
  return groups.length === 1 ? groups[0] : { any: groups };
}

/** One part of a search's list, in the order they come: a field and a level, without the pictures of the parts before. */
export interface SearchPart {
  field: MatchField;
  level: MatchLevel;
  /** Matches that leave a picture out: each covers every part before this one. */
  without: { field: MatchField; level: MatchLevel }[];
}

/**
 * The parts of a search by relevance: the pictures whose own words hold it
 * word for word, by stems and synonyms, by starts of words; then those that
 * need their description or category for it, at the same three levels. A
 * level that adds nothing to the one before (no word has a stem of its own,
 * a synonym or a start) is left out.
 */
export function searchParts(w: SearchWords): SearchPart[] {
  const levels: MatchLevel[] = ['exact'];
  if (w.terms.some((t) => t.forms.length > 0)) levels.push('stem');
  if (w.terms.some((t) => t.prefix)) levels.push('prefix');
  const top = levels.at(-1)!;
  const out: SearchPart[] = [];
  for (const field of ['words', 'all'] as const) {
    levels.forEach((level, i) => {
      const without = [...(field === 'all' ? [{ field: 'words' as const, level: top }] : []),
        ...(i > 0 ? [{ field, level: levels[i - 1] }] : [])];
      out.push({ field, level, without });
    });
  }
  return out;
}

/** Everything a search finds, in one match: for the colour search, and for orders other than relevance. */
export function widestMatch(w: SearchWords): { field: MatchField; level: MatchLevel } {
  return { field: 'all', level: w.terms.some((t) => t.prefix) ? 'prefix' : w.terms.some((t) => t.forms.length) ? 'stem' : 'exact' };
}

/** Whether a picture's words (folded, one space between them, as stored) match, as the stores' text search would find. */
export function matchesText(e: MatchExpr, text: string): boolean {
  const tokens = text.split(' ').filter(Boolean);
  const held = new Set(tokens);
  const test = (x: MatchExpr): boolean => {
    if ('word' in x) return held.has(x.word);
    if ('start' in x) return tokens.some((t) => t.startsWith(x.start));
    return 'all' in x ? x.all.every(test) : x.any.some(test);
  };
  return test(e);
}

/** The match in FTS5's query language, in one column or in all; the words are quoted, so nothing in them is syntax. */
export function ftsMatch(e: MatchExpr): string {
  if ('word' in e) return `"${e.word.replace(/"/g, '""')}"`;
  if ('start' in e) return `"${e.start.replace(/"/g, '""')}"*`;
  const parts = 'all' in e ? e.all : e.any;
  return `(${parts.map(ftsMatch).join('all' in e ? ' AND ' : ' OR ')})`;
}

/** The starts of words are indexed up to this many letters (a longer start is looked for among whole words). */
export const INDEXED_START = 8;

/**
 * A match as PostgreSQL tsqueries, written by `sql`: whole words for
 * to_tsquery (which folds them as the stored words were folded), and the
 * start of a word as the stored start lexeme ("cit*"), when the index holds
 * starts that long, put together with the tsquery operators. A search of one
 * word keeps its start a range of words (":*"): the planner, which cannot tell
 * how many pictures a range finds, then walks the most liked in order, which a
 * common word fills at once, where an exact lexeme has it gather every picture
 * of the word first. The words are quoted, so nothing in them is syntax.
 */
export function tsMatch(e: MatchExpr, sql: { text(q: string): string; lexeme(q: string): string }, oneWord: boolean): string {
  const quoted = (t: string) => `'${t.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
  const asLexeme = (start: string) => !oneWord && [...start].length <= INDEXED_START;
  const hasLexeme = (x: MatchExpr): boolean =>
    'start' in x ? asLexeme(x.start) : 'word' in x ? false : ('all' in x ? x.all : x.any).some(hasLexeme);
  const text = (x: MatchExpr): string => {
    if ('word' in x) return quoted(x.word);
    if ('start' in x) return `${quoted(x.start)}:*`;
    const parts = 'all' in x ? x.all : x.any;
    return `(${parts.map(text).join('all' in x ? ' & ' : ' | ')})`;
  };
  const write = (x: MatchExpr): string => {
    if (!hasLexeme(x)) return sql.text(text(x));
    if ('start' in x) return sql.lexeme(quoted(`${x.start}*`));
    const parts = 'all' in x ? x.all : (x as { any: MatchExpr[] }).any;
    return `(${parts.map(write).join('all' in x ? ' && ' : ' || ')})`;
  };
  return write(e);
}

// ---- a word that matches nothing ----

/** The fewest edits (a letter added, dropped, changed, or two swapped) from one word to another, or more than `max`. */
export function editDistance(a: string, b: string, max: number): number {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > max) return max + 1;
  let prev2: number[] = [];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    let best = i;
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1]) d = Math.min(d, prev2[j - 2] + 1);
      cur.push(d);
      best = Math.min(best, d);
    }
    if (best > max) return max + 1;
    prev2 = prev;
    prev = cur;
  }
  return prev[y.length];
}

/** How many edits a word of this length may be from the word it is corrected to: one up to four letters, two from five. */
export function editsAllowed(word: string): number {
  const n = [...word].length;
  return n < 3 ? 0 : n <= 4 ? 1 : 2;
}

/**
 * The word nearest to one that matches nothing, among words the catalogue
 * holds (with how many pictures hold each): the fewest edits, then the most
 * pictures, then the first in order. Undefined when none is near enough.
 */
export function nearestWord(word: string, known: Iterable<{ word: string; pictures: number }>): string | undefined {
  const max = editsAllowed(word);
  if (max === 0) return undefined;
  let best: { word: string; d: number; pictures: number } | undefined;
  for (const k of known) {
    if (k.word === word || /\p{N}/u.test(k.word)) continue;
    const d = editDistance(word, k.word, max);
    if (d > max) continue;
    if (!best || d < best.d || (d === best.d && (k.pictures > best.pictures || (k.pictures === best.pictures && k.word < best.word)))) {
      best = { word: k.word, d, pictures: k.pictures };
    }
  }
  return best?.word;
}

// ---- the pictures' shape ----

/** A picture is square when its sides differ by at most this share of the longer one. */
const SQUARE_SHARE = 20;

/**
 * The SQL that keeps a search to a shape and a least size, the same in both
 * stores; `param` binds a value and gives its placeholder.
 */
export function shapeFilter(
  q: { orientation?: 'portrait' | 'landscape' | 'square'; minSize?: { long: number; short: number } },
  param: (v: number) => string,
): string {
  const long = '(CASE WHEN p.width > p.height THEN p.width ELSE p.height END)';
  const short = '(CASE WHEN p.width > p.height THEN p.height ELSE p.width END)';
  const square = `(${long} - ${short}) * ${SQUARE_SHARE} <= ${long}`;
  let sql = '';
  if (q.orientation === 'square') sql += ` AND ${square}`;
  if (q.orientation === 'portrait') sql += ` AND p.height > p.width AND NOT ${square}`;
  if (q.orientation === 'landscape') sql += ` AND p.width > p.height AND NOT ${square}`;
  if (q.minSize) sql += ` AND ${long} >= ${param(q.minSize.long)} AND ${short} >= ${param(q.minSize.short)}`;
  return sql;
}
