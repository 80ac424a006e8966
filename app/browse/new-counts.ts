// The counts of new pictures since the last visit: a badge on the New tab and
// one per category in the category menu.
import { show } from '../platform/ui';
import { $ } from './dom';

function badge(id: string, text: string, extra = ''): HTMLElement {
  const b = document.createElement('span');
  b.id = id;
  b.className = ('newbadge ' + extra).trim();
  b.textContent = text;
  return b;
}

/**
 * A number passes through unchanged. A string counts only when it is all digits, so '12' gives 12
 * while '-3', '1.5' and '' give 0, as does a value of another type.
 */
const count = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : 0);

export function setNew(reply: unknown): void {
  let r = reply;
  if (typeof r === 'string') {
    try {
      r = JSON.parse(r);
    } catch {
      return;
    }
  }
  if (!r || typeof r !== 'object') return;
  const { c, items } = r as { c?: unknown; items?: unknown };
  const total = count(c);
  // A total of zero or less ends here, before the categories are looked at, so badges already on
  // the page stay as they are.
  if (total <= 0) return;
  const known = $('newbag');
  if (known) {
    known.textContent = String(total);
    show(known);
  } else {
    $('newtabtxt')?.appendChild(badge('newbag', String(total)));
  }
  if (!items || typeof items !== 'object') return;
  for (const [key, v] of Object.entries(items as Record<string, unknown>)) {
    // The key becomes part of two element ids, so only digits pass: '12' leads to newbag12 and
    // catbtn12.
    if (!/^\d+$/.test(key)) continue;
    const n = count(v);
    const id = 'newbag' + key;
    const b = $(id);
    if (b) {
      // A badge still on show keeps its number; only one with the class hide is rewritten and
      // shown again.
      if (b.classList.contains('hide')) {
        b.textContent = String(n);
        show(b);
      }
      continue;
    }
    const entry = $('catbtn' + key);
    (entry?.querySelector('a') ?? entry)?.appendChild(badge(id, String(n), 'catbadge opbadge'));
  }
}
