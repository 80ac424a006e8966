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
};
