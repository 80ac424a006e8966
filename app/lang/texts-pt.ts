// Portuguese texts of the screens, beside those in local.ts.
import type { TextMap } from './types';

export const ptScreenTexts: TextMap = {
  writedev: 'Escrever aos desenvolvedores',
  removeads: 'Remover anúncios',
  ok: 'OK',
  votetitle: 'Votação',
  // the vote's counter line: how many pictures wait
  photovote: 'imagem',
  photovote_one: 'imagem',
  photovote_other: 'imagens',
  signout: 'Sair',
  // the names of the controls that show only an icon, for screen readers
  back: 'Voltar',
  menu: 'Menu',
  categories: 'Categorias',
  subcategories: 'Subcategorias',
  columns: 'Colunas',
  rules: 'Regras',
  send: 'Enviar',
  addtag: 'Adicionar uma tag',
  account: 'Conta',
  fullscreen: 'Tela cheia',
};
