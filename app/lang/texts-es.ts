// Spanish texts of the screens, beside those in local.ts.
import type { TextMap } from './types';

export const esScreenTexts: TextMap = {
  writedev: 'Escribir a los desarrolladores',
  removeads: 'Quitar anuncios',
  ok: 'Aceptar',
  votetitle: 'Votación',
  signout: 'Cerrar sesión',
};
