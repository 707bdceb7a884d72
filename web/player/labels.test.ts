/*
 * Pins the texts the player page shows: clock positions, track names and zoom names with their
 * aspect overrides. The language is shared state that outlives a test, so tests reading translated
 * text set it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../../common/i18n';
import { _fmt, _label, _zoomName, aspectOverrideFor, nextZoomMode, type _ZoomMode } from './labels';

describe('_fmt', () => {
  it.each([
    [0, '00:00'],
    [4.9, '00:04'],
    [75, '01:15'],
    [125, '02:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
  ])('%s s → %s', (seconds, text) => {
    expect(_fmt(seconds)).toBe(text);
  });
});

describe('track labels', () => {
  beforeEach(() => {
    setCurrentLanguage('en');
  });

  // The id is checked before the title, so the first row gives "Auto" despite its English title.
  // Null and empty parts both drop out, leaving no stray separator.
  it.each([
    [{ id: 'auto', title: 'English', language: 'eng' }, 'Auto'],
    [{ id: 'no', title: null, language: null }, 'Off'],
    [{ id: '1', title: 'English', language: 'eng' }, 'English · eng'],
    [{ id: '2', title: null, language: 'spa' }, 'spa'],
    [{ id: '3', title: 'Commentary', language: '' }, 'Commentary'],
    [{ id: '4', title: '', language: null }, 'Track 4'],
  ])('%o → %s', (track, label) => {
    expect(_label(track)).toBe(label);
  });

  it('follows the language', () => {
    setCurrentLanguage('es');
    expect(_label({ id: 'no', title: null, language: null })).toBe('Desactivado');
    expect(_label({ id: '7', title: null, language: null })).toBe('Pista 7');
  });
});

describe('zoom modes', () => {
  it('cycle fit → fill → stretch → 16:9 → 4:3 → fit, overriding the aspect only for the ratios', () => {
    setCurrentLanguage('en');
    const seen: [string, string][] = [];
    let mode: _ZoomMode = 'fit';
    // Five presses visit each mode once: the last goes from index 4 to (4 + 1) % 5 = 0, back to
    // fit.
    for (let press = 0; press < 5; press += 1) {
      mode = nextZoomMode(mode);
      seen.push([_zoomName(mode), aspectOverrideFor(mode)]);
    }
    expect(seen).toEqual([
      ['Fill', '-1'],
      ['Stretch', '-1'],
      ['16:9', '16:9'],
      ['4:3', '4:3'],
      ['Fit', '-1'],
    ]);
  });
});
