// The relative time label beside likes and comments ("5 minutes ago"),
// counted against the service's time of the latest list reply.
import { state } from '../shell/state';

export type Band = 'now' | 'min' | 'hour' | 'day' | 'month' | 'year';

const MIN = 60;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 12 * MONTH;

export function getTimeEn(n: number, band: Band): string {
  if (band === 'now') return ' just now';
  const unit = { min: ' minute', hour: ' hour', day: ' day', month: ' month', year: ' year' }[band];
  return `${n}${unit}${n === 1 ? '' : 's'} ago`;
}

/** 1: one; 2: two to four; 3: the rest (11 to 14 included). */
function ruForm(n: number): 1 | 2 | 3 {
  const last = n % 10;
  if (n === 1 || (n > 20 && last === 1)) return 1;
  if ((n >= 2 && n <= 4) || (n > 20 && last >= 2 && last <= 4)) return 2;
  return 3;
}

export function getTimeRu(n: number, band: Band): string {
  if (band === 'now') return ' только что';
  const f = ruForm(n);
  switch (band) {
    case 'min': return `${n} минут${['а', 'ы', ''][f - 1]} назад`;
    case 'hour': return `${n} час${['', 'а', 'ов'][f - 1]} назад`;
    case 'day': return `${n} ${['день', 'дня', 'дней'][f - 1]} назад`;
    case 'month': return `${n} месяц${['', 'а', 'ев'][f - 1]} назад`;
    case 'year': return `${n} ${['год', 'года', 'лет'][f - 1]} назад`;
  }
}

/** The label of a time in seconds on the service's clock. */
export function getTime(t: unknown): string {
  const time = typeof t === 'number' ? t : Number(t);
  const d = Number.isFinite(time) ? state.ts - time : 0;
  let band: Band = 'now';
  let n = 0;
  if (d >= YEAR) [band, n] = ['year', Math.floor(d / YEAR)];
  else if (d >= MONTH) [band, n] = ['month', Math.floor(d / MONTH)];
  else if (d >= DAY) [band, n] = ['day', Math.floor(d / DAY)];
  else if (d >= HOUR) [band, n] = ['hour', Math.floor(d / HOUR)];
  else if (d >= MIN) [band, n] = ['min', Math.floor(d / MIN)];
  return state.langapi === 'ru' ? getTimeRu(n, band) : getTimeEn(n, band);
}
