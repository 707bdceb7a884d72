/*
 * Checks text lookup by switching the module-wide language and then calling `t`, so each case must
 * set its language before it looks anything up. A last test compares the two tables directly,
 * without going through `t`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en } from './en';
import { es } from './es';
import { currentLanguage, setCurrentLanguage, t } from './index';

// The language outlives a test, so it goes back to its starting value here.
afterEach(() => {
  setCurrentLanguage('es');
});

describe('t', () => {
  // Only the exact code "en" selects English, so "fr" and "EN" both give Spanish. An unknown key
  // returns itself, and a marker without a matching parameter stays in the text.
  it.each([
    ['en', 'home.titles', { n: '1,234' }, '1,234 titles'],
    ['es', 'home.titles', { n: '1,234' }, '1,234 títulos'],
    ['fr', 'home.titles', { n: '7' }, '7 títulos'],
    ['EN', 'nav.home', undefined, 'Inicio'],
    ['en', 'overlay.reconnecting', { n: '3' }, 'Reconnecting (3/6)…'],
    ['en', 'no.such.key', { n: '3' }, 'no.such.key'],
    ['en', 'home.titles', { x: '1' }, '{n} titles'],
  ])('in %s, %s with %o gives %s', (lang, key, params, expected) => {
    setCurrentLanguage(lang);
    expect(t(key, params)).toBe(expected);
  });

  it('fills every occurrence of a marker and takes values literally', () => {
    setCurrentLanguage('en');
    // Takes whichever English text holds the marker, so the test is not tied to one key.
    const key = Object.entries(en).find(([, v]) => v.includes('{n}'))?.[0] ?? '';
    expect(t(key, { n: '$& {n}' })).toContain('$& {n}');
  });

  it('follows a language change without caching', () => {
    setCurrentLanguage('en');
    expect(t('nav.home')).toBe('Home');
    setCurrentLanguage('es');
    expect(currentLanguage()).toBe('es');
    expect(t('nav.home')).toBe('Inicio');
  });
});

describe('the tables', () => {
  it('have the same keys and no empty text', () => {
    // Sorted, because the tables may list their keys in different orders.
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    for (const table of [en, es]) {
      for (const [key, text] of Object.entries(table)) expect(text, key).not.toBe('');
    }
  });
});
