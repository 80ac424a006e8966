// Spanish texts of the screens, beside those in local.ts.
import type { TextMap } from './types';

export const esScreenTexts: TextMap = {
  writedev: 'Escribir a los desarrolladores',
  removeads: 'Quitar anuncios',
  ok: 'Aceptar',
  votetitle: 'Votación',
  // the vote's counter line: how many pictures wait
  photovote: 'imagen',
  photovote_one: 'imagen',
  photovote_other: 'imágenes',
  signout: 'Cerrar sesión',
  // the names of the controls that show only an icon, for screen readers
  back: 'Volver',
  menu: 'Menú',
  categories: 'Categorías',
  subcategories: 'Subcategorías',
  columns: 'Columnas',
  rules: 'Normas',
  send: 'Enviar',
  addtag: 'Añadir una etiqueta',
  account: 'Cuenta',
  fullscreen: 'Pantalla completa',
};
