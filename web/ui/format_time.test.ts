/*
 * Checks fmtTime around midnight, noon and single-digit values, and that an unknown format gives
 * the 24-hour clock; dates use local parts, as fmtTime does.
 */
import { describe, expect, it } from 'vitest';
import { fmtTime } from './format_time';

describe('fmtTime', () => {
  it.each([
    ['12h', 0, 30, '12:30 AM'],
    ['12h', 12, 0, '12:00 PM'],
    ['12h', 21, 5, '9:05 PM'],
    ['12h', 11, 59, '11:59 AM'],
    ['24h', 0, 30, '00:30'],
    ['24h', 21, 5, '21:05'],
    ['other', 7, 3, '07:03'],
  ])('%s at %d:%d shows %s', (format, hours, minutes, expected) => {
    expect(fmtTime(format, new Date(2026, 0, 1, hours, minutes))).toBe(expected);
  });
});
