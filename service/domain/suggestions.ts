import type { Store } from '../store/index.js';
import { fold, words } from '../store/search.js';
import { CATEGORY_KEYS, CATEGORY_NAMES, TAG_MENU_TITLES, russianTagText, subTexts } from '../../wire/tag-texts.js';
import type { KnownWords } from './search.js';

// Suggestions while a search is typed: the categories whose name starts with
// the text, then the most used tags that do, in the asker's language. The
// tags' counts come from the store (kept there by triggers) and are read again
// at most once a minute, in the background; each suggestion is then looked up
// in memory. The same words, with their counts, are what a search corrects a
// word that matches nothing to.
export const MAX_SUGGESTIONS = 8;
const REFRESH_MS = 60_000;

interface Entry {
  pictures: number;
  /** Every name of the tag, folded, each with its words. */
  names: string[];
  ru: string | undefined;
  en: string | undefined;
}

type Language = keyof typeof CATEGORY_NAMES;

/** A category: its names in every language, folded, and its name in each. */
const CATEGORIES = Object.values(CATEGORY_KEYS).map((key) => {
  const shown = Object.fromEntries(Object.entries(CATEGORY_NAMES).map(([lang, names]) => [lang, names[key]])) as Record<Language, string>;
  return { names: [...new Set(Object.values(shown).map((n) => fold(n).trim()))], shown };
});

/** The app's language of a code ("pt-BR" is "pt"); English for a language the app does not speak. */
function languageOf(code: string): Language {
  const l = code.split(/[-_]/)[0].toLowerCase();
  return l in CATEGORY_NAMES ? (l as Language) : 'en';
}

const CYRILLIC = /\p{Script=Cyrillic}/u;
const LATIN = /\p{Script=Latin}/u;

function entry(tag: string, pictures: number): Entry {
  const en = subTexts[tag] ?? TAG_MENU_TITLES.en[tag];
  const known = en !== undefined;
  // A tag of the vocabulary has a text in each language; any other is shown as it is, in its own script only.
  const ru = known ? russianTagText(tag) : CYRILLIC.test(tag) ? tag : undefined;
  const other = known ? en : LATIN.test(tag) && !CYRILLIC.test(tag) ? tag : undefined;
  const names = [...new Set([tag, en ?? ''].filter(Boolean).map((n) => fold(n).trim()))];
  return { pictures, names, ru, en: other };
}

/** Whether a folded name starts with the text, or one of its words does. */
function starts(name: string, text: string): boolean {
  if (name.startsWith(text)) return true;
  for (let i = name.indexOf(' '); i >= 0; i = name.indexOf(' ', i + 1)) if (name.startsWith(text, i + 1)) return true;
  return false;
}

export class Suggestions implements KnownWords {
  private entries: Entry[] = [];
  private known: { word: string; pictures: number }[] | undefined;
  private at = -Infinity;
  private loading: Promise<void> | undefined;

  constructor(private readonly store: Store, private readonly now: () => number = Date.now) {}

  private refresh(): Promise<void> {
    this.loading ??= this.store.catalogue.tagCounts()
      .then((rows) => {
        this.entries = rows.map((r) => entry(r.tag, r.pictures)).sort((a, b) => b.pictures - a.pictures);
        this.known = undefined;
        this.at = this.now();
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  /** Up to eight texts for a search that starts with `typed`, in the language of the code ("ru", "pt-BR"...). */
  async list(typed: string, lang: string): Promise<string[]> {
    await this.fresh();
    const text = fold(typed).replace(/\s+/gu, ' ').trim();
    if (text === '') return [];
    const language = languageOf(lang);
    const out: string[] = [];
    const seen = new Set<string>();
    const offer = (shown: string) => {
      // Two tags with one text ("кот" and "кошка" are both "Cat") make one suggestion.
      const key = fold(shown);
      if (seen.has(key) || out.length === MAX_SUGGESTIONS) return;
      seen.add(key);
      out.push(shown);
    };
    for (const c of CATEGORIES) if (c.names.some((n) => starts(n, text))) offer(c.shown[language]);
    for (const e of this.entries) {
      // Tags have their own texts in Russian and English only: English for every other language.
      const shown = language === 'ru' ? e.ru : e.en;
      if (shown !== undefined && e.names.some((n) => starts(n, text))) offer(shown);
    }
    return out;
  }

  /** The words of the tags pictures hold, with how many hold each, and of the categories' names. */
  async words(): Promise<{ word: string; pictures: number }[]> {
    await this.fresh();
    if (!this.known) {
      const count = new Map<string, number>();
      for (const e of this.entries) for (const n of e.names) for (const w of words(n)) count.set(w, Math.max(count.get(w) ?? 0, e.pictures));
      for (const c of CATEGORIES) for (const n of c.names) for (const w of words(n)) count.set(w, count.get(w) ?? 0);
      this.known = [...count].map(([word, pictures]) => ({ word, pictures }));
    }
    return this.known;
  }

  private async fresh(): Promise<void> {
    if (this.at === -Infinity) await this.refresh();
    else if (this.now() - this.at >= REFRESH_MS) this.refresh().catch(() => {});
  }
}
