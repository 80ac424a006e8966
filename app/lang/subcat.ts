// Categories and their subcategory tags. The numbers and tags are what the
// list request sends; the texts are only for display.
import { language } from './current';
import { has, langPrefix } from './base';
import { subLists } from './sublists';

/** Category numbers 1 to 13 with the text key of their names, in menu order. */
export const categories: ReadonlyArray<{ num: number; key: string }> = [
  'Nature', 'Animals', 'Cars', 'Abstract', 'Flowers', 'City', 'Textures', 'Anime', 'Macro', 'Food',
  'Space', '3D', 'Holidays',
].map((key, i) => ({ num: i + 1, key }));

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
  for (const list of Object.values(subLists)) {
    for (const [id, text] of list) {
      if (text === null) continue;
      ru[id] = russian(id);
      en[id] = text;
    }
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
  List: Object.fromEntries(Object.entries(subLists).map(([n, l]) => [n, l.map(([id]) => id)])) as Record<number, string[]>,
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
