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
  // the names of the controls that show only an icon, for screen readers
  back: 'Retour',
  menu: 'Menu',
  categories: 'Catégories',
  subcategories: 'Sous-catégories',
  columns: 'Colonnes',
  rules: 'Règles',
  send: 'Envoyer',
  addtag: 'Ajouter un tag',
  account: 'Compte',
  fullscreen: 'Plein écran',
};
