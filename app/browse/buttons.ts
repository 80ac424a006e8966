// The floating controls of the main screen: the category and subcategory menu
// buttons and the column switch button, shown and hidden by the tabs.
import { hide, show, sideMenu } from '../platform/ui';
import { switchColumns } from './columns';
import { $, on } from './dom';

export function showAlbomButtons(): void {
  show('btnmenualbom');
}
export function hideAlbomButtons(): void {
  hide('btnmenualbom');
  hide('btnmenualbom2');
}
export function showViewButtons(): void {
  show('btnview');
}
export function hideViewButtons(): void {
  hide('btnview');
}

function layers(top: string, below: string): void {
  const a = $(top);
  const b = $(below);
  if (a) a.style.zIndex = '1299';
  if (b) b.style.zIndex = '1298';
}

/** The menu buttons open their side menu over the other one; the column button switches the grid. */
export function bindButtons(): void {
  on($('btnmenualbom'), 'click', () => {
    layers('left-sidebar-nav', 'left-sidebar-nav2');
    sideMenu('slide-out').open();
  });
  on($('btnmenualbom2'), 'click', () => {
    layers('left-sidebar-nav2', 'left-sidebar-nav');
    sideMenu('slide-out2').open();
  });
  on($('btnview'), 'click', switchColumns);
}
