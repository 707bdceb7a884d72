/*
 * Checks how the catalogue client reads addresses, loose JSON values and whole panel answers. The
 * pure helpers run on tables of inputs, while the fetches go over HTTP to a fake provider that is
 * started once and shared with a single HttpClient. Faults and the request log are cleared before
 * each test, but the panel is not, so a test installs its panel before it fetches. Expected URLs
 * are built from the provider's own address and credentials.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startFakeProvider,
  type FakeProvider,
  type XtreamPanelData,
} from '../../test/fake_provider/index';
import { HttpClient, RequestCancelledError } from './http_client';
import { XtreamClient, _flexId, _nonEmpty, normalizeBase } from './xtream';

describe('normalizeBase', () => {
  it.each([
    ['  host.example.com:8080/  ', 'http://host.example.com:8080'],
    ['http://host//', 'http://host'],
    ['https://secure.example.com/', 'https://secure.example.com'],
    ['HTTP://upper.example.com', 'http://HTTP://upper.example.com'],
    ['http://host/path/', 'http://host/path'],
  ])('%j → %s', (server, base) => {
    expect(normalizeBase(server)).toBe(base);
  });
});

describe('_flexId and _nonEmpty', () => {
  // Numbers and texts follow different rules: 17.9 is truncated to 17, but a text has to be a
  // whole decimal integer, so "17.0" gives null. A sign and surrounding blanks are accepted in a
  // text. Booleans, lists and objects are not converted, even a list holding one number.
  it.each([
    [17, 17],
    ['17', 17],
    [17.9, 17],
    [' -3 ', -3],
    ['+4', 4],
    ['17.0', null],
    ['abc', null],
    ['', null],
    [null, null],
    [true, null],
    [[17], null],
    [{ id: 17 }, null],
  ])('_flexId(%j) = %j', (value, id) => {
    expect(_flexId(value)).toBe(id);
  });

  // The check looks at the text form and not at truthiness, so 0 survives as "0". Blanks decide
  // only whether there is text: " kept " comes back with its blanks.
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['  \t', null],
    [' kept ', ' kept '],
    [0, '0'],
    [6.8, '6.8'],
  ])('_nonEmpty(%j) = %j', (value, text) => {
    expect(_nonEmpty(value)).toBe(text);
  });
});

describe('XtreamClient against a panel', () => {
  let provider: FakeProvider;
  const http = new HttpClient();
  // A function, because the provider exists only once beforeAll has run. The blanks and the slash
  // around the address have to be removed by normalizeBase, or the URLs expected below would not
  // match.
  const client = (): XtreamClient =>
    new XtreamClient(
      http,
      ` ${provider.xtream.serverUrl}/ `,
      provider.xtream.username,
      provider.xtream.password,
    );

  beforeAll(async () => {
    provider = await startFakeProvider();
  });
  afterAll(async () => {
    await http.close();
    await provider.close();
  });
  // A fault left by one test would break the next one's answers, and the first fetch test compares
  // the complete request log, which therefore has to start empty.
  beforeEach(() => {
    provider.clearFaults();
    provider.clearRequests();
  });

  // Usable and unusable entries are mixed on purpose. Of the ten live elements six remain: "20a"
  // is no id, two lack a name, and 42 is no object. Category ids appear as text and as number;
  // both are compared in text form, so "2" and 2 find the same group.
  const panel: XtreamPanelData = {
    get_live_categories: [
      { category_id: '1', category_name: 'News ' },
      { category_id: 2, category_name: 'Sports' },
      'not an object',
      { category_id: '3', category_name: null },
    ],
    get_live_streams: [
      { name: 'Number', stream_id: 17, category_id: '1', stream_icon: '', epg_channel_id: 'n.es' },
      { name: 'Text', stream_id: '18', category_id: '2', stream_icon: 'http://l/t.png' },
      { name: 'Float', stream_id: 19.0, category_id: 2 },
      { name: 'Not an id', stream_id: '20a' },
      { name: null, stream_id: 21 },
      { stream_id: 22 },
      { name: 'No category', stream_id: 23 },
      { name: 'Unknown category', stream_id: 24, category_id: '99' },
      { name: 'Null category', stream_id: 25, category_id: null },
      42,
    ],
    get_vod_categories: { not: 'a list' },
    get_vod_streams: [
      { name: 'Movie', stream_id: 5, container_extension: 'mkv', category_id: '1' },
      { name: 'No extension', stream_id: 6 },
      { name: 'Empty extension', stream_id: 7, container_extension: ' ' },
    ],
    get_series_categories: [{ category_id: '9', category_name: 'Drama' }],
    get_series: [
      { name: 'Serie', series_id: 3, cover: 'http://c/3.jpg', category_id: '9' },
      { name: 'Bad id', series_id: 'x' },
      { name: 2024, series_id: '4', cover: '' },
    ],
  };

  it('reads live channels with flexible ids and category names', async () => {
    provider.usePanel(panel);
    const base = provider.xtream.serverUrl;
    const { username: u, password: p } = provider.xtream;
    const live = await client().fetchLive();
    // The result keeps the panel's order. "News " keeps its trailing blank because names are not
    // trimmed, an empty icon becomes null, and a category that is unknown, null or absent leaves
    // groupTitle null instead of dropping the channel.
    expect(live).toEqual([
      {
        name: 'Number',
        url: `${base}/live/${u}/${p}/17.ts`,
        logo: null,
        groupTitle: 'News ',
        tvgId: 'n.es',
        contentType: 'live',
      },
      {
        name: 'Text',
        url: `${base}/live/${u}/${p}/18.ts`,
        logo: 'http://l/t.png',
        groupTitle: 'Sports',
        tvgId: null,
        contentType: 'live',
      },
      {
        name: 'Float',
        url: `${base}/live/${u}/${p}/19.ts`,
        logo: null,
        groupTitle: 'Sports',
        tvgId: null,
        contentType: 'live',
      },
      {
        name: 'No category',
        url: `${base}/live/${u}/${p}/23.ts`,
        logo: null,
        groupTitle: null,
        tvgId: null,
        contentType: 'live',
      },
      {
        name: 'Unknown category',
        url: `${base}/live/${u}/${p}/24.ts`,
        logo: null,
        groupTitle: null,
        tvgId: null,
        contentType: 'live',
      },
      {
        name: 'Null category',
        url: `${base}/live/${u}/${p}/25.ts`,
        logo: null,
        groupTitle: null,
        tvgId: null,
        contentType: 'live',
      },
    ]);
    // Categories first, then the items; the account's parameters lead the query.
    expect(provider.requests.map((r) => r.action)).toEqual([
      'get_live_categories',
      'get_live_streams',
    ]);
    // The pattern is anchored at both ends, so an extra or reordered parameter fails it. The
    // request log shows the password as ***.
    expect(provider.requests[0]?.query).toMatch(
      /^username=[^&]+&password=\*\*\*&action=get_live_categories$/,
    );
  });

  it('reads movies (mp4 by default, no groups from a broken category list) and series', async () => {
    provider.usePanel(panel);
    const { serverUrl: base, username: u, password: p } = provider.xtream;
    const movies = await client().fetchVod();
    // The first movie has category_id "1", yet its group is null: the movie category answer is an
    // object, not a list, so the map stays empty. A missing extension and a blank one both fall
    // back to mp4.
    expect(movies.map((m) => [m.url, m.groupTitle, m.contentType])).toEqual([
      [`${base}/movie/${u}/${p}/5.mkv`, null, 'movie'],
      [`${base}/movie/${u}/${p}/6.mp4`, null, 'movie'],
      [`${base}/movie/${u}/${p}/7.mp4`, null, 'movie'],
    ]);
    // The entry with id "x" is dropped, since it has no integer id. The numeric name 2024 becomes
    // text, and the text id "4" becomes a number.
    expect(await client().fetchSeriesList()).toEqual([
      { seriesId: 3, name: 'Serie', cover: 'http://c/3.jpg', groupTitle: 'Drama' },
      { seriesId: 4, name: '2024', cover: null, groupTitle: null },
    ]);
  });

  it('reads JSON served as text the same as JSON', async () => {
    provider.usePanel(panel);
    const labelled = await client().fetchAll();
    provider.setFaults([{ kind: 'json-as-text' }]);
    expect(await client().fetchAll()).toEqual(labelled);
    // Six live channels plus three movies. The fixed counts keep the comparison above from passing
    // on two equally empty catalogues.
    expect(labelled.channels).toHaveLength(9);
    expect(labelled.series).toHaveLength(2);
  });

  it('fails with the fixed Spanish text when the live list is not a list', async () => {
    provider.usePanel(panel);
    provider.setFaults([{ kind: 'not-a-list', action: 'get_live_streams' }]);
    await expect(client().fetchLive()).rejects.toThrow('respuesta no válida (get_live_streams)');
    provider.setFaults([{ kind: 'wrong-credentials' }]);
    // fetchAll starts with the live list and does not catch its failure. A bad category answer
    // only empties the map, so the streams call is the first that can throw.
    await expect(client().fetchAll()).rejects.toThrow('respuesta no válida (get_live_streams)');
  });

  it('keeps the live channels when movies and series fail, but fails with the live list', async () => {
    provider.usePanel(panel);
    provider.setFaults([
      { kind: 'status', status: 500, action: 'get_vod_streams' },
      { kind: 'html', action: 'get_series' },
      { kind: 'status', status: 404, action: 'get_live_categories' },
    ]);
    const { channels, series } = await client().fetchAll();
    // Exactly six entries means that the movies are missing and the live part is whole. The 404 on
    // the categories costs only the group names, because _categoryMap catches it.
    expect(channels.map((c) => c.contentType)).toEqual(Array(6).fill('live'));
    expect(channels.every((c) => c.groupTitle === null)).toBe(true);
    expect(series).toEqual([]);
    provider.setFaults([{ kind: 'status', status: 503, action: 'get_live_streams' }]);
    await expect(client().fetchAll()).rejects.toThrow(/503/);
  });

  it('stops at once when its signal fires', async () => {
    provider.usePanel(panel);
    provider.setFaults([{ kind: 'stall', afterBytes: 10, action: 'get_live_streams' }]);
    const abort = new AbortController();
    // Built by hand because client() passes no options. The signal goes along with both requests
    // of fetchLive.
    const stalled = new XtreamClient(
      http,
      provider.xtream.serverUrl,
      provider.xtream.username,
      provider.xtream.password,
      {
        signal: abort.signal,
      },
    ).fetchLive();
    // The wait gives the category call time to finish. _categoryMap catches every error of its own
    // call, a cancellation included, so the abort is meant to land on the stalled streams request.
    setTimeout(() => {
      abort.abort();
    }, 200);
    await expect(stalled).rejects.toBeInstanceOf(RequestCancelledError);
  });
});
