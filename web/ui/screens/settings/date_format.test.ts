/*
 * Checks the date text at the edges of the year and for months whose names differ between the
 * languages.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate } from './date_format';

describe('fmtDate', () => {
  // Months count from 0, so 11 is December. The dates are built in local time, which keeps 23:59
  // on December 31 in any time zone.
  it.each([
    [new Date(2026, 0, 1, 0, 0), 'en', 'Jan 1, 2026'],
    [new Date(2026, 0, 1, 0, 0), 'es', 'Ene 1, 2026'],
    [new Date(2025, 11, 31, 23, 59), 'en', 'Dec 31, 2025'],
    [new Date(2025, 11, 31, 23, 59), 'es', 'Dic 31, 2025'],
    [new Date(2026, 3, 9), 'es', 'Abr 9, 2026'],
    [new Date(2026, 7, 15), 'es', 'Ago 15, 2026'],
    // Any language but English takes the Spanish names.
    [new Date(2026, 7, 15), 'fr', 'Ago 15, 2026'],
  ])('writes %s in %s as %s', (date, language, expected) => {
    expect(fmtDate(date, language)).toBe(expected);
  });
});
