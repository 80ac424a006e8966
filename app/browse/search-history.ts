// The last searches made on this device, newest first, kept between runs by the
// platform's storage: the one thing the app keeps on the phone besides saved
// pictures, so that a search is one tap away the next time.
import { platform } from '../platform/bridge';

export const HISTORY_KEY = 'kelvo.searches';
export const HISTORY_MAX = 10;
/** The longest search the service takes, in characters. */
export const SEARCH_MAX = 100;

function storage() {
  try {
    return platform().storage;
  } catch {
    return undefined;
  }
}

export function recentSearches(): string[] {
  const raw = storage()?.get(HISTORY_KEY);
  if (!raw) return [];
  try {
    const list = JSON.parse(raw) as unknown;
    if (!Array.isArray(list)) return [];
    // what another build or a hand left there is read with care
    return list.filter((s): s is string => typeof s === 'string' && s.trim() !== '' && [...s].length <= SEARCH_MAX).slice(0, HISTORY_MAX);
  } catch {
    return [];
  }
}

/** Puts a search at the top (once: an older one with the same words goes). */
export function rememberSearch(text: string): void {
  const s = text.trim().replace(/\s+/g, ' ');
  if (s === '' || [...s].length > SEARCH_MAX) return;
  const same = (x: string) => x.toLocaleLowerCase() === s.toLocaleLowerCase();
  const list = [s, ...recentSearches().filter((x) => !same(x))].slice(0, HISTORY_MAX);
  storage()?.set(HISTORY_KEY, JSON.stringify(list));
}

export function clearSearches(): void {
  storage()?.remove(HISTORY_KEY);
}
