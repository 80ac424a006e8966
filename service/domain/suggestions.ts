import type { Store } from '../store/index.js';
import { fold } from '../store/search.js';
import { TAG_MENU_TITLES, russianTagText, subTexts } from '../../wire/tag-texts.js';

// Suggestions while a search is typed: the most used tags that start with the
// text, in the asker's language. The tags' counts come from the store (kept
// there by triggers) and are read again at most once a minute, in the
// background; each suggestion is then looked up in memory.
export const MAX_SUGGESTIONS = 8;
const REFRESH_MS = 60_000;

interface Entry {
  pictures: number;
  /** Every name of the tag, folded, each with its words. */
  names: string[];
  ru: string | undefined;
  en: string | undefined;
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

export class Suggestions {
  private entries: Entry[] = [];
  private at = -Infinity;
  private loading: Promise<void> | undefined;

  constructor(private readonly store: Store, private readonly now: () => number = Date.now) {}

  private refresh(): Promise<void> {
    this.loading ??= this.store.catalogue.tagCounts()
      .then((rows) => {
        this.entries = rows.map((r) => entry(r.tag, r.pictures)).sort((a, b) => b.pictures - a.pictures);
        this.at = this.now();
      })
      .finally(() => {
        this.loading = undefined;
      });
    return this.loading;
  }

  /** Up to eight texts for a search that starts with `typed`, in the language of the code ("ru", "pt-BR"...). */
  async list(typed: string, lang: string): Promise<string[]> {
    if (this.at === -Infinity) await this.refresh();
    else if (this.now() - this.at >= REFRESH_MS) this.refresh().catch(() => {});
    const text = fold(typed).replace(/\s+/gu, ' ').trim();
    if (text === '') return [];
    const russian = lang.split(/[-_]/)[0].toLowerCase() === 'ru';
    const out: string[] = [];
    const seen = new Set<string>();
    for (const e of this.entries) {
      const shown = russian ? e.ru : e.en;
      if (shown === undefined || !e.names.some((n) => starts(n, text))) continue;
      // Two tags with one text ("кот" and "кошка" are both "Cat") make one suggestion.
      const key = fold(shown);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(shown);
      if (out.length === MAX_SUGGESTIONS) break;
    }
    return out;
  }
}
