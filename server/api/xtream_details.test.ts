/*
 * Runs the on-demand calls for a movie, a series, the short guide and the account over HTTP
 * against a fake provider, using both recorded captures and small handwritten answers. Each
 * fetching test installs a panel, calls through a new client, and compares the parsed result, in
 * places also the query that was sent. The provider and the HttpClient live for the whole run.
 * Faults, the request log, the language and the clock are reset around each test, whereas the
 * panel stays until another is installed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../../common/i18n';
import { emptyMediaInfo } from '../../common/models';
import { startFakeProvider, type FakeProvider, type JsonValue } from '../../test/fake_provider';
import { xtreamCapturesRoot } from '../../test/fake_provider/panel';
import { HttpClient, HttpStatusError } from './http_client';
import { decodeGuideText, invalidSeriesAnswer, XtreamDetailsClient } from './xtream_details';

let provider: FakeProvider;
let http: HttpClient;

beforeAll(async () => {
  provider = await startFakeProvider();
  http = new HttpClient();
});
afterAll(async () => {
  await http.close();
  await provider.close();
});
// The language is global state that one test switches to Spanish. The default episode title
// depends on it, so every test starts from English.
beforeEach(() => {
  provider.clearFaults();
  provider.clearRequests();
  setCurrentLanguage('en');
});
// Puts the real clock back even when a test fails halfway; otherwise the tests after it would run
// at a frozen time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the provider at call time, since it is assigned in beforeAll. The added slash has to be
 * stripped by the constructor, or the expected episode URLs would contain two.
 */
function client(): XtreamDetailsClient {
  const { serverUrl, username, password } = provider.xtream;
  return new XtreamDetailsClient(http, `${serverUrl}/`, username, password);
}

/**
 * Returns the raw bytes without parsing them, so the panel can serve the recorded answer as it was
 * captured.
 */
function capture(relPath: string): Buffer {
  return readFileSync(join(xtreamCapturesRoot, relPath));
}

/**
 * Encodes with the standard alphabet and padding, the only form decodeGuideText recognises as
 * Base64.
 */
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('real captures', () => {
  it('reads a series answer keyed by season, sorting episodes and filling URLs', async () => {
    provider.usePanel('iptvboss-2026');
    const detail = await client().fetchSeriesInfo(4242);
    const { serverUrl, username, password } = provider.xtream;

    // toEqual fixes the full set of seven fields, and each is text, numbers such as the rating
    // included. The long texts are matched only by their beginning.
    expect(detail.info).toEqual({
      plot: expect.stringMatching(/^Counterterrorism agent Jack Bauer/) as string,
      cast: expect.stringMatching(/^Kiefer Sutherland,/) as string,
      director: 'Robert Cochran,Joel Surnow',
      genre: 'Action & Adventure / Drama / Crime',
      releaseDate: '2001-11-06',
      duration: '45',
      rating: '7',
    });
    expect(detail.seasons.map((season) => season.number)).toEqual([1]);
    const episodes = detail.seasons[0]?.episodes ?? [];
    // The number comes from the episode's own episode_num and not from its position, so the gap
    // between 2 and 4 stays. Ids are kept as text.
    expect(episodes.map((episode) => [episode.number, episode.id])).toEqual([
      [1, '1207853'],
      [2, '1207854'],
      [4, '1207856'],
    ]);
    expect(episodes[0]).toMatchObject({
      title: '24 - S01E01 - 12-00 A.M. - 1-00 A.M',
      url: `${serverUrl}/series/${username}/${password}/1207853.mp4`,
      image: 'https://image.tmdb.org/t/p/w400/kJw4YTgY68DSQ7oSF3W5p11mP7h.jpg',
      plot: expect.stringMatching(/^Moments after discovering/) as string,
    });
    // The last logged request is the one just made. The numeric id 4242 travels as text in the
    // query.
    const request = provider.requests.at(-1);
    expect(request?.action).toBe('get_series_info');
    expect(new URLSearchParams(request?.query).get('series_id')).toBe('4242');
  });

  it('reads a larger panel with two seasons of mkv episodes', async () => {
    provider.usePanel('panel-2024');
    const detail = await client().fetchSeriesInfo(1);
    expect(detail.seasons.map((season) => [season.number, season.episodes.length])).toEqual([
      [1, 9],
      [2, 7],
    ]);
    for (const season of detail.seasons) {
      const numbers = season.episodes.map((episode) => episode.number);
      // The spread makes a copy, because sort works in place: sorting numbers itself would compare
      // the array with itself and pass whatever the order.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
      expect(season.episodes.every((episode) => episode.url.endsWith('.mkv'))).toBe(true);
    }
    expect(detail.info.releaseDate).toBe('2022-11-13');
  });

  it('reads movie info by the first usable key and falls back to empty', async () => {
    provider.usePanel('iptvboss-2026');
    expect(await client().fetchVodInfo('1167019')).toEqual({
      plot: expect.stringMatching(/^To save his career/) as string,
      cast: expect.stringMatching(/^Kevin Hart,Marcello Hernández,/) as string,
      director: 'Tim Story',
      genre: 'Comedy',
      // Only "releasedate" is given.
      releaseDate: '2026-07-20',
      duration: '01:42:00',
      rating: '6.115',
    });
    expect(new URLSearchParams(provider.requests.at(-1)?.query).get('vod_id')).toBe('1167019');

    // Every text but the duration is blank there.
    provider.usePanel('panel-2024');
    // Blank texts count as missing, so they end up as "" just like absent keys; only the duration
    // differs from the empty record.
    expect(await client().fetchVodInfo('1152184')).toEqual({
      ...emptyMediaInfo,
      duration: '01:00:00',
    });

    // A PHP panel writes an empty info as a list.
    provider.usePanel({ get_vod_info: capture('from-issues/get_vod_info_empty-info.json') });
    // An empty list is not an object, so fetchVodInfo reads it as an info without members. Unlike
    // fetchSeriesInfo, it does not throw on an unexpected shape.
    expect(await client().fetchVodInfo('9')).toEqual(emptyMediaInfo);
  });

  it('reads the short guide: Base64 texts, timestamps and the programme on air', async () => {
    provider.usePanel('iptvboss-2026');
    // The second programme starts at this very second; the first ends at it.
    vi.useFakeTimers({ toFake: ['Date'], now: 1789351200 * 1000 + 999 });
    const entries = await client().fetchShortEpg('120');

    expect(entries).toHaveLength(4);
    expect(entries[0]).toEqual({
      title: 'EDM Music Mix',
      description: 'EDM Music Mix',
      start: 1789344000,
      end: 1789351200,
      isNow: false,
    });
    // The 999 ms are floored away, leaving now = 1789351200. The first programme fails now < end,
    // because its end is that same second, while the second passes start ≤ now. At a boundary
    // exactly one of two adjoining programmes is on air.
    expect(entries.map((entry) => entry.isNow)).toEqual([false, true, false, false]);
    const query = new URLSearchParams(provider.requests.at(-1)?.query);
    expect([query.get('action'), query.get('stream_id'), query.get('limit')]).toEqual([
      'get_short_epg',
      '120',
      '4',
    ]);
  });

  // An expiry the panel does not give as an integer is null, not 0, so callers can tell "no expiry
  // known" from a timestamp.
  it.each([
    ['iptvboss-2026', { expDate: 1801763624, isTrial: false }],
    ['xc-2018/eternal', { expDate: null, isTrial: false }],
    ['xc-2018/tnt', { expDate: 1539670803, isTrial: false }],
  ])('reads the account of %s without an action', async (panel, expected) => {
    provider.usePanel(panel);
    expect(await client().accountInfo()).toEqual(expected);
    const request = provider.requests.at(-1);
    // The fake logs a request without an action as "". The key list below shows that the parameter
    // is really absent and not merely sent empty.
    expect(request?.action).toBe('');
    expect([...new URLSearchParams(request?.query).keys()]).toEqual(['username', 'password']);
  });
});

describe('series shapes', () => {
  // The number defaults to 1 for cases that are only about ids. Episodes with equal numbers keep
  // the panel's order, as the sort is stable.
  const episode = (id: JsonValue, num: JsonValue = 1): JsonValue => ({ id, episode_num: num });

  // Each row holds a name, the panel's answer and the expected pairs of season number and episode
  // ids. In the "specials" row JavaScript lists the integer key "1" first; "specials" has no
  // integer value and becomes 0, so the sort moves it ahead. In the row without ids, season 1
  // loses all four elements and is left out as empty.
  it.each<[string, JsonValue, [number, string[]][]]>([
    [
      'an object with season keys 2 then 1',
      { episodes: { '2': [episode('21', 1)], '1': [episode('12', 2), episode('11', 1)] } },
      [
        [1, ['11', '12']],
        [2, ['21']],
      ],
    ],
    [
      'a list of two lists, numbered by position',
      { episodes: [[episode('a')], [episode('b')]] },
      [
        [1, ['a']],
        [2, ['b']],
      ],
    ],
    [
      'a key that is not a whole number, sorted first as season 0',
      { episodes: { '1': [episode('x')], specials: [episode('s')] } },
      [
        [0, ['s']],
        [1, ['x']],
      ],
    ],
    [
      'a season of episodes without id, which is left out',
      {
        episodes: {
          '1': [{ episode_num: 1 }, episode(null), episode(''), 'not an object'],
          '2': [episode(77)],
        },
      },
      [[2, ['77']]],
    ],
    [
      '"info" as [] and a season that is not a list',
      { info: [], episodes: { '1': { id: '5' }, '2': [episode('6')] } },
      [[2, ['6']]],
    ],
    ['no "episodes" at all', { info: { plot: 'p' } }, []],
    ['"episodes" of another type', { episodes: 'none' }, []],
  ])('%s', async (_name, answer, expected) => {
    provider.usePanel({ get_series_info: answer });
    const detail = await client().fetchSeriesInfo(3);
    // Reduced to numbers and ids, so a row need not spell out URLs and titles. The numeric id 77
    // comes out as "77".
    expect(
      detail.seasons.map((season) => [season.number, season.episodes.map((e) => e.id)]),
    ).toEqual(expected);
  });

  // The position of an empty list matters: as the value of "info" it reads as an empty object, but
  // as the whole answer it is an error. The text row passes through the JSON attempt in _api
  // unchanged and then fails as a non-object.
  it.each<[string, JsonValue | Buffer]>([
    ['a list (the real empty answer)', capture('from-issues/get_series_info_empty-array.json')],
    ['a text', 'nothing here'],
    ['an object whose "info" is a text', { info: 'broken', episodes: {} }],
  ])('fails on %s with the fixed message', async (_name, answer) => {
    provider.usePanel({ get_series_info: answer });
    await expect(client().fetchSeriesInfo(3)).rejects.toThrow(invalidSeriesAnswer);
  });

  it('fills an episode from its details, with the defaults where they lack', async () => {
    const { serverUrl, username, password } = provider.xtream;
    provider.usePanel({
      get_series_info: {
        info: { plot: '  ', description: 'From the description', episode_run_time: 42 },
        episodes: {
          '1': [
            { id: 9, episode_num: '3', container_extension: '', info: [] },
            {
              id: '8',
              title: 'Pilot',
              container_extension: 'mkv',
              info: { movie_image: 'http://img.example/8.jpg', plot: 'It starts.' },
            },
          ],
        },
      },
    });
    // The blank plot gives way to the description, and the numeric run time becomes "42".
    const english = await client().fetchSeriesInfo(3);
    expect(english.info).toMatchObject({ plot: 'From the description', duration: '42' });
    // Episode 8 is listed second but comes first, because its missing episode_num reads as 0 and
    // sorts before 3. Episode 9 shows the defaults: an empty extension gives mp4, and info written
    // as [] gives no image and an empty plot.
    expect(english.seasons[0]?.episodes).toEqual([
      {
        id: '8',
        title: 'Pilot',
        number: 0,
        url: `${serverUrl}/series/${username}/${password}/8.mkv`,
        image: 'http://img.example/8.jpg',
        plot: 'It starts.',
      },
      {
        id: '9',
        title: 'Episode',
        number: 3,
        url: `${serverUrl}/series/${username}/${password}/9.mp4`,
        image: null,
        plot: '',
      },
    ]);

    // The default title is looked up during the fetch, so the same panel has to be read again to
    // see the other language. Index 1 is episode 9, the one without a title.
    setCurrentLanguage('es');
    const spanish = await client().fetchSeriesInfo(3);
    expect(spanish.seasons[0]?.episodes[1]?.title).toBe('Episodio');
  });
});

describe('short guide', () => {
  it('decodes what is Base64, keeps what is not, and reads loose timestamps', async () => {
    // Only Date is faked, so the timers that network code may rely on keep running. 150000 ms is
    // second 150, inside the first programme's range of 100 to 200.
    vi.useFakeTimers({ toFake: ['Date'], now: 150_000 });
    provider.usePanel({
      get_short_epg: {
        epg_listings: [
          {
            title: b64('Noticias: año nuevo ☀'),
            description: 'Plain text, not Base64!',
            start_timestamp: '100',
            stop_timestamp: 200,
          },
          { title: null, start_timestamp: 'soon', stop_timestamp: 1.5 },
          'not an object',
        ],
      },
    });
    // The second listing is kept although nothing in it is usable. "soon" is no number, and 1.5 is
    // turned into text before parsing, so it gives 0 where _flexId alone would truncate it to 1.
    // With start and end both 0 it cannot be on air.
    expect(await client().fetchShortEpg('7')).toEqual([
      {
        title: 'Noticias: año nuevo ☀',
        description: 'Plain text, not Base64!',
        start: 100,
        end: 200,
        isNow: true,
      },
      { title: '', description: '', start: 0, end: 0, isNow: false },
    ]);
  });

  it.each<[string, JsonValue]>([
    ['a list', []],
    ['listings that are not a list', { epg_listings: { '0': {} } }],
  ])('is empty for an answer that is %s', async (_name, answer) => {
    provider.usePanel({ get_short_epg: answer });
    // An unexpected shape means no programmes here, whereas the series call throws. Listings keyed
    // like an object are not converted into a list.
    expect(await client().fetchShortEpg('7')).toEqual([]);
  });

  it('replaces malformed UTF-8 rather than failing', () => {
    // 0xFF never occurs in valid UTF-8. The three bytes encode as "Qf9C", which passes the Base64
    // pattern, so the text is decoded and the bad byte alone becomes U+FFFD.
    expect(decodeGuideText(Buffer.from([0x41, 0xff, 0x42]).toString('base64'))).toBe('A\uFFFDB');
  });
});

describe('account', () => {
  // The trial flag is compared in text form with "1", so 1 and "1" count while true, which reads
  // as "true", does not. A missing user_info, or one without the expected keys, gives the defaults
  // and no error.
  it.each<[string, JsonValue, { expDate: number | null; isTrial: boolean }]>([
    ['no exp_date', { user_info: { is_trial: 1 } }, { expDate: null, isTrial: true }],
    [
      'a null exp_date',
      { user_info: { exp_date: null, is_trial: '1' } },
      { expDate: null, isTrial: true },
    ],
    [
      'a text exp_date',
      { user_info: { exp_date: 'never', is_trial: '0' } },
      { expDate: null, isTrial: false },
    ],
    [
      'a numeric exp_date',
      { user_info: { exp_date: 1700000000, is_trial: true } },
      { expDate: 1700000000, isTrial: false },
    ],
    ['wrong credentials', { user_info: { auth: 0 } }, { expDate: null, isTrial: false }],
    ['no user_info', {}, { expDate: null, isTrial: false }],
  ])('reads %s', async (_name, answer, expected) => {
    provider.usePanel({ player_api: answer });
    expect(await client().accountInfo()).toEqual(expected);
  });

  it('fails on an answer not labelled as JSON or a user_info that is not an object', async () => {
    provider.usePanel('iptvboss-2026');
    // accountInfo calls getJson directly and not through _api, so an answer labelled as text is
    // not parsed a second time and fails as a non-object.
    provider.setFaults([{ kind: 'json-as-text', action: '' }]);
    await expect(client().accountInfo()).rejects.toThrow(/account/);
    // Without this the next failure could still come from the label and would prove nothing about
    // user_info.
    provider.clearFaults();
    provider.usePanel({ player_api: { user_info: 'active' } });
    await expect(client().accountInfo()).rejects.toThrow(/account/);
  });
});

it('passes network and HTTP failures on', async () => {
  provider.usePanel('iptvboss-2026');
  // The fault names no action, so it covers all four calls, the account request included. None of
  // them catches request errors, so the caller receives the original HttpStatusError and can tell
  // it from an unreadable answer.
  provider.setFaults([{ kind: 'status', status: 503 }]);
  await expect(client().fetchVodInfo('1')).rejects.toBeInstanceOf(HttpStatusError);
  await expect(client().fetchShortEpg('1')).rejects.toBeInstanceOf(HttpStatusError);
  await expect(client().fetchSeriesInfo(1)).rejects.toBeInstanceOf(HttpStatusError);
  await expect(client().accountInfo()).rejects.toBeInstanceOf(HttpStatusError);
});
