/*
 * Checks the relative time labels in English and Russian against a fixed clock. A row's age is
 * taken off NOW, and the result goes through getTime twice with just state.langapi changed, so
 * both languages are tested on the same band and count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state } from '../shell/state';
import { getTime } from './time';

const NOW = 1_700_000_000;
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

beforeEach(() => {
  resetState();
  // getTime measures from state.ts, not from the device's clock, so this must follow the reset.
  state.ts = NOW;
});

describe('relative time', () => {
  it.each<[number, string, string]>([
    [59, ' just now', ' только что'],
    [-120, ' just now', ' только что'],
    [60, '1 minute ago', '1 минута назад'],
    [3599, '59 minutes ago', '59 минут назад'],
    [2 * MIN, '2 minutes ago', '2 минуты назад'],
    [HOUR, '1 hour ago', '1 час назад'],
    [2 * HOUR, '2 hours ago', '2 часа назад'],
    [5 * HOUR, '5 hours ago', '5 часов назад'],
    [21 * HOUR, '21 hours ago', '21 час назад'],
    [22 * HOUR, '22 hours ago', '22 часа назад'],
    [11 * DAY, '11 days ago', '11 дней назад'],
    [29 * DAY, '29 days ago', '29 дней назад'],
    [30 * DAY, '1 month ago', '1 месяц назад'],
    [359 * DAY, '11 months ago', '11 месяцев назад'],
    [360 * DAY, '1 year ago', '1 год назад'],
    [5 * 360 * DAY, '5 years ago', '5 лет назад'],
  ])('%d s ago: %j, in Russian %j', (d, en, ru) => {
    state.langapi = 'en';
    expect(getTime(NOW - d)).toBe(en);
    state.langapi = 'ru';
    // For 21 * HOUR, floor(75600 / 3600) is 21, whose last digit 1 takes the singular "час".
    expect(getTime(NOW - d)).toBe(ru);
  });

  it('a German phone shows the English labels', () => {
    state.langapi = 'de';
    expect(getTime(NOW - 2 * DAY)).toBe('2 days ago');
  });
});
