// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LibLang, addLocal, fillTables, language, mergeLanguage, pageLanguage, setTextWithBreaks, subCat, subCatLocal, writeKeyed } from './index';
import { enTexts, ruTexts } from './texts-ru-en';

/**
 * These keys sit in the base tables of the fourteen languages. The list serves two checks: that a
 * language has them, and that the additional texts hold none of them.
 */
const BASE = ['errfile', 'errcanload', 'imgsaved', 'tabnew', 'tabbm'];

/**
 * Replays the start of the app in its order. Filling comes first so that texts merged for an
 * earlier language are gone, and the merge comes last because it writes into the tables just
 * filled.
 */
function start(code: string): void {
  fillTables();
  language.lang = code;
  mergeLanguage(code);
}

// The tables and the language are shared module state that tests change in place, even deleting
// keys, so both are put back first. Only the fill runs here; a test that needs the texts of its
// language merged calls start itself.
beforeEach(() => {
  language.lang = 'en';
  fillTables();
});

describe('tables at load', () => {
  it('holds fourteen languages in order, each with the five base keys', () => {
    // Comparing arrays checks the order too: string keys like these keep the order in which they
    // were inserted.
    expect(Object.keys(LibLang.langs)).toEqual(['ru', 'en', 'ar', 'fr', 'bn', 'ca', 'cs', 'da', 'de', 'el', 'es', 'fa', 'fi', 'pt']);
    for (const [code, map] of Object.entries(LibLang.langs)) {
      // An empty text fails here as a missing one does, and the message names the language and
      // key, such as "fi.tabbm".
      for (const k of BASE) expect(map[k], `${code}.${k}`).toBeTruthy();
    }
  });

  it('keeps the two tables apart and gives English, and every language with a table of its own, the complete set', () => {
    expect(Object.keys(addLocal.langs)).toEqual(['ru', 'en', 'de', 'fr', 'es', 'pt']);
    expect(Object.keys(ruTexts).sort()).toEqual(Object.keys(enTexts).sort());
    // The merge brings both sets into one table, so a key in both would have two texts competing
    // for one place.
    for (const k of Object.keys(enTexts)) expect(BASE).not.toContain(k);
    // and German, French, Spanish and Portuguese have a text of their own for every key a screen shows
    // (a word with plural forms has those of the language's own rules, its "other" at least)
    const PLURAL = /_(one|two|few|many|other)$/;
    for (const code of ['de', 'fr', 'es', 'pt']) {
      const own = addLocal.langs[code];
      // A key with a plural ending is looked up by its "_other" form: followers_few counts as
      // present when the language has followers_other. That is enough because the plural lookup
      // falls back to that form.
      const lacking = Object.keys(enTexts).filter((k) => (PLURAL.test(k) ? !(k.replace(PLURAL, '_other') in own) : !(k in own)));
      expect(lacking, code).toEqual([]);
    }
    // No merge has run at this point, so the English additional texts must come from the fill
    // alone.
    for (const k of Object.keys(enTexts)) expect(LibLang.langs.en[k]).toBe(enTexts[k]);
  });
});

// Each language code: what a few lookups give after the merge at start.
const codes: Array<[code: string, tabnew: string, getcat: string, cbest: string, titleoriginal: string]> = [
  ['en', 'NEW', 'Category selected ', 'BEST', 'Original'],
  ['ru', 'НОВЫЕ', 'Выбрана категория ', 'ЛУЧШИЕ', 'Оригинал'],
  ['ru-RU', 'НОВЫЕ', 'Выбрана категория ', 'ЛУЧШИЕ', 'Оригинал'],
  ['pt-BR', 'NOVAS', 'Categoria selecionada ', 'MELHORES', 'Original'],
  ['ar', 'جديد', 'Category selected ', 'BEST', 'Original'],
  ['ar-EG', 'جديد', 'Category selected ', 'BEST', 'Original'],
  ['it-IT', 'NEW', 'Category selected ', 'BEST', 'Original'],
  ['ja-JP', 'NEW', 'Category selected ', 'BEST', 'Original'],
  ['zh-Hans-CN', 'NEW', 'Category selected ', 'BEST', 'Original'],
  ['de_DE', 'NEW', 'Category selected ', 'BEST', 'Original'],
  ['de-DE', 'NEU', 'Kategorie ausgewählt ', 'BESTE', 'Original'],
];

// Numbers are picked where the rules part. In Russian 21 takes the form of 1 and 22 that of 2,
// while 11 goes with 5; in French 0 is singular. For ja-JP the rules follow the table used,
// English, so 1 gives "Follower"; Japanese rules have no singular and would give "Followers".
describe('plural forms', () => {
  it.each([
    ['en', [[1, 'Follower'], [2, 'Followers'], [5, 'Followers'], [0, 'Followers']], [[1, 'Following'], [3, 'Following']]],
    ['ru-RU', [[1, 'подписчик'], [2, 'подписчика'], [5, 'подписчиков'], [11, 'подписчиков'], [21, 'подписчик'], [22, 'подписчика']],
      [[1, 'подписка'], [3, 'подписки'], [5, 'подписок']]],
    ['de-DE', [[1, 'Follower'], [2, 'Follower']], [[1, 'Gefolgt']]],
    ['fr', [[0, 'abonné'], [1, 'abonné'], [2, 'abonnés']], [[2, 'abonnements']]],
    // a language without a table of its own: English words by English rules
    ['ja-JP', [[1, 'Follower'], [2, 'Followers']], [[2, 'Following']]],
  ] as Array<[string, Array<[number, string]>, Array<[number, string]>]>)('%s', (code, followers, following) => {
    start(code);
    for (const [n, word] of followers) expect(LibLang.getPlural('followers', n), `${n}`).toBe(word);
    for (const [n, word] of following) expect(LibLang.getPlural('following', n), `${n}`).toBe(word);
  });

  it('a language with its word but none of its forms says its word, not English in the right form', () => {
    start('de-DE');
    // With both forms deleted below, the lookup by form finds nothing in the German table, and the
    // bare word is taken before English is tried.
    LibLang.langs.de.photovote = 'Bild';
    delete LibLang.langs.de.photovote_one;
    delete LibLang.langs.de.photovote_other;
    expect([LibLang.getPlural('photovote', 1), LibLang.getPlural('photovote', 3)]).toEqual(['Bild', 'Bild']);
    start('it-IT');
    expect([LibLang.getPlural('photovote', 1), LibLang.getPlural('photovote', 3)]).toEqual(['picture', 'pictures']);
  });
});

// The first lookup reads a base key and the others additional texts, which tells the two fallbacks
// apart: ar-EG finds "tabnew" in the Arabic table by its prefix, but "cbest" only in English. In
// de_DE there is no "-" to cut at, so the whole code is looked up, not found, and English serves.
describe('language codes', () => {
  it.each(codes)('%s', (code, tabnew, getcat, cbest, titleoriginal) => {
    start(code);
    expect(LibLang.getText('tabnew')).toBe(tabnew);
    expect(LibLang.getText('getcat')).toBe(getcat);
    expect(LibLang.getText('cbest')).toBe(cbest);
    expect(LibLang.getText('titleoriginal')).toBe(titleoriginal);
  });

  it('pt-BR: category names, the catalogue\'s and the community\'s texts Portuguese', () => {
    start('pt-BR');
    expect(LibLang.getText('Cars')).toBe('Carros');
    expect(LibLang.getText('btndownload')).toBe('BAIXAR');
    expect(LibLang.getText('complain')).toBe('Denunciar');
    expect(LibLang.getText('titleopenbrow')).toBe('Abrir no navegador');
    expect(LibLang.getText('signin')).toBe('Entrar');
    // The texts went into the "pt" table. A "pt-BR" table would be preferred as the exact match,
    // and keys it lacked would then fall to English instead of Portuguese.
    expect(LibLang.langs['pt-BR']).toBeUndefined();
  });

  it('merging is exact about letter case and never touches unknown codes', () => {
    start('RU');
    expect(LibLang.getText('tabnew')).toBe('NEW');
    start('it-IT');
    expect(Object.keys(LibLang.langs)).toHaveLength(14);
    expect(addLocal.get('ar')).toBeUndefined();
    // Identity is compared, not content: the English table itself comes back. Plain "ar" gives
    // undefined instead, yet both codes end in English texts, since the lookup falls back to
    // English for keys Arabic lacks.
    expect(addLocal.get('ar-EG')).toBe(addLocal.langs.en);
    expect(addLocal.get('de_DE')).toBe(addLocal.langs.en);
    addLocal.add('xx', { tabnew: 'X' });
    expect(LibLang.langs.en.tabnew).toBe('NEW');
  });

  it.each([
    ['ru-RU', 'ru-RU'], ['de-DE', 'de-DE'], ['de', 'de'], ['pt-BR', 'pt-BR'], ['ar-EG', 'ar-EG'], ['en-GB', 'en-GB'],
    // languages the tables lack are shown in English, and a code that is no tag says nothing about the texts
    ['zh-Hans-CN', 'en'], ['de_DE', 'en'], ['', 'en'],
  ])('the page language of %s is "%s"', (code, tag) => {
    expect(pageLanguage(code)).toBe(tag);
  });

  it('serves English before the merge and for unknown keys', () => {
    // Only the code changes, without a merge, so the Russian table holds its base keys and nothing
    // more: "tabnew" is found there, "cbest" comes from English.
    language.lang = 'ru';
    expect(LibLang.getText('cbest')).toBe('BEST');
    expect(LibLang.getText('tabnew')).toBe('НОВЫЕ');
    expect(LibLang.getText('nosuchkey')).toBe('');
  });

  it('elements made before the language was known take its texts from their keys: text, placeholder, name', () => {
    start('en');
    document.body.innerHTML = '<label data-key="uploadtitlel">Title</label><input data-key-placeholder="uploadtitleplace" placeholder="Enter a title">'
      + '<a data-key-label="upload" aria-label="UPLOAD"><i class="ic"></i></a><span data-key="publications"><i class="ic"></i>POSTS</span>';
    start('ru');
    // The lookup reads the current language when it is called, so this has to follow the change to
    // Russian; earlier it would write English again.
    writeKeyed(document, (k) => LibLang.getText(k));
    expect(document.querySelector('label')!.textContent).toBe('Заголовок');
    expect(document.querySelector('input')!.getAttribute('placeholder')).toBe('Введите заголовок');
    expect(document.querySelector('a')!.getAttribute('aria-label')).toBe('ЗАГРУЗИТЬ');
    // an icon stays in front of its text
    expect(document.querySelector('span')!.innerHTML).toBe('<i class="ic"></i>ПУБЛИКАЦИИ');
  });

  it('Russian and English texts of the upload titles', () => {
    start('ru');
    expect([LibLang.getText('uploadtitle'), LibLang.getText('uploadtitlel')]).toEqual(['Загрузить', 'Заголовок']);
    start('en');
    expect([LibLang.getText('uploadtitle'), LibLang.getText('uploadtitlel')]).toEqual(['Upload', 'Title']);
  });
});

describe('line-break markers', () => {
  it.each([
    ['a<br />b', 'a|b'],
    ['a<br/>b<br>c', 'a|b|c'],
    ['Min<br/><br/>x', 'Min||x'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s', (text, lines) => {
    const el = document.createElement('div');
    setTextWithBreaks(el, text);
    expect(el.querySelectorAll('img')).toHaveLength(0);
    // Rebuilds the lines from the child nodes: a BR opens a new part and text is added to the last
    // one, so it does not matter how the text is split into nodes. "Min<br/><br/>x" gives "Min",
    // "" and "x", joined as "Min||x".
    const parts: string[] = [''];
    el.childNodes.forEach((n) => (n.nodeName === 'BR' ? parts.push('') : (parts[parts.length - 1] += n.textContent)));
    expect(parts.join('|')).toBe(lines);
  });
});

describe('vocabulary', () => {
  it('has thirteen lists of the stated lengths', () => {
    const lengths = Object.values(subCat.List).map((l) => l.length);
    expect(lengths).toEqual([37, 21, 12, 27, 20, 19, 24, 11, 8, 16, 12, 16, 15]);
  });

  it.each(['en', 'ru'])('category 3 in %s', (code) => {
    language.lang = code;
    const subs = subCat.getSub(3);
    expect(subs).toHaveLength(12);
    expect(subs[0]).toEqual({ id: 'lamborghini', title: 'Lamborghini' });
    expect(subs[11]).toEqual({ id: 'mercedes', title: 'Mercedes' });
  });

  it.each<[string, number, number, string, string]>([
    ['ru-RU', 6, 10, 'сша', 'США'],
    ['en', 6, 10, 'сша', 'USA'],
    ['ru', 1, 0, 'деревья', 'Деревья'],
    ['ru', 3, 2, 'aston martin', 'Aston martin'],
    ['en', 4, 11, 'точки', 'Dots'],
    ['en', 7, 7, 'точки', 'Dots'],
    ['it-IT', 6, 17, 'эйфелева башня', 'Eiffel tower'],
    ['ru', 1, 13, 'облака', 'Облака'],
    ['en', 1, 13, 'облака', 'Clouds'],
    ['de-DE', 6, 18, 'панорама', 'Panorama'],
    ['de-DE', 1, 13, 'облака', 'Wolken'],
    ['es', 1, 13, 'облака', 'Nubes'],
    ['pt-BR', 6, 10, 'сша', 'EUA'],
    ['fr-CA', 6, 17, 'эйфелева башня', 'Tour Eiffel'],
    // a make reads as its name in every language
    ['de-DE', 3, 2, 'aston martin', 'Aston martin'],
    ['ru', 6, 18, 'панорама', 'Панорама'],
  ])('%s: category %i position %i', (code, num, k, id, title) => {
    // Setting the code is enough, as tag titles follow the current language without a merge. The
    // id stays the Russian tag whatever the language; only the title changes.
    language.lang = code;
    expect(subCat.getSub(num)[k]).toEqual({ id, title });
  });

  it('gives no text for the two tags without one; unknown categories are empty', () => {
    // The language is English here, and the rows above still expect "Clouds" and "Panorama" as
    // titles, so a title does not depend on this lookup alone.
    expect(subCatLocal.getText('облака')).toBeUndefined();
    expect(subCatLocal.getText('панорама')).toBeUndefined();
    // One past the thirteen lists: an empty array comes back, so a caller can loop over it without
    // a check.
    expect(subCat.getSub(14)).toEqual([]);
  });

  it('de-DE: German category and tag names; Italian is English', () => {
    // Category names come from the merged texts and tag names from the vocabulary, so the full
    // start is needed for the first, and both are checked to agree on the language.
    start('de-DE');
    expect(LibLang.getText('Animals')).toBe('Tiere');
    expect(subCat.getSub(2)[0].title).toBe('Hund');
    start('it-IT');
    expect(LibLang.getText('Animals')).toBe('Animals');
    expect(subCat.getSub(2)[0].title).toBe('Dog');
  });
});
