// The additional table: every other key in Russian and English, a subset in
// German, French, Spanish and Portuguese. One of its maps is merged into the
// base table once the phone has told its language.
import { LibLang, has, langPrefix, resetBase } from './base';
import { enTexts, ruTexts } from './texts-ru-en';
import type { TextMap } from './types';

const deTexts: TextMap = {
  getcat: 'Kategorie ausgewählt ',
  picsetwall: 'Bild als Hintergrundbild festgelegt',
  titleportrait: 'Hochformat angepasst',
  titlelandscape: 'Querformat angepasst',
  btndownload: 'HERUNTERLADEN',
  complain: 'Beschweren',
  cancel: 'ABBRECHEN',
  cattall: 'Alle',
  Nature: 'Natur',
  Animals: 'Tiere',
  Cars: 'Autos',
  Abstract: 'Abstrakt',
  Flowers: 'Blumen',
  City: 'Stadt',
  Textures: 'Texturen',
  Anime: 'Anime',
  Macro: 'Makro',
  Food: 'Essen',
  Space: 'Weltraum',
  '3D': '3D',
  Holidays: 'Feiertage',
};
const frTexts: TextMap = {
  getcat: 'Catégorie sélectionnée ',
  picsetwall: "Image définie comme fond d'écran",
  titleportrait: 'Portrait adapté',
  titlelandscape: 'Paysage adapté',
  btndownload: 'TÉLÉCHARGER',
  complain: 'Signaler',
  cancel: 'ANNULER',
  cattall: 'Toutes',
  Nature: 'Nature',
  Animals: 'Animaux',
  Cars: 'Voitures',
  Abstract: 'Abstrait',
  Flowers: 'Fleurs',
  City: 'Ville',
  Textures: 'Textures',
  Anime: 'Anime',
  Macro: 'Macro',
  Food: 'Nourriture',
  Space: 'Espace',
  '3D': '3D',
  Holidays: 'Fêtes',
};
const esTexts: TextMap = {
  getcat: 'Categoría seleccionada ',
  picsetwall: 'Imagen establecida como fondo de pantalla',
  titleportrait: 'Vertical adaptada',
  titlelandscape: 'Horizontal adaptada',
  btndownload: 'DESCARGAR',
  complain: 'Denunciar',
  cancel: 'CANCELAR',
  cattall: 'Todas',
  Nature: 'Naturaleza',
  Animals: 'Animales',
  Cars: 'Coches',
  Abstract: 'Abstracto',
  Flowers: 'Flores',
  City: 'Ciudad',
  Textures: 'Texturas',
  Anime: 'Anime',
  Macro: 'Macro',
  Food: 'Comida',
  Space: 'Espacio',
  '3D': '3D',
  Holidays: 'Fiestas',
};
const ptTexts: TextMap = {
  getcat: 'Categoria selecionada ',
  picsetwall: 'Imagem definida como papel de parede',
  titleportrait: 'Retrato adaptado',
  titlelandscape: 'Paisagem adaptada',
  btndownload: 'BAIXAR',
  complain: 'Denunciar',
  cancel: 'CANCELAR',
  cattall: 'Todas',
  Nature: 'Natureza',
  Animals: 'Animais',
  Cars: 'Carros',
  Abstract: 'Abstrato',
  Flowers: 'Flores',
  City: 'Cidade',
  Textures: 'Texturas',
  Anime: 'Anime',
  Macro: 'Macro',
  Food: 'Comida',
  Space: 'Espaço',
  '3D': '3D',
  Holidays: 'Feriados',
};

export interface AddLocalT {
  langs: Record<string, TextMap>;
  /** The additional map that belongs to a language code, or none. */
  get(code: string): TextMap | undefined;
  /** Copies a map's entries into the base language that belongs to the code. */
  add(code: string, map: TextMap | undefined): void;
  /** Copies a map's entries into the English base table. */
  addEn(map: TextMap): void;
}

function copyInto(target: TextMap, map: TextMap): void {
  for (const k of Object.keys(map)) target[k] = map[k];
}

export const addLocal: AddLocalT = {
  langs: {},
  get(code) {
    if (has(LibLang.langs, code)) return has(addLocal.langs, code) ? addLocal.langs[code] : undefined;
    const prefix = langPrefix(code);
    return has(addLocal.langs, prefix) ? addLocal.langs[prefix] : addLocal.langs.en;
  },
  add(code, map) {
    const base = LibLang.langs;
    const target = has(base, code) ? base[code] : has(base, langPrefix(code)) ? base[langPrefix(code)] : undefined;
    if (target && map) copyInto(target, map);
  },
  addEn(map) {
    copyInto(LibLang.langs.en, map);
  },
};

/** Fills the additional table and gives English its full set, as at load. */
export function fillTables(): void {
  resetBase();
  addLocal.langs = {};
  addLocal.langs.ru = { ...ruTexts };
  addLocal.langs.en = { ...enTexts };
  addLocal.addEn(addLocal.langs.en);
  addLocal.langs.de = { ...deTexts };
  addLocal.langs.fr = { ...frTexts };
  addLocal.langs.es = { ...esTexts };
  addLocal.langs.pt = { ...ptTexts };
}

fillTables();
