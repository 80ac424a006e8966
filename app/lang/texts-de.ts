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
  // the names of the controls that show only an icon, for screen readers
  back: 'Zurück',
  menu: 'Menü',
  categories: 'Kategorien',
  subcategories: 'Unterkategorien',
  columns: 'Spalten',
  rules: 'Regeln',
  send: 'Senden',
  addtag: 'Tag hinzufügen',
  account: 'Konto',
  fullscreen: 'Vollbild',
};
