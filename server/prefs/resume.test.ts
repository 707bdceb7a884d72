/*
 * Tests how playback positions are written, offered again and forgotten, using a Resume on top of
 * a real PrefsStore in a temporary directory. The cases sit on both sides of each threshold: past
 * 5 s to store, 95 % to remove, 30 s to offer. Entries are also planted or read directly through
 * the store, which separates what is kept from what get is willing to return.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrefsStore } from './prefs_store';
import { formatSeconds, Resume } from './resume';

const url = 'http://provider.test/movie/user/pass/42.mkv?token=a%20b';
/**
 * Spells out the stored key, with the URL unescaped and unshortened, so a change of key format
 * fails here.
 */
const key = `resume.${url}`;
let dir: string;
let prefs: PrefsStore;
let resume: Resume;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tevano-resume-'));
  prefs = await PrefsStore.open(dir);
  resume = new Resume(prefs);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('formatSeconds', () => {
  it.each([
    [125, '125.0'],
    [0.1, '0.1'],
    [5400, '5400.0'],
    [6.25, '6.25'],
    [0, '0.0'],
    [-1, '-1.0'],
    [1 / 3, '0.3333333333333333'],
  ])('%s → %s', (value, text) => {
    expect(formatSeconds(value)).toBe(text);
    // The text must read back as exactly the same number, so 1 / 3 needs all its digits.
    expect(Number(text)).toBe(value);
  });
});

describe('Resume.save', () => {
  it.each([
    ['position 5 leaves the earlier value', 5, 5400, 'earlier'],
    ['position 6 stores it', 6, 5400, '6.0|5400.0'],
    ['5129 of 5400 stores it', 5129, 5400, '5129.0|5400.0'],
    ['5130 of 5400 (95 %) removes it', 5130, 5400, undefined],
    ['past the end removes it', 6000, 5400, undefined],
    ['duration 1 never removes', 500, 1, '500.0|1.0'],
    ['duration 0 never removes', 7.5, 0, '7.5|0.0'],
    ['a negative position leaves it', -10, 5400, 'earlier'],
  ])('%s', async (_, position, duration, expected) => {
    // A marker that save could not produce itself, which tells an entry left alone from one
    // rewritten.
    await prefs.set(key, 'earlier');
    await resume.save(url, position, duration);
    expect(prefs.getString(key)).toBe(expected);
    expect((await PrefsStore.open(dir)).getString(key)).toBe(expected);
  });

  it('keeps one entry per exact URL', async () => {
    await resume.save(url, 100, 200);
    await resume.save(`${url}#`, 150, 200);
    expect(resume.get(url)).toBe(100);
    expect(resume.get(`${url}#`)).toBe(150);
  });
});

describe('Resume.get', () => {
  // Just the part before the first bar counts, so "1.5e3|x|y" gives 1500. "0x40" is refused by the
  // decimal pattern, although Number would read it as 64.
  it.each([
    ['29.0|5400.0', null],
    ['30.0|5400.0', 30],
    ['125.0|5400.0', 125],
    ['125', 125],
    ['1.5e3|x|y', 1500],
    ['abc|5400.0', null],
    ['|5400.0', null],
    ['12abc|5400.0', null],
    ['0x40|5400.0', null],
    ['Infinity|1.0', null],
    ['', null],
  ])('reads %j as %s and keeps the entry', async (text, expected) => {
    await prefs.set(key, text);
    expect(resume.get(url)).toBe(expected);
    expect(prefs.getString(key)).toBe(text);
  });

  it('gives null for a missing entry, and clear removes one', async () => {
    expect(resume.get(url)).toBeNull();
    await resume.save(url, 125, 5400);
    expect(resume.get(url)).toBe(125);
    await resume.clear(url);
    // Clearing an entry that is already gone must succeed too.
    await resume.clear(url);
    expect(resume.get(url)).toBeNull();
    expect(prefs.has(key)).toBe(false);
  });
});
