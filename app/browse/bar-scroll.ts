// The tab bar follows the grid's scroll: it slides down out of sight while the
// list scrolls on and comes back when it scrolls back, with the column and search buttons.
import { state } from '../shell/state';
import { $ } from './dom';

function place(bar: HTMLElement, bottom: number): void {
  bar.style.bottom = `${bottom}px`;
  for (const id of ['btnview', 'btnsearch']) {
    const btn = $(id);
    if (btn) btn.style.top = `${bottom + 20}px`;
  }
}

export function slideBar(offset: number): void {
  const bar = $('menubot');
  const diff = offset - state.preOffset;
  if (bar) {
    const cur = Math.round(parseFloat(bar.style.bottom) || 0);
    const next = diff > 0 ? Math.max(cur - diff, -92) : Math.min(cur - diff, 0);
    const stop = diff > 0 ? -92 : 0;
    if (cur !== stop) place(bar, next);
  }
  state.preOffset = offset;
}

/**
 * A new list in the grid starts at its top, with the bar and the floating
 * buttons back in view: a list scrolled half away is not the one chosen.
 */
export function gridToTop(): void {
  const grid = $('test2');
  if (grid) grid.scrollTop = 0;
  const bar = $('menubot');
  if (bar) place(bar, 0);
  state.preOffset = 0;
}
