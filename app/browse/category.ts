// The category menu (in the main side menu) and the subcategory menu: a choice
// reloads the grid with the current sort and the chosen category and tag.
import { categories, subCat } from '../lang';
import { show, hide } from '../platform/ui';
import { Collections } from '../shell/collections';
import { log } from '../shell/log';
import { state } from '../shell/state';
import { $, ensure, on, t } from './dom';

/** Writes bullet and text into an entry's link (the entry itself when it is a link). */
function entryText(entry: HTMLElement, text: string): HTMLElement {
  // The link is looked up among direct children and made when the entry has none, so a second call
  // on the same entry rewrites its text instead of adding another link.
  let a = entry.tagName === 'A' ? entry : entry.querySelector<HTMLElement>(':scope > a');
  if (!a) {
    a = document.createElement('a');
    entry.appendChild(a);
  }
  const icon = document.createElement('i');
  icon.className = 'menupunkt';
  const label = document.createElement('span');
  label.className = 'entrytext';
  label.textContent = text;
  // Badges are collected before replaceChildren empties the link and go back in after the label;
  // otherwise a rewrite of the text would lose them.
  const rest = Array.from(a.querySelectorAll(':scope > .newbadge'));
  a.replaceChildren(icon, label, ...rest);
  return a;
}

/**
 * The choice handlers call this before they ask for a list, so the pictures of the former choice
 * do not stay on screen and the offset starts again from zero.
 */
function emptyGrid(): void {
  $('content_pop')?.replaceChildren();
  state.offsetpagepop = 0;
}

/**
 * Clears the old mark from the list and from the All entry before setting the new one, so an entry
 * that was already marked ends up marked. When All itself is chosen it comes in as active, and all
 * is null.
 */
function mark(list: Element | null, active: Element | null, all: Element | null): void {
  list?.querySelectorAll('.active').forEach((e) => e.classList.remove('active'));
  all?.classList.remove('active');
  active?.classList.add('active');
}

const quoted = (name: string): string => t('getcat') + '"' + name + '"';

// ---- category menu ----

function onCategory(li: HTMLElement): void {
  emptyGrid();
  const num = li.getAttribute('cid') ?? '0';
  // Category and tag are kept in state because the requests for later pages read them from there.
  state.cid = num;
  state.scid = '';
  const b = $('newbag' + num);
  if (b) hide(b);
  // The All entry of the submenu remembers the category number; onAllSubcategories reads it back.
  subMenu().all.setAttribute('cid', num);
  Collections.getImagesUni(0, 'content_pop', state.cid, 0, Collections.currentSort);
  get_subcat(num);
  mark($('cat'), li, $('catall'));
  // The subcategory list has just been rebuilt without marks, so All becomes the marked entry.
  $('subcatall')?.classList.add('active');
  log(quoted(li.getAttribute('ct') ?? ''));
  show('btnmenualbom2');
}

function onAllCategories(): void {
  emptyGrid();
  state.cid = 0;
  state.scid = '';
  Collections.getImagesUni(0, 'content_pop', 0, 0, Collections.currentSort);
  mark($('cat'), $('catall'), null);
  hide('btnmenualbom2');
}

export function get_cat(): void {
  const menu = $('slide-out') ?? document.body;
  const holder = ensure('filtr_animation_new_tags', menu, 'li');
  const all = $('catall') ?? document.createElement('li');
  // An empty id tells an element made here from one the page already had. insertBefore needs the
  // holder to be a direct child of the menu.
  if (!all.id) {
    all.id = 'catall';
    all.className = 'ui-entry';
    menu.insertBefore(all, holder);
  }
  entryText(all, t('cattall'));
  all.classList.add('active');
  // titles of the variant dialog
  for (const [id, key] of [['titleportrait', 'titleportrait'], ['titlelandscape', 'titlelandscape'],
    ['titleorig', 'titleoriginal'], ['titleopenbrow', 'titleopenbrow']] as const) {
    const el = $(id);
    if (el) el.textContent = t(key);
  }
  const list = document.createElement('ul');
  list.id = 'cat';
  for (const { num, key } of categories) {
    const li = document.createElement('li');
    li.id = 'catbtn' + num;
    li.className = 'ui-entry';
    const name = t(key);
    li.setAttribute('cid', String(num));
    li.setAttribute('ct', name);
    entryText(li, name);
    // The entries are new on each build and take their listener directly. The All entry survives a
    // rebuild, so it is bound through on, which refuses a second binding.
    li.addEventListener('click', () => onCategory(li));
    list.appendChild(li);
  }
  holder.replaceChildren(list);
  on(all, 'click', onAllCategories);
}

// ---- subcategory menu ----

/** The subcategory menu's holder and its All entry above it. */
function subMenu(): { holder: HTMLElement; all: HTMLElement } {
  const menu = $('slide-out2') ?? document.body;
  const holder = ensure('filtr_animation_new_tags2', menu, 'li');
  let all = $('subcatall');
  if (!all) {
    all = document.createElement('li');
    all.id = 'subcatall';
    all.className = 'ui-entry';
    menu.insertBefore(all, holder);
  }
  return { holder, all };
}

export function get_subcat(num: number | string): void {
  const { holder, all } = subMenu();
  entryText(all, t('cattall'));
  const list = document.createElement('ul');
  list.id = 'subcat';
  // These entries carry their numbers and title as attributes and get no listener of their own;
  // bindCategories handles their clicks on the menu. The number may arrive as an attribute's
  // string, hence the conversion.
  for (const rec of subCat.getSub(Number(num))) {
    const li = document.createElement('li');
    li.className = 'ui-entry subcatentry';
    li.setAttribute('cid', String(num));
    li.setAttribute('scid', rec.id);
    li.setAttribute('ct', rec.title);
    entryText(li, rec.title);
    list.appendChild(li);
  }
  holder.replaceChildren(list);
}

function onSubcategory(li: HTMLElement): void {
  emptyGrid();
  state.cid = li.getAttribute('cid') ?? '0';
  state.scid = li.getAttribute('scid') ?? '';
  Collections.getImagesUni(0, 'content_pop', state.cid, state.scid, Collections.currentSort);
  mark($('subcat'), li, $('subcatall'));
  log(quoted(li.getAttribute('ct') ?? ''));
}

function onAllSubcategories(all: HTMLElement): void {
  emptyGrid();
  // before any category choice there is no number: the request then names none
  const num = all.getAttribute('cid');
  state.cid = num ?? 0;
  state.scid = '';
  Collections.getImagesUni(0, 'content_pop', num ?? undefined, undefined, Collections.currentSort);
  mark($('subcat'), all, null);
}

/** One handler for every subcategory entry, present and future. */
export function bindCategories(): void {
  const menu = $('slide-out2');
  if (!menu) return;
  // The helper binds once per element whatever the event type, so no further listener can be put
  // on this menu through it.
  on(menu, 'click', (e) => {
    const target = e.target as Element | null;
    // A click can land on the icon or the label, so closest climbs to the entry; the contains
    // check then drops a match that lies outside the menu.
    const li = target?.closest<HTMLElement>('#subcatall, .subcatentry');
    if (!li || !menu.contains(li)) return;
    if (li.id === 'subcatall') onAllSubcategories(li);
    else onSubcategory(li);
  });
}
