/*
 * Checks the text that progressStatusLine builds from an import report: the translated stage, then
 * a percentage and a size in megabytes, each present only when the report supplies it. The
 * language is shared module state, so each case sets the one it expects before building the line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ImportProgress } from '../../../common/api/import';
import { setCurrentLanguage } from '../../../common/i18n';
import { progressStatusLine } from './add_source_dialog';

afterEach(() => {
  // Puts the shared language back to Spanish so that a case run in English does not leak into the
  // next.
  setCurrentLanguage('es');
});

describe('the status line of the progress view', () => {
  // Sizes are divided by 1,048,576: 3,670,016 bytes give 3.5, while 1,024 bytes round down to 0.0
  // yet still show.
  it.each<[string, ImportProgress | null, string]>([
    ['no report yet', null, 'Downloading playlist…'],
    [
      'a stage that has just begun',
      { bytes: 0, fraction: null, stage: 'lists.stageLive' },
      'Downloading live channels…',
    ],
    [
      'bytes without a known size',
      { bytes: 3_670_016, fraction: null, stage: 'lists.stageMovies' },
      'Downloading movies…  ·  3.5 MB',
    ],
    [
      'a known size',
      { bytes: 3_670_016, fraction: 0.42, stage: 'lists.stageMovies' },
      'Downloading movies…  ·  42%  ·  3.5 MB',
    ],
    [
      'a half percent, rounded up',
      { bytes: 1024, fraction: 0.125, stage: 'lists.stageDownload' },
      'Downloading playlist…  ·  13%  ·  0.0 MB',
    ],
    [
      'the whole answer',
      { bytes: 52_428_800, fraction: 1, stage: 'lists.stageSeries' },
      'Downloading series…  ·  100%  ·  50.0 MB',
    ],
    ['saving', { bytes: 0, fraction: null, stage: 'lists.stageSave' }, 'Saving…'],
  ])('%s', (_what, progress, line) => {
    setCurrentLanguage('en');
    expect(progressStatusLine(progress)).toBe(line);
  });

  it('speaks the current language', () => {
    setCurrentLanguage('es');
    expect(progressStatusLine({ bytes: 1_048_576, fraction: 0.5, stage: 'lists.stageSave' })).toBe(
      'Guardando…  ·  50%  ·  1.0 MB',
    );
  });
});
