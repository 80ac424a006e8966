// The start step `setBtn` once the language is known: the menus and the tab
// bar are built, every fixed text of the page is written in that language,
// and the community asks for the device's liked pictures.
import { setTextKeepingIcons, writeKeyed } from '../lang';
import { Collections } from '../shell/collections';
import { withCommunity } from '../shell/features';
import { get_cat } from './category';
import { $, t } from './dom';
import { setMainMenu } from './tabs';
import { searchTexts } from './search';

const TEXTS: Array<[ids: string[], key: string]> = [
  [['titlecomments'], 'comments'],
  [['closebtnimg', 'btngauthcls', 'btnyetcls'], 'close'],
  [['wallsubscribe'], 'subscribe'],
  [['repwall', 'titlerep', 'titlerepcomm'], 'complain'],
  [['labletextrep', 'labletextrep2', 'writetext'], 'text'],
  [['btnopenauth', 'authsignin'], 'signin'],
  [['authtext1'], 'logintext'],
  [['authtext2'], 'logintext2'],
  [['btngauth'], 'logicmdtextgoogle'],
  [['titlelikes'], 'wholikesit'],
  [['backmenubtn'], 'back'],
  [['uploadmenubtn'], 'upload'],
  [['votemenubtn'], 'vote'],
  [['publicationmenubtn'], 'publications'],
  [['likesmenubtn'], 'likes'],
  [['titleprofile'], 'profile'],
  [['yetthank', 'votepubthank'], 'yetthank'],
  [['yettext1'], 'yettext1'],
  [['yettext2'], 'yettext2'],
  [['btnupyet'], 'uploadyet'],
  [['btnyetgot'], 'ready'],
  [['upltitle'], 'uploadtitle'],
  [['labletag'], 'uploadlabletag'],
  [['titleinfo1'], 'license'],
  [['textinfo1'], 'textlicense'],
  [['titleinfo2'], 'restrictions'],
  [['textinfo2'], 'textrestrictions'],
  [['writedev'], 'writedev'],
  [['votepubtext1'], 'text1pubvotemodal'],
  [['votepubtext2'], 'text2pubvotemodal'],
  [['btnvotepub'], 'btnpubvotemodal'],
  [['btloadcls'], 'cancel'],
  [['wallsimilar'], 'similar'],
  [['modloadtext'], 'modloadtext'],
];

function writeTexts(): void {
  for (const [ids, key] of TEXTS) {
    for (const id of ids) {
      const el = $(id);
      if (el) setTextKeepingIcons(el, t(key));
    }
  }
  const tag = $('tagaddupl');
  if (tag) tag.setAttribute('placeholder', t('uploadnametag'));
  searchTexts();
}

export function setBtn(): void {
  // every element that names its key, also those of screens built before the language was known
  writeKeyed(document, t);
  get_cat();
  setMainMenu();
  Collections.SmallScreen = window.innerWidth <= 400;
  writeTexts();
  // the liked pictures only mark hearts; the catalogue works without them
  withCommunity((c) => c.loadLikes());
}
