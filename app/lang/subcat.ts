// Categories and their subcategory tags. The numbers and tags are the shared
// vocabulary, what the list request sends; the texts are only for display.
import { CATEGORIES, SUBCATEGORIES } from '../../wire/vocabulary';
import { language } from './current';
import { has, langPrefix } from './base';
import { subTexts } from './subtexts';

/** The text key of each category's name, by category number. */
const CATEGORY_KEYS: Readonly<Record<number, string>> = {
  1: 'Nature', 2: 'Animals', 3: 'Cars', 4: 'Abstract', 5: 'Flowers', 6: 'City', 7: 'Textures', 8: 'Anime', 9: 'Macro',
  10: 'Food', 11: 'Space', 12: '3D', 13: 'Holidays',
};

/** Category numbers 1 to 13 with the text key of their names, in menu order. */
export const categories: ReadonlyArray<{ num: number; key: string }> = CATEGORIES.map((num) => ({ num, key: CATEGORY_KEYS[num] }));

export interface SubRecord {
  id: string;
  title: string;
}

function russian(id: string): string {
  if (id === 'сша') return 'США';
  return id.charAt(0).toUpperCase() + id.slice(1);
}

function buildTexts(): Record<string, Record<string, string>> {
  const ru: Record<string, string> = {};
  const en: Record<string, string> = {};
  for (const [id, text] of Object.entries(subTexts)) {
    ru[id] = russian(id);
    en[id] = text;
  }
  return { ru, en };
}

// Two tags come without a text; the menu still needs a title for them.
const menuTitles: Record<string, Record<string, string>> = {
  ru: { облака: 'Облака', панорама: 'Панорама' },
  en: { облака: 'Clouds', панорама: 'Panorama' },
};

function pick<T>(table: Record<string, T>): T {
  const code = language.lang;
  if (has(table, code)) return table[code];
  const prefix = langPrefix(code);
  return has(table, prefix) ? table[prefix] : table.en;
}

export const subCatLocal = {
  langs: buildTexts(),
  /** The text of a tag in the user's language; none for the two tags without one. */
  getText(id: string): string | undefined {
    const texts = pick(subCatLocal.langs);
    return has(texts, id) ? texts[id] : undefined;
  },
};

export const subCat = {
  List: SUBCATEGORIES,
  /** The records of a category's tags, in list order. */
  getSub(num: number): SubRecord[] {
    const list = has(subCat.List, String(num)) ? subCat.List[num] : [];
    return list.map((id) => {
      const text = subCatLocal.getText(id);
      const fallback = pick(menuTitles);
      return { id, title: text ?? (has(fallback, id) ? fallback[id] : id) };
    });
  },
};
