// The tab bar follows the grid's scroll: it slides down out of sight while the
// list scrolls on and comes back when it scrolls back, with the column and search buttons.
import { state } from '../shell/state';
import { $ } from './dom';

export function slideBar(offset: number): void {
  const bar = $('menubot');
  const btn = $('btnview');
  const search = $('btnsearch');
  const diff = offset - state.preOffset;
  if (bar) {
    const cur = Math.round(parseFloat(bar.style.bottom) || 0);
    const next = diff > 0 ? Math.max(cur - diff, -92) : Math.min(cur - diff, 0);
    const stop = diff > 0 ? -92 : 0;
    if (cur !== stop) {
      bar.style.bottom = `${next}px`;
      if (btn) btn.style.top = `${next + 20}px`;
      if (search) search.style.top = `${next + 20}px`;
    }
  }
  state.preOffset = offset;
}
