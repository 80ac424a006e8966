// French texts of the screens, beside those in local.ts.
import type { TextMap } from './types';

export const frScreenTexts: TextMap = {
  writedev: 'Écrire aux développeurs',
  removeads: 'Supprimer les pubs',
  ok: 'OK',
  votetitle: 'Vote',
  // the vote's counter line: how many pictures wait
  photovote: 'image',
  photovote_one: 'image',
  photovote_other: 'images',
  signout: 'Se déconnecter',
};
