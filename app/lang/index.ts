// Text lookup and vocabulary. Importing this module fills the tables.
import { LibLang } from './base';
import { language } from './current';
import { addLocal } from './local';

export { LibLang, langPrefix, pageLanguage } from './base';
export { addLocal, fillTables } from './local';
export { subCat, subCatLocal, categories, type SubRecord } from './subcat';
export { setTextKeepingIcons, setTextWithBreaks, textWithBreaks, writeKeyed } from './markup';
export type { TextMap } from './types';
export { language } from './current';

/** Merges the additional texts of the current language into the base table. */
export function mergeLanguage(code: string = language.lang): void {
  addLocal.add(code, addLocal.get(code));
}

/** Shorthand for the text lookup. */
export const t = (key: string): string => LibLang.getText(key);
