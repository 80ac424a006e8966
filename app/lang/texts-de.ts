// German texts of the screens, beside those in local.ts.
import type { TextMap } from './types';

export const deScreenTexts: TextMap = {
  writedev: 'Den Entwicklern schreiben',
  removeads: 'Werbung entfernen',
  ok: 'OK',
  votetitle: 'Abstimmung',
  // the vote's counter line: how many pictures wait
  photovote: 'Bild',
  photovote_one: 'Bild',
  photovote_other: 'Bilder',
  signout: 'Abmelden',
};
