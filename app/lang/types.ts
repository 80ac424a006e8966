/** Texts of one language, by key. */
export type TextMap = Record<string, string>;
