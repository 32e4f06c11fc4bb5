/*
 * Pins the wording and rounding of the relative time and the layout of local dates, using tables
 * of inputs and expected texts.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatTime, timeAgo } from './format';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

// Units are cut, not rounded: 90 minutes is 1.5 hours and reads as 1 h. A negative elapsed time is
// a moment still to come.
describe('timeAgo', () => {
  const now = new Date(2026, 0, 10, 12, 0, 0).getTime();
  it.each([
    [0, 'hace un momento'],
    [59 * S, 'hace un momento'],
    [-5 * M, 'hace un momento'],
    [M, 'hace 1 min'],
    [59 * M + 59 * S, 'hace 59 min'],
    [H, 'hace 1 h'],
    [90 * M, 'hace 1 h'],
    [23 * H + 59 * M, 'hace 23 h'],
    [D, 'hace 1 d'],
    [10 * D + 23 * H, 'hace 10 d'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(timeAgo(now - elapsed, now)).toBe(text);
  });
});

// Dates are built from local parts, so the expectations hold in any time zone. The year is not
// padded: 987 stays three digits.
describe('formatDate', () => {
  it.each([
    [new Date(2025, 2, 5, 9, 7), '05/03/2025 09:07'],
    [new Date(2026, 0, 1, 0, 5), '01/01/2026 00:05'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024 23:59'],
    [new Date(987, 9, 12, 14, 30), '12/10/987 14:30'],
  ])('%s reads %s in local time', (date, text) => {
    expect(formatDate(date.getTime())).toBe(text);
  });

  it('gives the local hour and minute alone', () => {
    expect(formatTime(new Date(2025, 2, 5, 9, 7).getTime())).toBe('09:07');
  });
});
