// Text lookup and vocabulary. Importing this module fills the tables.
import { Collections } from '../shell/collections';
import { state } from '../shell/state';
import { LibLang } from './base';
import { addLocal } from './local';

export { LibLang, langPrefix } from './base';
export { addLocal, fillTables } from './local';
export { subCat, subCatLocal, categories, type SubRecord } from './subcat';
export { setTextWithBreaks, textWithBreaks } from './markup';
export type { TextMap } from './types';

/** Merges the additional texts of the current language into the base table. */
export function mergeLanguage(code: string = state.lang): void {
  addLocal.add(code, addLocal.get(code));
}

/** Merges the language's texts, then writes them into the page and builds the menus. */
export function setTabs(): void {
  mergeLanguage();
  (Collections as { setBtn?: () => void }).setBtn?.();
}

/** Shorthand for the text lookup. */
export const t = (key: string): string => LibLang.getText(key);
