/*
 * Exercises the catalogue, favourites and history routes over HTTP against a server running in
 * this process. Rows are inserted straight into its database once, and the tests then read them
 * through the API and compare whole windows, totals and image paths. The tests share that data and
 * the stored settings, so a test that hides a group has to show it again. Bad input is covered by
 * tables in which a row breaks one rule and names the status expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelWindow, FavoriteState, SeriesWindow } from '../../common/api/content';
import type { CategoryRecord, Counts } from '../../common/api/lists';
import { AppDb } from '../../server/db/database';
import { startApp, type RunningApp } from '../helpers/server';

let running: RunningApp;
let playlistId: number;

interface Answer<T> {
  readonly status: number;
  readonly body: T;
}

async function get<T>(path: string): Promise<Answer<T>> {
  const response = await fetch(`${running.baseUrl}${path}`);
  // The type is a plain cast with no check at run time. Error answers are parsed too, since the
  // tests read their message.
  const body: T = (await response.json()) as T;
  return { status: response.status, body };
}

async function post<T>(path: string, body: unknown): Promise<Answer<T | null>> {
  const response = await fetch(`${running.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 has no body, and JSON.parse('') would throw, so empty text becomes null.
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as T) };
}

/**
 * Nothing has to answer at this address: the tests look at the path built from it and do not load
 * the picture.
 */
const logoUrl = 'http://127.0.0.1:9/logo/one.png';

beforeAll(async () => {
  running = await startApp();
  // Opens the database in the running server's data directory, so the rows can be written by SQL
  // without an import. It is closed along with the server by running.close().
  const db = AppDb.open(running.dataDir);
  // lastInsertRowid may be a number or a bigint; the id is compared with JSON numbers later, so it
  // is converted.
  playlistId = Number(
    db.prepare("INSERT INTO playlists (name, kind) VALUES ('P', 'm3u_url')").run().lastInsertRowid,
  );
  const channel = db.prepare(
    'INSERT INTO channels (playlist_id, name, url, logo, group_title, content_type) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The rows are chosen for the cases below: two live channels share a group, one has neither a
  // group nor a usable logo address, and one entry is a movie. The windows are expected in this
  // insertion order.
  const rows: [string, string | null, string | null, string][] = [
    ['One', logoUrl, 'News', 'live'],
    ['Two', null, 'Sport', 'live'],
    ['Three', 'not a url', null, 'live'],
    ['Four', null, 'News', 'live'],
    ['Film', null, 'Action', 'movie'],
  ];
  for (const [name, logo, group, type] of rows) {
    channel.run(playlistId, name, `http://127.0.0.1:9/${name}.ts`, logo, group, type);
  }
  db.prepare(
    "INSERT INTO series (playlist_id, series_id, name, cover, group_title) VALUES (?, 42, 'Show', ?, 'Drama')",
  ).run(playlistId, 'http://127.0.0.1:9/cover.jpg');
});

afterAll(async () => {
  await running.close();
});

const names = (window: ChannelWindow | SeriesWindow) => window.items.map((item) => item.name);

describe('catalogue routes', () => {
  it('answer windows of records with their signed image path', async () => {
    const base = `/api/playlists/${playlistId}/channels?type=live`;
    const { status, body } = await get<ChannelWindow>(`${base}&offset=0&limit=2`);
    expect(status).toBe(200);
    // The total counts all live channels, although the window holds two.
    expect(body.total).toBe(4);
    expect(body.items[0]).toMatchObject({ playlistId, name: 'One' });
    expect(body.items[0]?.id).toBeGreaterThan(0);
    const image = body.items[0]?.image ?? '';
    expect(image).toMatch(/^\/img\/[\w-]+\.[\w-]+$/);
    // Cuts off "/img/" (five characters) and takes the part before the dot, which is the logo
    // address in base64url. The part after the dot is not examined here.
    expect(Buffer.from(image.slice(5).split('.')[0] ?? '', 'base64url').toString()).toBe(logoUrl);
    // A channel without a logo gets null, not a path that leads nowhere.
    expect(body.items[1]?.image).toBeNull();

    expect(names((await get<ChannelWindow>(`${base}&offset=2`)).body)).toEqual(['Three', 'Four']);
    // An empty category is not the same as none: it selects the channels without a group, here
    // just "Three".
    expect(names((await get<ChannelWindow>(`${base}&category=`)).body)).toEqual(['Three']);
    // "%20f" is a space and a small f. "Four" is found, so the space is trimmed and case ignored;
    // category and search apply together, which leaves out "One".
    expect(names((await get<ChannelWindow>(`${base}&category=News&search=%20f`)).body)).toEqual([
      'Four',
    ]);

    const series = await get<SeriesWindow>(`/api/playlists/${playlistId}/series?search=sho`);
    expect(series.body.total).toBe(1);
    expect(series.body.items[0]).toMatchObject({ seriesId: 42, name: 'Show', groupTitle: 'Drama' });
    expect(series.body.items[0]?.image).toMatch(/^\/img\//);

    expect((await get<Counts>(`/api/playlists/${playlistId}/counts`)).body).toEqual({
      live: 4,
      movie: 1,
      series: 1,
    });
  });

  it('apply the hidden groups of the stored settings to the list and the categories', async () => {
    // The route flips the stored state, so this call hides the group because it was visible
    // before.
    const hide = await post('/api/settings/toggle-hidden', {
      playlistId,
      contentType: 'live',
      group: 'News',
    });
    expect(hide.status).toBe(200);
    try {
      const list = await get<ChannelWindow>(`/api/playlists/${playlistId}/channels?type=live`);
      expect(names(list.body)).toEqual(['Two', 'Three']);
      const selected = `/api/playlists/${playlistId}/channels?type=live&category=News`;
      // A hidden group is left out of the full list but is still served when asked for by name.
      expect(names((await get<ChannelWindow>(selected)).body)).toEqual(['One', 'Four']);
      const categories = `/api/playlists/${playlistId}/categories?type=live`;
      // The entry for channels without a group comes first, then the groups by name. "News" is
      // missing because it is hidden.
      expect((await get<CategoryRecord[]>(categories)).body).toEqual([
        { count: 1, group: null },
        { count: 1, group: 'Sport' },
      ]);
      // With hidden groups included, "News" is back in its place with both of its channels.
      expect((await get<CategoryRecord[]>(`${categories}&includeHidden=true`)).body).toEqual([
        { count: 1, group: null },
        { count: 2, group: 'News' },
        { count: 1, group: 'Sport' },
      ]);
      const movies = `/api/playlists/${playlistId}/categories?type=movie`;
      expect((await get<CategoryRecord[]>(movies)).body).toEqual([{ count: 1, group: 'Action' }]);
    } finally {
      // A second toggle shows the group again. It runs even when an expectation fails, since the
      // settings are shared with the tests that follow.
      await post('/api/settings/toggle-hidden', { playlistId, contentType: 'live', group: 'News' });
    }
  });

  // Rows break one rule each, such as an id that is text, zero or a fraction, a limit one above
  // 500, a negative or repeated offset, or a type that the route does not take.
  it.each([
    ['/api/playlists/abc/channels?type=live'],
    ['/api/playlists/0/channels?type=live'],
    ['/api/playlists/1.5/counts'],
    ['/api/playlists/1/channels'],
    ['/api/playlists/1/channels?type=series'],
    ['/api/playlists/1/channels?type=live&limit=501'],
    ['/api/playlists/1/channels?type=live&offset=-1'],
    ['/api/playlists/1/channels?type=live&offset=1&offset=2'],
    ['/api/playlists/1/categories?type=tv'],
    ['/api/favorites?type=live&limit=x'],
    ['/api/favorites/check?type=live'],
    ['/api/history?type=episode'],
  ])('answer 400 with a message for %s', async (path) => {
    const { status, body } = await get<{ message: string }>(path);
    expect(status).toBe(400);
    expect(body.message).toMatch(/^Bad request/);
  });
});

describe('favourite and history routes', () => {
  // A complete, valid movie without its playlist id. The id is added inside the tests, because it
  // is not yet known when this object is built.
  const movie = {
    contentType: 'movie',
    ref: 'http://127.0.0.1:9/Film.ts',
    name: 'Film',
    url: 'http://127.0.0.1:9/Film.ts',
    logo: logoUrl,
    groupTitle: 'Action',
  };

  it('toggle, check and list favourites', async () => {
    // The ref is itself a URL, so it must be encoded to survive as one query value.
    const check = `/api/favorites/check?type=movie&ref=${encodeURIComponent(movie.ref)}`;
    expect((await get<FavoriteState>(check)).body).toEqual({ favorite: false });
    const toggled = await post<FavoriteState>('/api/favorites/toggle', { ...movie, playlistId });
    expect(toggled.body).toEqual({ favorite: true });
    expect((await get<FavoriteState>(check)).body).toEqual({ favorite: true });

    const list = await get<ChannelWindow>('/api/favorites?type=movie&search=fil');
    expect(list.body.total).toBe(1);
    // The item has id 0, not the id of the channel row with the same name, so the id cannot be
    // used to look up the channel.
    expect(list.body.items[0]).toMatchObject({ id: 0, playlistId, name: 'Film' });
    expect(list.body.items[0]?.image).toMatch(/^\/img\//);
    expect((await get<ChannelWindow>('/api/favorites?type=live')).body).toEqual({
      total: 0,
      items: [],
    });

    // The second toggle removes the favourite again, which also leaves the list as it was found.
    expect(
      (await post<FavoriteState>('/api/favorites/toggle', { ...movie, playlistId })).body,
    ).toEqual({
      favorite: false,
    });
  });

  it('record history; live history is always empty', async () => {
    const show = {
      contentType: 'series',
      playlistId,
      ref: '42',
      name: 'Show',
      seriesId: 42,
      cover: null,
      groupTitle: 'Drama',
    };
    // Recording answers 204 without a body, so only the status can be checked.
    expect((await post('/api/history', show)).status).toBe(204);
    expect((await post('/api/history', { ...movie, playlistId })).status).toBe(204);
    const series = await get<SeriesWindow>('/api/history?type=series');
    // With no cover there is no image path either, so both are null.
    expect(series.body).toEqual({
      total: 1,
      items: [
        {
          id: 0,
          playlistId,
          seriesId: 42,
          name: 'Show',
          cover: null,
          groupTitle: 'Drama',
          image: null,
        },
      ],
    });
    expect(names((await get<ChannelWindow>('/api/history?type=movie')).body)).toEqual(['Film']);
    // Live is accepted as a type when reading and gives an empty window, whereas recording a live
    // channel is refused below.
    expect((await get<ChannelWindow>('/api/history?type=live')).body).toEqual({
      total: 0,
      items: [],
    });
  });

  // The third column is laid over a valid movie, so a single field is wrong. An undefined name is
  // dropped by JSON.stringify and arrives as a missing field. 9999 is a well-formed id that
  // matches no playlist, hence 404 and not 400.
  it.each<[string, string, unknown, number]>([
    ['a live channel in the history', '/api/history', { contentType: 'live' }, 400],
    ['an item without a name', '/api/favorites/toggle', { name: undefined }, 400],
    ['a playlist id as text', '/api/favorites/toggle', { playlistId: '1' }, 400],
    ['an empty ref', '/api/history', { ref: '' }, 400],
    ['an unknown playlist', '/api/favorites/toggle', { playlistId: 9999 }, 404],
    ['an unknown playlist', '/api/history', { playlistId: 9999 }, 404],
  ])('refuse %s at %s', async (_, path, change, status) => {
    const answer = await post<{ message: string }>(path, {
      ...movie,
      playlistId,
      ...(change as object),
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body?.message).toBe('string');
  });
});
