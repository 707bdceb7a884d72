/*
 * Checks how categoryRows turns category counts and a set of locked names into display rows.
 * Labels are translated but values are not, so the language is fixed to English around each case
 * and then restored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentLanguage, setCurrentLanguage } from '../../../common/i18n';
import { categoryRows } from './categories_panel';

describe('categoryRows', () => {
  let language = '';
  beforeEach(() => {
    // Remembered before the switch, so that afterEach can restore whatever language was in force.
    language = currentLanguage();
    setCurrentLanguage('en');
  });
  afterEach(() => {
    setCurrentLanguage(language);
  });

  it('puts "All" first with the sum of the listed counts, then each category in order', () => {
    // The total is 3 + 5 + 12 = 20. "Gone" is locked but matches no category, so it adds no row.
    const rows = categoryRows(
      [
        { group: null, count: 3 },
        { group: 'Adults', count: 5 },
        { group: 'News', count: 12 },
      ],
      ['Adults', 'Gone'],
    );
    expect(rows).toEqual([
      { label: 'All', count: 20, value: null, locked: false },
      { label: 'Uncategorized', count: 3, value: '', locked: false },
      { label: 'Adults', count: 5, value: 'Adults', locked: true },
      { label: 'News', count: 12, value: 'News', locked: false },
    ]);
  });

  it('never locks "All" or the group-less row, whatever the locked set holds', () => {
    // The locked set holds the labels of both rows and the "" value, so a lock matched on either
    // would show up here.
    const rows = categoryRows([{ group: null, count: 1 }], ['', 'All', 'Uncategorized']);
    expect(rows.map((row) => row.locked)).toEqual([false, false]);
  });

  it('shows only "All" with 0 while there is no list', () => {
    expect(categoryRows([], [])).toEqual([{ label: 'All', count: 0, value: null, locked: false }]);
  });
});
