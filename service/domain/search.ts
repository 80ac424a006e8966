import type { CatalogueStore, ListQuery, Picture, SearchWords } from '../store/index.js';
import { SEARCH_MAX, inParts } from '../store/lists.js';
import { nearestWord, searchTerm } from '../store/search.js';

// A search whose words name a colour finds the pictures that hold the word,
// then those that show the colour. A search that finds nothing as asked: each
// word that no picture holds is corrected to the nearest word the catalogue
// holds, and the reply says so; when the words together still find nothing,
// the pictures that hold most of them come, marked as partial. A later page of
// the same search takes the same way, so that its pages stay one list.

export interface Found {
  pictures: Picture[];
  /** The words searched for instead of those typed. */
  fixed?: string;
  /** The pictures hold only some of the words. */
  partial?: true;
}

/** The words the catalogue holds, with how many pictures hold each: what a word is corrected to. */
export interface KnownWords {
  words(): Promise<{ word: string; pictures: number }[]>;
}

/** A search of more words than this is taken as it is: so many words, each looked up and their choices tried, cost too much. */
const PARTIAL_MAX_TERMS = 6;

export async function findPictures(catalogue: CatalogueStore, known: KnownWords, q: ListQuery): Promise<Found> {
  if (q.typed && q.colour) {
    // A colour the words named: the pictures that hold its word first, then those that show it.
    const byWords: ListQuery = { ...q, colour: undefined, typed: undefined, words: q.typed };
    const page = (p: ListQuery) => inParts(p, [
      {
        list: (limit, offset) => catalogue.list({ ...byWords, limit, offset }),
        count: async () => (await catalogue.list({ ...byWords, offset: 0, limit: SEARCH_MAX })).length,
      },
      { list: (limit, offset) => catalogue.list({ ...q, typed: undefined, without: q.typed, limit, offset }), count: async () => 0 },
    ]);
    const pictures = await page(q);
    if (pictures.length > 0 || (q.offset > 0 && (await page({ ...q, offset: 0, limit: 1 })).length > 0)) return { pictures };
    return otherWords(catalogue, known, byWords);
  }
  const pictures = await catalogue.list(q);
  if (pictures.length > 0 || !q.words || (q.offset > 0 && (await any(catalogue, q, q.words)))) return { pictures };
  return otherWords(catalogue, known, q);
}

/** Whether the search finds any picture at all (a page past its end finds none either). */
async function any(catalogue: CatalogueStore, q: ListQuery, words: SearchWords): Promise<boolean> {
  if (q.colour) return (await catalogue.list({ ...q, words, offset: 0, limit: 1 })).length > 0;
  return catalogue.finds({ ...q, words });
}

/** A search that found nothing as asked: its words corrected, or the pictures that hold most of them. */
async function otherWords(catalogue: CatalogueStore, known: KnownWords, q: ListQuery): Promise<Found> {
  const w = q.words;
  if (!w || w.terms.length > PARTIAL_MAX_TERMS) return { pictures: [] };
  let words = w;
  let fixed: string | undefined;
  const unknown: boolean[] = [];
  // A word searched for alone, with nothing else asked, matches nothing: it needs no looking up again; nor does a
  // word of a tag that pictures hold.
  const alone = w.terms.length === 1 && q.category === 0 && q.tag === '' && !q.colour && !q.orientation && !q.minSize;
  const list = await known.words();
  const held = new Set(list.filter((k) => k.pictures > 0).map((k) => k.word));
  for (const t of w.terms) {
    // Whether any picture holds the word at all, whatever else the search asks.
    unknown.push(alone || (!held.has(t.word) && !(await catalogue.finds({ words: { terms: [t] }, category: 0, tag: '' }))));
  }
  if (unknown.some(Boolean)) {
    const terms = w.terms.map((t, i) => {
      const near = unknown[i] ? nearestWord(t.word, list) : undefined;
      return near ? searchTerm(near) : t;
    });
    if (terms.some((t, i) => t !== w.terms[i])) {
      words = { terms: dedupe(terms) };
      fixed = terms.map((t) => t.word).join(' ');
      const found = await catalogue.list({ ...q, words });
      if (found.length > 0 || (q.offset > 0 && (await any(catalogue, q, words)))) return { pictures: found, fixed };
    }
  }

  const n = words.terms.length;
  if (n < 2) return { pictures: [], fixed };
  for (let least = n - 1; least >= 1; least--) {
    const some = { ...words, least };
    const found = await catalogue.list({ ...q, words: some });
    if (found.length > 0 || (q.offset > 0 && (await any(catalogue, q, some)))) return { pictures: found, fixed, partial: true };
  }
  return { pictures: [], fixed };
}

function dedupe(terms: SearchWords['terms']): SearchWords['terms'] {
  const seen = new Set<string>();
  return terms.filter((t) => !seen.has(t.word) && seen.add(t.word));
}
