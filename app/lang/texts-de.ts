// German texts of the screens, beside those in local.ts.
import type { TextMap } from './types';

export const deScreenTexts: TextMap = {
  writedev: 'Den Entwicklern schreiben',
  removeads: 'Werbung entfernen',
  ok: 'OK',
  votetitle: 'Abstimmung',
  signout: 'Abmelden',
};
