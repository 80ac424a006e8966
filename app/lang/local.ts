// The additional table: every other key in Russian and English, a subset in
// German, French, Spanish and Portuguese. One of its maps is merged into the
// base table once the phone has told its language.
import { LibLang, has, langPrefix, resetBase } from './base';
import { enTexts, ruTexts } from './texts-ru-en';
import type { TextMap } from './types';
import { CATEGORY_NAMES } from '../../wire/tag-texts';
import { swatchTexts } from '../../wire/colour-words';
import { deScreenTexts } from './texts-de';
import { frScreenTexts } from './texts-fr';
import { esScreenTexts } from './texts-es';
import { ptScreenTexts } from './texts-pt';

/**
 * Spread order decides which text wins: deScreenTexts comes first, so a key repeated further down
 * replaces it, and the category names and swatch texts in turn override entries above them and
 * yield to entries below. Check those three sources before adding a key. The table need not be
 * complete: a key left out here leaves the base table's entry for it untouched when the map is
 * merged. followers and following have only an _other entry because "Follower" and "Gefolgt" read
 * the same for one and for many.
 */
const deTexts: TextMap = {
  ...deScreenTexts,
  textmissing: 'Schreiben Sie zuerst einen Text',
  sharevote: 'Stimmen Sie bei Kelvo Wallpapers für mein Foto ab',
  sharelink: 'Link teilen',
  linkcopied: 'Der Link ist kopiert',
  linknotcopied: 'Markieren Sie den Link und kopieren Sie ihn',
  wallpaperunavailable: 'Im Browser lässt sich kein Hintergrundbild festlegen. Laden Sie das Bild herunter und legen Sie es in Ihrer Galerie fest.',
  isfollowing: 'ABONNIERT',
  emptylikes: 'Tippen Sie bei einem Bild auf ♥, um es hier zu behalten',
  emptyownposts: 'Tippen Sie auf die orange Schaltfläche, um Ihr erstes Foto hochzuladen',
  emptyuserposts: 'Noch keine Beiträge: Folgen Sie, um neue in Ihrem Feed zu sehen',
  emptycomments: 'Noch keine Kommentare: Schreiben Sie unten den ersten',
  emptycommentssignin: 'Noch keine Kommentare: Melden Sie sich an, um den ersten zu schreiben',
  followers_other: 'Follower',
  following_other: 'Gefolgt',
  getcat: 'Kategorie ausgewählt ',
  picsetwall: 'Bild als Hintergrundbild festgelegt',
  titleportrait: 'Hochformat angepasst',
  titlelandscape: 'Querformat angepasst',
  btndownload: 'HERUNTERLADEN',
  complain: 'Beschweren',
  cancel: 'ABBRECHEN',
  cattall: 'Alle',
  ...CATEGORY_NAMES.de,
  // a list that is on its way or could not be loaded, and why an action failed
  loading: 'Wird geladen',
  loadoffline: 'Keine Verbindung zum Dienst. Prüfen Sie die Verbindung und versuchen Sie es erneut.',
  loadbusy: 'Der Dienst antwortet gerade nicht. Versuchen Sie es gleich noch einmal.',
  loadkept: 'Keine Verbindung. Hier sind die Bilder von Ihrem letzten Besuch.',
  retry: 'Erneut versuchen',
  noconnection: 'keine Verbindung',
  servicebusy: 'der Dienst antwortet nicht, versuchen Sie es später',
  likenotsent: 'Das Gefällt mir wurde nicht gespeichert',
  unlikenotsent: 'Das Gefällt mir wurde nicht zurückgenommen',
  toomanyrequests: 'zu viele Anfragen, versuchen Sie es später',
  commentnotsent: 'Der Kommentar wurde nicht gesendet',
  follownotsent: 'Nicht gefolgt',
  uploadnotsent: 'Das Foto wurde nicht hochgeladen',
  uploadfull: 'zu viele Fotos aus Ihrem Netz warten auf Veröffentlichung: veröffentlichen Sie sie oder versuchen Sie es morgen',
  uploadpaused: 'das Hochladen ist gerade angehalten, versuchen Sie es später',
  savenotsent: 'Der Beitrag wurde nicht gespeichert',
  deletenotsent: 'Der Beitrag wurde nicht gelöscht',
  votenotsent: 'Die Stimme wurde nicht gesendet',
  publishnotsent: 'Der Beitrag wurde nicht zur Abstimmung gesendet',
  reportnotsent: 'Die Nachricht wurde nicht gesendet',
  // the search screen, its colours and "more like this"
  search: 'Suchen',
  searchplace: 'Hintergrundbilder suchen',
  searchnone: 'Für diese Suche wurde nichts gefunden.',
  recent: 'Letzte Suchen',
  clearrecent: 'Löschen',
  clearsearch: 'Suche löschen',
  similar: 'Ähnliche Bilder',
  fullscreenleave: 'Tippen Sie auf das Bild oder gehen Sie zurück, um den Vollbildmodus zu verlassen',
  colours: 'Farben',
  ...swatchTexts('de'),
  // a search's corrected or partial words, its order and its filters
  searchfixed: 'Ergebnisse für',
  searchpartial: 'Kein Bild hat alle Wörter: Diese haben einige davon.',
  sortby: 'Reihenfolge',
  sortrelevance: 'Beste Treffer',
  sortnew: 'Neueste',
  sortliked: 'Beliebteste',
  shape: 'Format',
  shapeany: 'Jedes Format',
  shapeportrait: 'Hochformat',
  shapelandscape: 'Querformat',
  shapesquare: 'Quadratisch',
  minsize: 'Größe',
  sizeany: 'Jede Größe',
};
/**
 * Built in the same order as the German table, so the same override rule holds. Among the messages
 * about failed actions, a failure such as likenotsent starts with a capital, while a reason such
 * as noconnection starts in lower case and has no full stop, so that a reason can stand after a
 * failure in one line. Keep that difference when editing. Both counts need a singular and a plural
 * here: "abonné" and "abonnés", "abonnement" and "abonnements".
 */
const frTexts: TextMap = {
  ...frScreenTexts,
  textmissing: 'Écrivez d\'abord un texte',
  sharevote: 'Votez pour ma photo sur Kelvo Wallpapers',
  sharelink: 'Partager le lien',
  linkcopied: 'Le lien est copié',
  linknotcopied: 'Sélectionnez le lien et copiez-le',
  wallpaperunavailable: 'Impossible de définir le fond d\'écran dans un navigateur. Téléchargez l\'image et définissez-la depuis votre galerie.',
  isfollowing: 'ABONNÉ',
  emptylikes: 'Touchez ♥ sur une image pour la garder ici',
  emptyownposts: 'Touchez le bouton orange pour publier votre première photo',
  emptyuserposts: 'Aucune publication pour l\'instant : abonnez-vous pour voir les nouvelles dans votre fil',
  emptycomments: 'Aucun commentaire pour l\'instant : écrivez le premier ci-dessous',
  emptycommentssignin: 'Aucun commentaire pour l\'instant : connectez-vous pour écrire le premier',
  followers_one: 'abonné',
  followers_other: 'abonnés',
  following_one: 'abonnement',
  following_other: 'abonnements',
  getcat: 'Catégorie sélectionnée ',
  picsetwall: "Image définie comme fond d'écran",
  titleportrait: 'Portrait adapté',
  titlelandscape: 'Paysage adapté',
  btndownload: 'TÉLÉCHARGER',
  complain: 'Signaler',
  cancel: 'ANNULER',
  cattall: 'Toutes',
  ...CATEGORY_NAMES.fr,
  // a list that is on its way or could not be loaded, and why an action failed
  loading: 'Chargement',
  loadoffline: 'Pas de connexion au service. Vérifiez la connexion et réessayez.',
  loadbusy: 'Le service ne répond pas pour le moment. Réessayez dans un instant.',
  loadkept: 'Pas de connexion. Voici les images de votre dernière visite.',
  retry: 'Réessayer',
  noconnection: 'pas de connexion',
  servicebusy: 'le service ne répond pas, réessayez plus tard',
  likenotsent: 'Le j\'aime n\'a pas été enregistré',
  unlikenotsent: 'Le j\'aime n\'a pas été retiré',
  toomanyrequests: 'trop de demandes, réessayez plus tard',
  commentnotsent: "Le commentaire n'a pas été envoyé",
  follownotsent: 'Abonnement non effectué',
  uploadnotsent: "La photo n'a pas été envoyée",
  uploadfull: "trop de photos de votre réseau attendent d'être publiées : publiez-les ou réessayez demain",
  uploadpaused: "l'envoi de photos est suspendu pour le moment, réessayez plus tard",
  savenotsent: "La publication n'a pas été enregistrée",
  deletenotsent: "La publication n'a pas été supprimée",
  votenotsent: "Le vote n'a pas été envoyé",
  publishnotsent: "La publication n'a pas été soumise au vote",
  reportnotsent: "Le message n'a pas été envoyé",
  // the search screen, its colours and "more like this"
  search: 'Rechercher',
  searchplace: "Rechercher des fonds d'écran",
  searchnone: 'Aucune image ne correspond à cette recherche.',
  recent: 'Recherches récentes',
  clearrecent: 'Effacer',
  clearsearch: 'Effacer la recherche',
  similar: 'Images similaires',
  fullscreenleave: 'Touchez l’image ou revenez en arrière pour quitter le plein écran',
  colours: 'Couleurs',
  ...swatchTexts('fr'),
  // a search's corrected or partial words, its order and its filters
  searchfixed: 'Résultats pour',
  searchpartial: "Aucune image n'a tous les mots : celles-ci en ont certains.",
  sortby: 'Ordre',
  sortrelevance: 'Pertinence',
  sortnew: 'Plus récentes',
  sortliked: 'Plus aimées',
  shape: 'Format',
  shapeany: 'Tout format',
  shapeportrait: 'Portrait',
  shapelandscape: 'Paysage',
  shapesquare: 'Carré',
  minsize: 'Taille',
  sizeany: 'Toute taille',
};
/**
 * Keys must be spelled exactly as in the other tables, since nothing here compares them: a
 * mistyped key is merged as a new entry and the text it was meant to replace stays as it was.
 * getcat ends with a space in all four languages, and that space is part of the text, so an editor
 * that trims strings would change what is shown.
 */
const esTexts: TextMap = {
  ...esScreenTexts,
  textmissing: 'Escriba primero un texto',
  sharevote: 'Vota por mi foto en Kelvo Wallpapers',
  sharelink: 'Compartir el enlace',
  linkcopied: 'El enlace está copiado',
  linknotcopied: 'Seleccione el enlace y cópielo',
  wallpaperunavailable: 'En un navegador no se puede establecer el fondo de pantalla. Descargue la imagen y establézcala desde su galería.',
  isfollowing: 'SIGUIENDO',
  emptylikes: 'Toque ♥ en una imagen para guardarla aquí',
  emptyownposts: 'Toque el botón naranja para subir su primera foto',
  emptyuserposts: 'Aún no hay publicaciones: sígalo para ver las nuevas en su Feed',
  emptycomments: 'Aún no hay comentarios: escriba el primero abajo',
  emptycommentssignin: 'Aún no hay comentarios: inicie sesión para escribir el primero',
  followers_one: 'seguidor',
  followers_other: 'seguidores',
  following_one: 'seguido',
  following_other: 'seguidos',
  getcat: 'Categoría seleccionada ',
  picsetwall: 'Imagen establecida como fondo de pantalla',
  titleportrait: 'Vertical adaptada',
  titlelandscape: 'Horizontal adaptada',
  btndownload: 'DESCARGAR',
  complain: 'Denunciar',
  cancel: 'CANCELAR',
  cattall: 'Todas',
  ...CATEGORY_NAMES.es,
  // a list that is on its way or could not be loaded, and why an action failed
  loading: 'Cargando',
  loadoffline: 'Sin conexión con el servicio. Comprueba la conexión e inténtalo de nuevo.',
  loadbusy: 'El servicio no responde en este momento. Inténtalo de nuevo en un momento.',
  loadkept: 'Sin conexión. Estas son las imágenes de tu última visita.',
  retry: 'Reintentar',
  noconnection: 'sin conexión',
  servicebusy: 'el servicio no responde, inténtalo más tarde',
  likenotsent: 'El me gusta no se guardó',
  unlikenotsent: 'El me gusta no se retiró',
  toomanyrequests: 'demasiadas solicitudes, inténtalo más tarde',
  commentnotsent: 'El comentario no se envió',
  follownotsent: 'No se siguió',
  uploadnotsent: 'La foto no se subió',
  uploadfull: 'demasiadas fotos de tu red esperan su publicación: publícalas o inténtalo mañana',
  uploadpaused: 'la subida de fotos está en pausa, inténtalo más tarde',
  savenotsent: 'La publicación no se guardó',
  deletenotsent: 'La publicación no se eliminó',
  votenotsent: 'El voto no se envió',
  publishnotsent: 'La publicación no se envió a la votación',
  reportnotsent: 'El mensaje no se envió',
  // the search screen, its colours and "more like this"
  search: 'Buscar',
  searchplace: 'Buscar fondos de pantalla',
  searchnone: 'No se encontró nada para esta búsqueda.',
  recent: 'Búsquedas recientes',
  clearrecent: 'Borrar',
  clearsearch: 'Borrar la búsqueda',
  similar: 'Más como esta',
  fullscreenleave: 'Toca la imagen o vuelve atrás para salir de la pantalla completa',
  colours: 'Colores',
  ...swatchTexts('es'),
  // a search's corrected or partial words, its order and its filters
  searchfixed: 'Mostrando resultados de',
  searchpartial: 'Ninguna imagen tiene todas las palabras: estas tienen algunas.',
  sortby: 'Orden',
  sortrelevance: 'Más relevantes',
  sortnew: 'Más recientes',
  sortliked: 'Más gustadas',
  shape: 'Forma',
  shapeany: 'Cualquier forma',
  shapeportrait: 'Vertical',
  shapelandscape: 'Horizontal',
  shapesquare: 'Cuadrada',
  minsize: 'Tamaño',
  sizeany: 'Cualquier tamaño',
};
/**
 * following has only an _other entry, because "seguindo" does not change with the number, while
 * followers needs "seguidor" and "seguidores". The plain object is never handed out itself:
 * fillTables stores a copy, so merges and later changes to the stored map leave this constant as
 * written.
 */
const ptTexts: TextMap = {
  ...ptScreenTexts,
  textmissing: 'Escreva primeiro um texto',
  sharevote: 'Vote na minha foto no Kelvo Wallpapers',
  sharelink: 'Compartilhar o link',
  linkcopied: 'O link foi copiado',
  linknotcopied: 'Selecione o link e copie-o',
  wallpaperunavailable: 'Não é possível definir o papel de parede num navegador. Baixe a imagem e defina-a a partir da sua galeria.',
  isfollowing: 'SEGUINDO',
  emptylikes: 'Toque em ♥ numa imagem para guardá-la aqui',
  emptyownposts: 'Toque no botão laranja para enviar a sua primeira foto',
  emptyuserposts: 'Ainda sem publicações: siga para ver as novas no seu Feed',
  emptycomments: 'Ainda sem comentários: escreva o primeiro abaixo',
  emptycommentssignin: 'Ainda sem comentários: entre para escrever o primeiro',
  followers_one: 'seguidor',
  followers_other: 'seguidores',
  following_other: 'seguindo',
  getcat: 'Categoria selecionada ',
  picsetwall: 'Imagem definida como papel de parede',
  titleportrait: 'Retrato adaptado',
  titlelandscape: 'Paisagem adaptada',
  btndownload: 'BAIXAR',
  complain: 'Denunciar',
  cancel: 'CANCELAR',
  cattall: 'Todas',
  ...CATEGORY_NAMES.pt,
  // a list that is on its way or could not be loaded, and why an action failed
  loading: 'Carregando',
  loadoffline: 'Sem conexão com o serviço. Verifique sua conexão e tente de novo.',
  loadbusy: 'O serviço não está respondendo agora. Tente de novo em instantes.',
  loadkept: 'Sem conexão. Estas são as imagens da sua última visita.',
  retry: 'Tentar de novo',
  noconnection: 'sem conexão',
  servicebusy: 'o serviço não está respondendo, tente mais tarde',
  likenotsent: 'A curtida não foi salva',
  unlikenotsent: 'A curtida não foi desfeita',
  toomanyrequests: 'pedidos demais, tente mais tarde',
  commentnotsent: 'O comentário não foi enviado',
  follownotsent: 'Não foi possível seguir',
  uploadnotsent: 'A foto não foi enviada',
  uploadfull: 'fotos demais da sua rede aguardam publicação: publique-as ou tente amanhã',
  uploadpaused: 'o envio de fotos está pausado, tente mais tarde',
  savenotsent: 'A publicação não foi salva',
  deletenotsent: 'A publicação não foi excluída',
  votenotsent: 'O voto não foi enviado',
  publishnotsent: 'A publicação não foi enviada para a votação',
  reportnotsent: 'A mensagem não foi enviada',
  // the search screen, its colours and "more like this"
  search: 'Pesquisar',
  searchplace: 'Pesquisar papéis de parede',
  searchnone: 'Nada foi encontrado para esta pesquisa.',
  recent: 'Pesquisas recentes',
  clearrecent: 'Limpar',
  clearsearch: 'Limpar a pesquisa',
  similar: 'Mais como esta',
  fullscreenleave: 'Toque na imagem ou volte para sair da tela cheia',
  colours: 'Cores',
  ...swatchTexts('pt'),
  // a search's corrected or partial words, its order and its filters
  searchfixed: 'Mostrando resultados para',
  searchpartial: 'Nenhuma imagem tem todas as palavras: estas têm algumas.',
  sortby: 'Ordem',
  sortrelevance: 'Mais relevantes',
  sortnew: 'Mais recentes',
  sortliked: 'Mais curtidas',
  shape: 'Formato',
  shapeany: 'Qualquer formato',
  shapeportrait: 'Retrato',
  shapelandscape: 'Paisagem',
  shapesquare: 'Quadrado',
  minsize: 'Tamanho',
  sizeany: 'Qualquer tamanho',
};

/**
 * The usual path is get, to choose a map for the phone's language, and then add, to write it into
 * the base table. The two take the same code but differ for a language nobody knows: get falls
 * back to English, whereas add finds no target and changes nothing.
 */
export interface AddLocalT {
  /**
   * Additional maps by language code. It is empty until fillTables has run, and each run puts a
   * new object here, so read it through addLocal every time instead of keeping a reference.
   */
  langs: Record<string, TextMap>;
  /** The additional map that belongs to a language code, or none. */
  get(code: string): TextMap | undefined;
  /** Copies a map's entries into the base language that belongs to the code. */
  add(code: string, map: TextMap | undefined): void;
  /** Copies a map's entries into the English base table. */
  addEn(map: TextMap): void;
}

/**
 * Changes the target in place, so code that already holds the base table sees the new texts
 * without fetching it again. With a target of {a: '1', b: '2'} and a map of {b: '3'}, the result
 * is {a: '1', b: '3'}: the map wins on shared keys and the target's other keys stay.
 */
function copyInto(target: TextMap, map: TextMap): void {
  // Writes the map's own keys only and removes nothing, so merging the same map twice gives the
  // same result as merging it once.
  for (const k of Object.keys(map)) target[k] = map[k];
}

/**
 * The one shared instance. Its methods name addLocal instead of using this, so they keep working
 * when passed around as bare functions.
 */
export const addLocal: AddLocalT = {
  langs: {},
  // Three outcomes: the exact map, the map of the code's prefix, or English. The result is the
  // stored map, not a copy, so a caller that changes it changes the table. Before the tables are
  // filled even the English fallback is undefined.
  get(code) {
    // A code the base table knows is settled here, by exact match alone. If it has no additional
    // map the answer is undefined, not English, so that English entries are not merged over a
    // language that has base texts of its own.
    if (has(LibLang.langs, code)) return has(addLocal.langs, code) ? addLocal.langs[code] : undefined;
    // Reached only by codes the base table does not list as they stand, such as a language with a
    // region. If 'de-AT' is not listed and its prefix is 'de', the German map is chosen.
    const prefix = langPrefix(code);
    // A prefix without an additional map gets English, so an unknown language still receives a
    // full map.
    return has(addLocal.langs, prefix) ? addLocal.langs[prefix] : addLocal.langs.en;
  },
  // Merges into the live base table, and nothing in this object can take a merge back; only the
  // reset in fillTables starts the base afresh.
  add(code, map) {
    const base = LibLang.langs;
    // The exact code wins over its prefix, so a regional table, where the base has one, receives
    // the texts and the general one stays as it is. With only 'pt' in the base, a code whose
    // prefix is 'pt' writes there. With neither, the target is undefined.
    const target = has(base, code) ? base[code] : has(base, langPrefix(code)) ? base[langPrefix(code)] : undefined;
    // Both may be missing: the target for a language the base lacks, the map when get returned
    // none. Either case is a silent no-op, so the result of get can be passed in unchecked.
    if (target && map) copyInto(target, map);
  },
  // Takes no code and does no lookup, so it can run before the phone's language is known.
  addEn(map) {
    // Relies on the base table having an en entry: without one, the first key copied would throw.
    copyInto(LibLang.langs.en, map);
  },
};

/** Fills the additional table and gives English its full set, as at load. */
export function fillTables(): void {
  // Has to come before the English merge below. Resetting the base after addEn could drop the
  // entries just added.
  resetBase();
  // A new object instead of clearing the old one, so maps added under other codes since the last
  // fill are gone too.
  addLocal.langs = {};
  // The spread makes a shallow copy, which is enough because the values are strings. Without it a
  // change to the stored map would reach the constant, and a second fill would no longer start
  // from the original texts.
  addLocal.langs.ru = { ...ruTexts };
  addLocal.langs.en = { ...enTexts };
  // English is merged at once, whereas the other languages wait for add, so screens drawn before
  // the language is known already find the additional keys. It must follow the line that stores
  // the English map: called earlier, it would pass undefined and Object.keys would throw.
  addLocal.addEn(addLocal.langs.en);
  // From here on the maps are only stored. None of these texts reaches the base table until add is
  // called with its code.
  addLocal.langs.de = { ...deTexts };
  addLocal.langs.fr = { ...frTexts };
  addLocal.langs.es = { ...esTexts };
  addLocal.langs.pt = { ...ptTexts };
}

// Runs once when the module is first loaded, which is why importing it is enough. It must stay
// below the table constants: the function itself is hoisted, but a call placed above deTexts or
// ptTexts would read a const before it is set and throw.
fillTables();
