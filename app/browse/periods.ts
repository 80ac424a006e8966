// The period menu of Best: day, week, month or all time, opened over a shade
// above the tab bar; a choice loads Best of that period and names it on the tab.
import { hide, show } from '../platform/ui';
import { Collections } from '../shell/collections';
import { showAlbomButtons, showViewButtons } from './buttons';
import { $, ensure, on, t } from './dom';
import { firstPage } from './list';

const PERIODS: Array<[id: string, sort: string, key: string, sep: string]> = [
  ['vipday', 'day', 'mday', '  '],
  ['vipweek', 'week', 'mweek', ' '],
  ['vipmonth', 'month', 'mmonth', ' '],
  ['vipall', 'all', 'malltime', ' '],
];

export function hidePeriods(): void {
  hide('vipmenu');
}

/** Opens the menu over the tab bar, whose left edge comes to rest at `barLeft`. */
export function openPeriods(barLeft: number): void {
  const menu = $('vipmenu');
  const shade = $('vipmenupodl');
  const bar = $('menubot');
  if (!menu || !shade) return;
  Collections.addForm('vipmenupodl', hidePeriods);
  menu.style.left = `${barLeft + 2}px`;
  if (bar) menu.style.bottom = `${(parseFloat(bar.style.bottom) || 0) + 49}px`;
  show(shade);
  show(menu);
}

/** The chosen period's name under the Best tab's label. */
export function setCaption(key: string): void {
  const cap = $('dopviptxt');
  if (!cap) return;
  let text = cap.querySelector('span');
  if (!text) {
    text = document.createElement('span');
    const arrow = document.createElement('i');
    arrow.className = 'ic ic-arrowdown';
    cap.replaceChildren(text, arrow);
  }
  text.textContent = t(key);
}

function onPeriod(sort: string, key: string): void {
  showAlbomButtons();
  showViewButtons();
  setCaption(key);
  hidePeriods();
  // only the period menu closes: the start's own pick of the day finds it closed,
  // and must not close a dialog that opened before it (the sign-in)
  Collections.dropForm('vipmenupodl');
  hide('vipmenupodl');
  Collections.currentSort = sort;
  Collections.BestVal = sort;
  firstPage(sort, true);
}

function onShade(): void {
  Collections.dropForm('vipmenupodl');
  hide('vipmenupodl');
  hidePeriods();
}

export function buildPeriods(): void {
  const menu = ensure('vipmenu', document.body);
  menu.classList.add('hide');
  for (const [id, , key, sep] of PERIODS) {
    const entry = ensure(id, menu, 'a');
    entry.classList.add('vipentry');
    entry.textContent = t('mbest') + sep + t(key);
  }
  const shade = ensure('vipmenupodl', document.body);
  shade.classList.add('hide');
}

export function bindPeriods(): void {
  for (const [id, sort, key] of PERIODS) on($(id), 'click', () => onPeriod(sort, key));
  on($('vipmenupodl'), 'click', onShade);
}
