// The five base keys in Russian and English; the other languages are in base.ts.
import type { TextMap } from './types';

export const ruBase: TextMap = {
  errfile: "При загрузке файла произошла ошибка",
  errcanload: "Загрузка была отменена или произошёл разрыв связи",
  imgsaved: "Картинка сохранена в Галереи",
  tabnew: "НОВЫЕ",
  tabbm: "ЛЮБИМЫЕ",
};
export const enBase: TextMap = {
  errfile: "An error occurred while uploading the file",
  errcanload: "Download canceled or communication disconnected",
  imgsaved: "The picture is saved in the Gallery",
  tabnew: "NEW",
  tabbm: "FAVORITE",
};
