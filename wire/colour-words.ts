// What the colours are called: each swatch's name in the app's six languages
// (the app labels its swatches with them), and the other words and phrases a
// person types for a colour. A search whose words name a colour looks for that
// colour; the service reads them with the same words the app shows.
import type { SWATCHES } from './colours.js';

type SwatchId = (typeof SWATCHES)[number]['id'];
type Language = 'ru' | 'en' | 'de' | 'fr' | 'es' | 'pt';

/** Each swatch's name, by language. */
export const SWATCH_NAMES: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  ru: {
    red: 'Красный', orange: 'Оранжевый', yellow: 'Жёлтый', lime: 'Лаймовый', green: 'Зелёный', teal: 'Бирюзовый', cyan: 'Голубой',
    blue: 'Синий', navy: 'Тёмно-синий', purple: 'Фиолетовый', pink: 'Розовый', brown: 'Коричневый', beige: 'Бежевый', white: 'Белый',
    grey: 'Серый', black: 'Чёрный',
  },
  en: {
    red: 'Red', orange: 'Orange', yellow: 'Yellow', lime: 'Lime', green: 'Green', teal: 'Teal', cyan: 'Cyan', blue: 'Blue',
    navy: 'Navy', purple: 'Purple', pink: 'Pink', brown: 'Brown', beige: 'Beige', white: 'White', grey: 'Grey', black: 'Black',
  },
  de: {
    red: 'Rot', orange: 'Orange', yellow: 'Gelb', lime: 'Limette', green: 'Grün', teal: 'Petrol', cyan: 'Cyan', blue: 'Blau',
    navy: 'Marineblau', purple: 'Lila', pink: 'Rosa', brown: 'Braun', beige: 'Beige', white: 'Weiß', grey: 'Grau', black: 'Schwarz',
  },
  fr: {
    red: 'Rouge', orange: 'Orange', yellow: 'Jaune', lime: 'Citron vert', green: 'Vert', teal: 'Bleu canard', cyan: 'Cyan',
    blue: 'Bleu', navy: 'Bleu marine', purple: 'Violet', pink: 'Rose', brown: 'Marron', beige: 'Beige', white: 'Blanc', grey: 'Gris',
    black: 'Noir',
  },
  es: {
    red: 'Rojo', orange: 'Naranja', yellow: 'Amarillo', lime: 'Lima', green: 'Verde', teal: 'Verde azulado', cyan: 'Cian',
    blue: 'Azul', navy: 'Azul marino', purple: 'Morado', pink: 'Rosa', brown: 'Marrón', beige: 'Beige', white: 'Blanco', grey: 'Gris',
    black: 'Negro',
  },
  pt: {
    red: 'Vermelho', orange: 'Laranja', yellow: 'Amarelo', lime: 'Lima', green: 'Verde', teal: 'Verde-azulado', cyan: 'Ciano',
    blue: 'Azul', navy: 'Azul-marinho', purple: 'Roxo', pink: 'Rosa', brown: 'Marrom', beige: 'Bege', white: 'Branco', grey: 'Cinza',
    black: 'Preto',
  },
};

/** The swatches' names as the app's text keys ("colred": "Red"), in one language. */
export function swatchTexts(lang: Language): Record<string, string> {
  return Object.fromEntries(Object.entries(SWATCH_NAMES[lang]).map(([id, name]) => [`col${id}`, name]));
}

/**
 * Other words and phrases for a colour, beside the names: other spellings, the
 * forms of a Russian adjective that a stem does not join, and what a picture
 * of few colours is called. A picture "black and white" mostly shows grey
 * between its black and its white, and a "dark" one mostly black.
 */
export const COLOUR_WORDS: Readonly<Record<string, SwatchId>> = {
  'black and white': 'grey', 'black & white': 'grey', 'black white': 'grey', monochrome: 'grey', gray: 'grey',
  dark: 'black', violet: 'purple', turquoise: 'teal',
  'чёрно-белый': 'grey', 'черно белый': 'grey', 'чб': 'grey', 'тёмный': 'black', 'малиновый': 'pink', 'сиреневый': 'purple', 'алый': 'red',
  'schwarz-weiß': 'grey', 'noir et blanc': 'grey', 'blanco y negro': 'grey', 'preto e branco': 'grey',
};
