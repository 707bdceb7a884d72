/*
 * Feeds hand-written database rows to the three row mappers and checks both the records they build
 * and the errors they throw. The mappers are pure functions, so the tests share nothing but one
 * valid channel row, which cases copy and alter.
 */
import { describe, expect, it } from 'vitest';
import { channelFromRow, playlistFromRow, seriesFromRow } from './models';

/**
 * Valid as it stands; spreading a change over it leaves that column as the only possible cause of
 * a failure.
 */
const channelRow = {
  id: 7,
  playlist_id: 2,
  name: 'News',
  url: 'http://x/1.ts',
  logo: null,
  group_title: null,
  tvg_id: 'news.es',
  content_type: 'live',
};

describe('row mappings', () => {
  // Only the exact text "xtream" gives that kind; "XTREAM" and unknown kinds fall back to `m3uUrl`
  // instead of throwing. A missing or NULL count becomes 0.
  it.each([
    [{ id: 1, name: 'A', kind: 'xtream', username: 'u', channel_count: 12 }, 'xtream', 12, 'u'],
    [{ id: 1, name: 'A', kind: 'm3u_url', username: null }, 'm3uUrl', 0, null],
    [{ id: 1, name: 'A', kind: 'XTREAM', username: null, channel_count: null }, 'm3uUrl', 0, null],
    [{ id: 1, name: 'A', kind: 'anything', username: null, channel_count: 3 }, 'm3uUrl', 3, null],
  ])('maps playlist row %o', (row, kind, count, username) => {
    expect(playlistFromRow(row)).toEqual({ id: 1, name: 'A', kind, channelCount: count, username });
  });

  it('maps a channel row, dropping the guide id and the content type', () => {
    expect(channelFromRow(channelRow)).toEqual({
      id: 7,
      playlistId: 2,
      name: 'News',
      url: 'http://x/1.ts',
      logo: null,
      groupTitle: null,
    });
    // An empty group title must stay '' and not turn into null.
    expect(
      channelFromRow({ ...channelRow, content_type: 'movie', group_title: '' }).groupTitle,
    ).toBe('');
  });

  // Text outside the known content types, or NULL, is a RangeError; a wrongly typed column is a
  // TypeError. `tvg_id` is type-checked even though the record drops it, so 5 is refused.
  it.each([
    [{ content_type: 'radio' }, RangeError],
    [{ content_type: null }, RangeError],
    [{ name: null }, TypeError],
    [{ url: 42 }, TypeError],
    [{ tvg_id: 5 }, TypeError],
    [{ id: 'seven' }, TypeError],
  ])('refuses a channel row with %o', (change, error) => {
    expect(() => channelFromRow({ ...channelRow, ...change })).toThrow(error);
  });

  it('maps a series row and refuses a missing provider id', () => {
    const row = {
      id: 3,
      playlist_id: 1,
      series_id: 99,
      name: 'S',
      cover: 'http://c',
      group_title: 'Drama',
    };
    expect(seriesFromRow(row)).toEqual({
      id: 3,
      playlistId: 1,
      seriesId: 99,
      name: 'S',
      cover: 'http://c',
      groupTitle: 'Drama',
    });
    // Unlike the cover or group title, the provider's id may not be NULL.
    expect(() => seriesFromRow({ ...row, series_id: null })).toThrow(TypeError);
  });
});
