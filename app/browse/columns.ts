// The column switch: the grid between two and three previews a row.
import { hide, show } from '../platform/ui';
import { Collections } from '../shell/collections';

export function switchColumns(): void {
  const to3 = Collections.viewColumns !== 3;
  Collections.viewColumns = to3 ? 3 : 2;
  if (to3) {
    show('btnview2');
    hide('btnview3');
  } else {
    hide('btnview2');
    show('btnview3');
  }
  // Each preview carries opt2 and opt3 from its creation, so row ends are found again without its
  // index: preview 5 has both and ends a row either way, preview 2 only with three columns.
  document.querySelectorAll('.imgbox').forEach((el) => {
    if (to3) {
      el.classList.remove('imgview2', 'imgview2end');
      el.classList.add(el.classList.contains('opt3') ? 'imgview3end' : 'imgview3');
    } else {
      el.classList.remove('imgview3', 'imgview3end');
      el.classList.add(el.classList.contains('opt2') ? 'imgview2end' : 'imgview2');
    }
  });
}
