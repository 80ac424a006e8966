import { CATEGORIES, SUBCATEGORIES } from '../../wire/vocabulary.js';
import { CATEGORY_KEYS, CATEGORY_NAMES, TAG_MENU_TITLES, russianTagText, subTexts } from '../../wire/tag-texts.js';
import { MAX_TAG } from '../../wire/limits.js';

// The vocabulary as an operator writes it: a category by its number or its name
// in any language of the app, a tag by its name in Russian (its id) or English;
// any other word is a free tag of the picture's own.

export const LANGUAGES = ['ru', 'en', 'de', 'fr', 'es', 'pt'] as const;
export type Language = (typeof LANGUAGES)[number];

const key = (s: string): string => s.trim().toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ');

const CATEGORY_BY_NAME = new Map<string, number>();
for (const n of CATEGORIES) {
  CATEGORY_BY_NAME.set(String(n), n);
  for (const names of Object.values(CATEGORY_NAMES)) CATEGORY_BY_NAME.set(key(names[CATEGORY_KEYS[n]]), n);
}

const TAG_BY_NAME = new Map<string, string>();
for (const id of new Set(Object.values(SUBCATEGORIES).flat())) {
  TAG_BY_NAME.set(key(id), id);
  const en = subTexts[id] ?? TAG_MENU_TITLES.en[id];
  if (en) TAG_BY_NAME.set(key(en), id);
}

/** The language of a locale such as "de_DE.UTF-8" or "pt-BR", when the app speaks it; else English. */
export function languageOf(locale: string | undefined): Language {
  const code = (locale ?? '').slice(0, 2).toLowerCase();
  return (LANGUAGES as readonly string[]).includes(code) ? (code as Language) : 'en';
}

export const categoryName = (n: number, lang: Language): string => CATEGORY_NAMES[lang][CATEGORY_KEYS[n]];

/** A tag's text in a language; the vocabulary has Russian and English texts, the other languages show the English one. */
export function tagName(id: string, lang: Language): string {
  if (lang === 'ru') return TAG_MENU_TITLES.ru[id] ?? russianTagText(id);
  return subTexts[id] ?? TAG_MENU_TITLES.en[id] ?? id;
}

/** The categories with their numbers, as a refusal lists them. */
export function categoryChoices(lang: Language = 'en'): string {
  return CATEGORIES.map((n) => `${n} ${categoryName(n, lang)}`).join(', ');
}

export class NameError extends Error {}

/** A category by its number or its name in any language of the app. */
export function categoryByName(name: string): number {
  const n = CATEGORY_BY_NAME.get(key(name));
  if (n === undefined) throw new NameError(`no category "${name.trim()}"; the categories are ${categoryChoices()}`);
  return n;
}

/** The vocabulary tag a name stands for, if any. */
export const vocabularyTag = (name: string): string | undefined => TAG_BY_NAME.get(key(name));

/** Tags as written, comma-separated: the vocabulary's ids for its names, the other words as free tags (folded to lower case). */
export function readTags(text: string): { tags: string[]; free: string[] } {
  const tags: string[] = [];
  const free: string[] = [];
  for (const raw of text.split(',')) {
    const t = key(raw);
    if (t === '') continue;
    if (/[\u0000-\u001f\u007f]/.test(t)) throw new NameError(`a tag holds a control character: ${JSON.stringify(raw)}`);
    if ([...t].length > MAX_TAG) throw new NameError(`a tag is longer than ${MAX_TAG} characters: ${raw.trim()}`);
    const id = vocabularyTag(t);
    if (id === undefined) free.push(t);
    tags.push(id ?? t);
  }
  return { tags: [...new Set(tags)], free: [...new Set(free)] };
}

/** The categories and their tags in a language, one category a line, for the command that lists them. */
export function vocabularyListing(lang: Language): string {
  return CATEGORIES.map((n) => {
    const tags = SUBCATEGORIES[n].map((id) => (lang === 'ru' ? tagName(id, lang) : `${tagName(id, lang)} (${id})`));
    return `${n} ${categoryName(n, lang)}: ${tags.join(', ')}`;
  }).join('\n');
}
