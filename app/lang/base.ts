// The base table: five keys in fourteen languages. After the merge at start it
// also holds the English additional texts and those of the user's language.
import { language } from './current';
import { enBase, ruBase } from './base-ru-en';
import type { TextMap } from './types';

const arBase: TextMap = {
  errfile: 'حدث خطأ أثناء تحميل الملف',
  errcanload: 'تم إلغاء التنزيل أو انقطع الاتصال',
  imgsaved: 'تم حفظ الصورة في المعرض',
  tabnew: 'جديد',
  tabbm: 'المفضلة',
};
const frBase: TextMap = {
  errfile: "Une erreur s'est produite lors du téléchargement du fichier",
  errcanload: 'Téléchargement annulé ou connexion interrompue',
  imgsaved: "L'image est enregistrée dans la Galerie",
  tabnew: 'NOUVEAU',
  tabbm: 'FAVORIS',
};
const bnBase: TextMap = {
  errfile: 'ফাইল আপলোড করার সময় একটি ত্রুটি ঘটেছে',
  errcanload: 'ডাউনলোড বাতিল হয়েছে বা সংযোগ বিচ্ছিন্ন হয়েছে',
  imgsaved: 'ছবিটি গ্যালারিতে সংরক্ষিত হয়েছে',
  tabnew: 'নতুন',
  tabbm: 'প্রিয়',
};
const caBase: TextMap = {
  errfile: "S'ha produït un error en carregar el fitxer",
  errcanload: 'Descàrrega cancel·lada o connexió interrompuda',
  imgsaved: "La imatge s'ha desat a la Galeria",
  tabnew: 'NOUS',
  tabbm: 'PREFERITS',
};
const csBase: TextMap = {
  errfile: 'Při nahrávání souboru došlo k chybě',
  errcanload: 'Stahování bylo zrušeno nebo bylo přerušeno spojení',
  imgsaved: 'Obrázek je uložen v Galerii',
  tabnew: 'NOVÉ',
  tabbm: 'OBLÍBENÉ',
};
const daBase: TextMap = {
  errfile: 'Der opstod en fejl under upload af filen',
  errcanload: 'Download annulleret eller forbindelsen afbrudt',
  imgsaved: 'Billedet er gemt i Galleriet',
  tabnew: 'NYE',
  tabbm: 'FAVORITTER',
};
const deBase: TextMap = {
  errfile: 'Beim Hochladen der Datei ist ein Fehler aufgetreten',
  errcanload: 'Download abgebrochen oder Verbindung unterbrochen',
  imgsaved: 'Das Bild wurde in der Galerie gespeichert',
  tabnew: 'NEU',
  tabbm: 'FAVORITEN',
};
const elBase: TextMap = {
  errfile: 'Παρουσιάστηκε σφάλμα κατά τη μεταφόρτωση του αρχείου',
  errcanload: 'Η λήψη ακυρώθηκε ή η σύνδεση διακόπηκε',
  imgsaved: 'Η εικόνα αποθηκεύτηκε στη Συλλογή',
  tabnew: 'ΝΕΑ',
  tabbm: 'ΑΓΑΠΗΜΕΝΑ',
};
const esBase: TextMap = {
  errfile: 'Se produjo un error al cargar el archivo',
  errcanload: 'Descarga cancelada o conexión interrumpida',
  imgsaved: 'La imagen se ha guardado en la Galería',
  tabnew: 'NUEVAS',
  tabbm: 'FAVORITAS',
};
const faBase: TextMap = {
  errfile: 'هنگام بارگذاری فایل خطایی رخ داد',
  errcanload: 'دانلود لغو شد یا ارتباط قطع شد',
  imgsaved: 'تصویر در گالری ذخیره شد',
  tabnew: 'جدید',
  tabbm: 'مورد علاقه',
};
const fiBase: TextMap = {
  errfile: 'Tiedoston lataamisessa tapahtui virhe',
  errcanload: 'Lataus peruutettiin tai yhteys katkesi',
  imgsaved: 'Kuva on tallennettu Galleriaan',
  tabnew: 'UUDET',
  tabbm: 'SUOSIKIT',
};
const ptBase: TextMap = {
  errfile: 'Ocorreu um erro ao carregar o arquivo',
  errcanload: 'Download cancelado ou conexão interrompida',
  imgsaved: 'A imagem foi salva na Galeria',
  tabnew: 'NOVAS',
  tabbm: 'FAVORITAS',
};

/** The part of a language code before the first "-", or the whole code. */
export function langPrefix(code: string): string {
  const i = code.indexOf('-');
  return i < 0 ? code : code.slice(0, i);
}

export const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

// Built language after language, in this order; copies, so merges never touch
// the constant tables above.
const order: Array<[string, TextMap]> = [
  ['ru', ruBase], ['en', enBase], ['ar', arBase], ['fr', frBase], ['bn', bnBase], ['ca', caBase],
  ['cs', csBase], ['da', daBase], ['de', deBase], ['el', elBase], ['es', esBase], ['fa', faBase],
  ['fi', fiBase], ['pt', ptBase],
];

function build(): Record<string, TextMap> {
  const langs: Record<string, TextMap> = {};
  for (const [code, map] of order) langs[code] = { ...map };
  return langs;
}

export interface LibLangT {
  /** Language code -> texts, in the fixed order of the fourteen languages. */
  langs: Record<string, TextMap>;
  /** The text of the key in the current language, English where that language lacks it. */
  getText(key: string): string;
  /**
   * The word of `key` that goes with the number `n` in the current language:
   * `key_<form>` by the language's plural rules (`one`, `few`, `many`, ...),
   * else `key_other`, else `key`; English with its rules where the language has none of them.
   */
  getPlural(key: string, n: number): string;
}

const rules = new Map<string, Intl.PluralRules>();

function pluralForm(code: string, n: number): string {
  let r = rules.get(code);
  if (!r) {
    try {
      r = new Intl.PluralRules(code);
    } catch {
      r = new Intl.PluralRules('en');
    }
    rules.set(code, r);
  }
  return r.select(n);
}

function pluralIn(table: TextMap, code: string, key: string, n: number): string | undefined {
  const form = `${key}_${pluralForm(code, n)}`;
  if (has(table, form)) return table[form];
  if (has(table, `${key}_other`)) return table[`${key}_other`];
  return undefined;
}

/** The table the current language is in: by its code, else by its prefix, else English. */
function tableName(langs: Record<string, TextMap>): string {
  const code = language.lang;
  const prefix = langPrefix(code);
  return has(langs, code) ? code : has(langs, prefix) ? prefix : 'en';
}

export const LibLang: LibLangT = {
  langs: build(),
  getText(key: string): string {
    const langs = LibLang.langs;
    const chosen = langs[tableName(langs)];
    if (has(chosen, key)) return chosen[key];
    return has(langs.en, key) ? langs.en[key] : '';
  },
  getPlural(key: string, n: number): string {
    const langs = LibLang.langs;
    const name = tableName(langs);
    const own = langs[name];
    // the language's own word, even without its forms, before English
    return pluralIn(own, name, key, n) ?? (has(own, key) ? own[key] : undefined) ?? pluralIn(langs.en, 'en', key, n) ?? LibLang.getText(key);
  },
};

/**
 * The language the page's texts are in, as a tag for `<html lang>`: the chosen
 * code when the tables hold that language (by code or by prefix), else English,
 * which then serves every text.
 */
export function pageLanguage(code: string): string {
  const langs = LibLang.langs;
  const prefix = langPrefix(code);
  if (!has(langs, code) && !has(langs, prefix)) return 'en';
  // "pt-BR" stays as it is; a code that is no language tag falls back to its table's name
  return /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(code) ? code : has(langs, code) ? code : prefix;
}

/** Puts the base table back to its state at load (tests). */
export function resetBase(): void {
  LibLang.langs = build();
}
