/*
 * Checks how counts are written and how the playlist status line follows from the active playlist,
 * its account state and a fixed clock. The language is shared module state, so each status case
 * sets English before its call. The hook after every test sets Spanish, so that English does not
 * carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLanguage } from '../../../common/i18n';
import { PlaylistKind, type AccountInfo, type Playlist } from '../../../common/models';
import type { AsyncValue } from '../../state/query_atom';
import { _n, playlistStatusLine } from './home_screen';

afterEach(() => {
  setCurrentLanguage('es');
});

describe('counts grouped by thousands', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [100000, '100,000'],
  ])('%i → %s', (count, text) => {
    expect(_n(count)).toBe(text);
  });
});

describe('the playlist status line', () => {
  const xtream: Playlist = {
    id: 1,
    name: 'P',
    kind: PlaylistKind.xtream,
    channelCount: 5,
    username: 'u',
  };
  const now = new Date(2026, 2, 5, 12, 0).getTime();
  // Gives epoch seconds, whereas `now` is in milliseconds; months count from 1 here.
  const at = (year: number, month: number, day: number) =>
    new Date(year, month - 1, day, 9, 30).getTime() / 1000;
  const value = (info: AccountInfo | null): AsyncValue<AccountInfo | null> => ({
    state: 'value',
    value: info,
    error: null,
    refreshing: false,
  });
  // Carries an error while still loading, as between retries: the line must say Loading…, not
  // treat it as failed.
  const loading: AsyncValue<AccountInfo | null> = {
    state: 'loading',
    value: undefined,
    error: new Error('retrying'),
    refreshing: false,
  };
  const failed: AsyncValue<AccountInfo | null> = {
    state: 'error',
    value: undefined,
    error: new Error('down'),
    refreshing: false,
  };
  const grey = 'var(--mid-grey)';
  const violet = 'var(--light-violet)';
  const rose = 'var(--light-rose)';

  // With no playlist the account is ignored, so its trial flag comes out false. The passed expiry
  // is 9:30 less three hours, 6:30 on the same day as `now` (noon), so rose depends on the time,
  // not just the date. Dates read day first: 6/3/2026 is 6 March.
  it.each<[string, Playlist | null, AsyncValue<AccountInfo | null>, string, string, boolean]>([
    [
      'no playlist',
      null,
      value({ expDate: at(2030, 1, 1), isTrial: true }),
      'No playlist',
      grey,
      false,
    ],
    ['loading, or retrying', xtream, loading, 'Loading…', grey, false],
    [
      'an expiry ahead',
      xtream,
      value({ expDate: at(2026, 3, 6), isTrial: false }),
      'Expires: 6/3/2026',
      violet,
      false,
    ],
    [
      'an expiry passed, of a trial',
      xtream,
      value({ expDate: at(2026, 3, 5) - 3 * 3600, isTrial: true }),
      'Expires: 5/3/2026',
      rose,
      true,
    ],
    [
      'an account without expiry',
      xtream,
      value({ expDate: null, isTrial: false }),
      'Expires: Unlimited',
      violet,
      false,
    ],
    [
      'an M3U playlist',
      { ...xtream, kind: PlaylistKind.m3uUrl },
      value(null),
      'Expires: Unlimited',
      violet,
      false,
    ],
    ['a failed request', xtream, failed, 'Expires: Unlimited', violet, false],
  ])('%s', (_what, active, account, text, colour, trial) => {
    setCurrentLanguage('en');
    expect(playlistStatusLine(active, account, now)).toEqual({ text, colour, trial });
  });
});
