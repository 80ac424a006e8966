// Which texts a screen in one language must not show: the texts the other
// five languages have for a key whose text in this language differs (the
// base keys, the additional tables and the category names), as the app's own
// lookup merges them at start.
import { LibLang, fillTables, language, mergeLanguage } from '../app/lang';
import { enTexts } from '../app/lang/texts-ru-en';

export const LANGUAGES = ['en-US', 'ru-RU', 'de-DE', 'fr-FR', 'es-ES', 'pt-BR'];

const plain = (s: string) => s.replace(/<br\s*\/?>/gi, ' ').replace(/\s+/g, ' ').trim();

/** Every text of each language, by key, as the lookup gives it after the language's merge. */
function tablesOf(locales: string[]): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const locale of locales) {
    fillTables();
    language.lang = locale;
    mergeLanguage(locale);
    const m = new Map<string, string>();
    for (const key of Object.keys(enTexts)) m.set(key, plain(LibLang.getText(key)));
    for (const key of ['tabnew', 'tabbm', 'imgsaved', 'errfile', 'errcanload']) m.set(key, plain(LibLang.getText(key)));
    out.set(locale, m);
  }
  fillTables();
  language.lang = 'en';
  return out;
}

/** The texts of other languages that a screen in `locale` must not show, each with the language and key it comes from. */
export function foreignTexts(locale: string): Map<string, string> {
  const tables = tablesOf(LANGUAGES.includes(locale) ? LANGUAGES : [...LANGUAGES, locale]);
  const own = tables.get(locale)!;
  const ownTexts = new Set(own.values());
  const out = new Map<string, string>();
  for (const [other, table] of tables) {
    if (other === locale) continue;
    for (const [key, text] of table) {
      // a text this language shares (OK, Original, a brand) is its own too
      if (text.length <= 2 || text === own.get(key) || ownTexts.has(text)) continue;
      out.set(text, `${other} ${key}`);
    }
  }
  return out;
}

/** Names that stand in every language: the app's ("KELVO HD wallpapers"), the sign-in provider's, the screen standards'. */
const NAMES = /\b(KELVO|Kelvo|HD wallpapers|Wallpapers|GOOGLE|Google|Full HD)\b/g;

/**
 * Why a text is in the wrong script for the language, if it is: Cyrillic on a
 * screen in a Latin-script language, Latin words on a Russian one (the fixed
 * texts that are in no table are caught so).
 */
function wrongScript(locale: string, text: string): string | undefined {
  if (locale.startsWith('ru')) return /[A-Za-z]{3,}/.test(text.replace(NAMES, '')) ? 'Latin words' : undefined;
  return /[\u0400-\u04ff]/.test(text) ? 'Cyrillic' : undefined;
}

/**
 * The seen texts that are another language's, as "where: text (language key)".
 * `scripts: false` where people's own texts show (names, comments in any
 * script): then only the texts of the tables count.
 */
export function foreignIn(locale: string, seen: Array<[where: string, text: string]>, o: { scripts?: boolean } = {}): string[] {
  const foreign = foreignTexts(locale);
  const out: string[] = [];
  for (const [where, raw] of seen) {
    const t = plain(raw);
    const why = foreign.get(t) ?? (o.scripts === false ? undefined : wrongScript(locale, t));
    if (why) out.push(`${where}: "${t}" (${why})`);
  }
  return out;
}
