// Categories and their subcategory tags. The numbers and tags are the shared
// vocabulary, what the list request sends; the texts are only for display.
import { CATEGORIES, SUBCATEGORIES } from '../../wire/vocabulary';
import { language } from './current';
import { has, langPrefix } from './base';
import { CATEGORY_KEYS, TAG_MENU_TITLES, russianTagText, subTexts } from '../../wire/tag-texts';
import { MORE_TAG_MENU_TITLES, MORE_TAG_TEXTS } from '../../wire/tag-texts-more';

/** Category numbers 1 to 13 with the text key of their names, in menu order. */
export const categories: ReadonlyArray<{ num: number; key: string }> = CATEGORIES.map((num) => ({ num, key: CATEGORY_KEYS[num] }));

export interface SubRecord {
  id: string;
  title: string;
}

function buildTexts(): Record<string, Record<string, string>> {
  const ru: Record<string, string> = {};
  const en: Record<string, string> = {};
  for (const [id, text] of Object.entries(subTexts)) {
    ru[id] = russianTagText(id);
    en[id] = text;
  }
  // a name (a make, a title) reads as its English text
  const more = Object.fromEntries(Object.entries(MORE_TAG_TEXTS).map(([code, texts]) => [code, { ...en, ...texts }]));
  return { ru, en, ...more };
}

const MENU_TITLES: Record<string, Readonly<Record<string, string>>> = { ...TAG_MENU_TITLES, ...MORE_TAG_MENU_TITLES };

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
      const fallback = pick(MENU_TITLES);
      return { id, title: text ?? (has(fallback, id) ? fallback[id] : id) };
    });
  },
};
