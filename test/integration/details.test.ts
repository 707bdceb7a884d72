/*
 * Tests account, movie, series and guide details at two levels: the server's routes, and the web
 * state that calls them. A real server and a fake panel run for the whole file, with one M3U and
 * one Xtream playlist added through the same notifier the web client uses. The recorded panel
 * requests show whether the panel was asked, how often and with which login. Panel answers, faults
 * and recorded requests are reset before each test, and subscriptions are dropped after it.
 */
import type { Atom } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelWindow } from '../../common/api/content';
import type { SeriesDetailView } from '../../common/api/details';
import { emptyMediaInfo, type AccountInfo, type Playlist } from '../../common/models';
import { setApiBaseUrl } from '../../web/state/api';
import { selectedPlaylistIdProvider } from '../../web/state/content';
import {
  accountInfoProvider,
  channelEpgProvider,
  movieInfoProvider,
  NotXtreamError,
  seriesDetailProvider,
  streamIdFromUrl,
} from '../../web/state/details';
import type { AsyncValue } from '../../web/state/query_atom';
import { createQueryClient } from '../../web/state/query_client';
import { playlistsNotifierOf, playlistsProvider } from '../../web/state/providers';
import { createAppStore, type Store } from '../../web/state/store';
import { UrlSigner } from '../../server/relay/signing';
import { loadOrCreateSecret } from '../../server/security';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { startApp, type RunningApp } from '../helpers/server';

let running: RunningApp;
let provider: FakeProvider;
let seeding: Store;
let m3u: Playlist;
let xtream: Playlist;
let liveUrl: string;
let movieUrl: string;

const notXtreamText = 'La lista activa no es Xtream.';

function newStore(): Store {
  // A query client of its own for each store, so that answers cached in one test cannot serve
  // another.
  return createAppStore(createQueryClient());
}

async function firstUrl(playlist: Playlist, type: 'live' | 'movie'): Promise<string> {
  const path = `/api/playlists/${playlist.id}/channels?type=${type}&limit=1`;
  const window = (await (await fetch(running.baseUrl + path)).json()) as ChannelWindow;
  const url = window.items[0]?.url;
  // Stops the setup with a clear message when an import brought nothing, instead of letting later
  // tests fail on an undefined URL.
  if (!url) throw new Error(`no ${type} channel`);
  return url;
}

beforeAll(async () => {
  [running, provider] = await Promise.all([startApp(), startFakeProvider()]);
  // Must come before the playlists are added, because the notifier sends its requests to this
  // address.
  setApiBaseUrl(running.baseUrl);
  seeding = newStore();
  // The channel address ends in a numeric id, like an Xtream one, so it looks like a panel stream
  // although the playlist is not Xtream.
  const text = '#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1:9/live/u/p/123.ts\n';
  m3u = await playlistsNotifierOf(seeding).addM3u({
    name: 'Plain',
    url: provider.addM3u('plain.m3u', text),
  });
  const { serverUrl, username, password } = provider.xtream;
  xtream = await playlistsNotifierOf(seeding).addXtream({
    name: 'Panel',
    server: serverUrl,
    username,
    password,
  });
  // Taken from the imported list, so the ids in these addresses are ones the panel gave out
  // itself.
  liveUrl = await firstUrl(xtream, 'live');
  movieUrl = await firstUrl(xtream, 'movie');
});

afterAll(async () => {
  await Promise.all([running.close(), provider.close()]);
});

beforeEach(() => {
  // One test swaps the panel's answers, so the usual set is put back each time.
  provider.usePanel('iptvboss-2026');
  provider.clearFaults();
  // Also drops what the setup requested, so an empty list means that the current test asked for
  // nothing.
  provider.clearRequests();
});

async function get(path: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(running.baseUrl + path);
  // The body is read whatever the status, because failures carry their message in it.
  return { status: response.status, body: await response.json() };
}

describe('detail routes', () => {
  it.each(['account', 'vod-info?vodId=1', 'series-info?seriesId=1', 'epg?streamId=1'])(
    'answers %s of an M3U playlist with the translated "not Xtream" failure, asking nobody',
    async (route) => {
      const answer = await get(`/api/playlists/${m3u.id}/${route}`);
      expect(answer).toEqual({ status: 409, body: { message: notXtreamText } });
      // The refusal comes from the kind of the playlist alone, before any request goes out.
      expect(provider.requests).toEqual([]);
    },
  );

  it("answers an Xtream playlist's series with its seasons and signed image paths", async () => {
    const { status, body } = await get(`/api/playlists/${xtream.id}/series-info?seriesId=4242`);
    expect(status).toBe(200);
    const detail = body as SeriesDetailView;
    expect(detail.info.genre).toBe('Action & Adventure / Drama / Crime');
    const episodes = detail.seasons[0]?.episodes ?? [];
    expect(detail.seasons.map((season) => season.number)).toEqual([1]);
    // The gap at 3 stays: episodes keep the panel's numbers and are not counted afresh.
    expect(episodes.map((episode) => episode.number)).toEqual([1, 2, 4]);

    const first = episodes[0];
    expect(first?.imageUrl).toBe('https://image.tmdb.org/t/p/w400/kJw4YTgY68DSQ7oSF3W5p11mP7h.jpg');
    // Signed under the server's own key, so the image cache will serve it.
    const signer = new UrlSigner(loadOrCreateSecret(running.dataDir, 'signing-key'));
    const token = first?.image?.replace(/^\/img\//, '') ?? '';
    // Opening the token gives back the picture's original address, which shows that the path was
    // signed with the key from this server's data directory.
    expect(signer.open('img', token)).toBe(first?.imageUrl);
  });

  it('answers the account, a movie and the guide of an Xtream playlist', async () => {
    expect(await get(`/api/playlists/${xtream.id}/account`)).toEqual({
      status: 200,
      body: { expDate: 1801763624, isTrial: false },
    });
    const movie = await get(`/api/playlists/${xtream.id}/vod-info?vodId=1167019`);
    expect(movie.body).toMatchObject({ director: 'Tim Story', releaseDate: '2026-07-20' });
    const guide = await get(`/api/playlists/${xtream.id}/epg?streamId=120`);
    // All four entries have the same title, so this checks their number as well as the text.
    expect((guide.body as { title: string }[]).map((entry) => entry.title)).toEqual(
      Array(4).fill('EDM Music Mix'),
    );
  });

  it.each([
    ['an unknown playlist', '/api/playlists/999999/account', 404],
    ['a movie id that is not a number', '/vod-info?vodId=abc', 400],
    ['a series id with a fraction', '/series-info?seriesId=1.5', 400],
    ['a guide without a stream id', '/epg', 400],
  ])('refuses %s', async (_name, route, status) => {
    // Full paths are used as they are; the short ones are completed with the Xtream playlist's id,
    // which is not known yet when the table is built.
    const path = route.startsWith('/api/') ? route : `/api/playlists/${xtream.id}${route}`;
    expect((await get(path)).status).toBe(status);
  });

  it('answers 502 with the reason when the panel fails, never with the password', async () => {
    // The panel answers, but with an empty list that is no valid series, so a useless answer
    // counts as a failure of the panel too.
    provider.usePanel({ get_series_info: [] });
    expect(await get(`/api/playlists/${xtream.id}/series-info?seriesId=1`)).toEqual({
      status: 502,
      body: { message: 'serie no válida' },
    });

    // Breaks the connection for the guide alone. The message may name the host, but panel requests
    // carry the login in their query, so it must not repeat the whole address.
    provider.setFaults([{ kind: 'refuse', action: 'get_short_epg' }]);
    const refused = await get(`/api/playlists/${xtream.id}/epg?streamId=1`);
    expect(refused.status).toBe(502);
    const { message } = refused.body as { message: string };
    expect(message).toMatch(/127\.0\.0\.1/);
    expect(message).not.toContain(provider.xtream.password);
  });
});

// ---------------------------------------------------------------------------------------------
// The providers, watched as a view watches them.

const stops: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no function is called twice.
  for (const stop of stops.splice(0)) stop();
});

/**
 * Subscribes to the atom and resolves with the first value that `done` accepts, by default
 * anything that is no longer loading, errors included. After five seconds it rejects and shows the
 * last value seen.
 */
function settle<T>(
  store: Store,
  target: Atom<AsyncValue<T>>,
  done: (value: AsyncValue<T>) => boolean = (value) => value.state !== 'loading',
): Promise<AsyncValue<T>> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const value = store.get(target);
      if (!done(value)) return;
      clearTimeout(timer);
      resolve(value);
    };
    // Set before the subscription and the first check, because check clears this timer and may run
    // at once.
    const timer = setTimeout(() => {
      reject(new Error(`never settled: ${JSON.stringify(store.get(target))}`));
    }, 5000);
    // The subscription stays in place after the promise resolves, so the value remains watched
    // until the test ends.
    stops.push(store.sub(target, check));
    // A subscription reports changes only, so a value that has already settled has to be looked at
    // here.
    check();
  });
}

/** A store whose playlists have loaded, with `playlist` active. */
async function storeWith(playlist: Playlist): Promise<Store> {
  const store = newStore();
  // The list is awaited first, so the selection names a playlist that the store already knows.
  await settle(store, playlistsProvider);
  store.set(selectedPlaylistIdProvider, playlist.id);
  return store;
}

describe('detail providers', () => {
  it('answer for an M3U playlist at once and without any request', async () => {
    const store = await storeWith(m3u);
    // Read without waiting: the value has to be there on the first look, with no loading state in
    // between.
    expect(store.get(accountInfoProvider)).toMatchObject({ state: 'value', value: null });
    expect(store.get(channelEpgProvider(liveUrl))).toMatchObject({ state: 'value', value: [] });
    expect(store.get(movieInfoProvider(movieUrl)).value).toEqual(emptyMediaInfo);
    const series = store.get(seriesDetailProvider(4242));
    // Unlike the other three, the series reports an error, which a view can tell apart from an
    // empty result.
    expect(series.state).toBe('error');
    expect(series.error).toBeInstanceOf(NotXtreamError);
    expect(series.error?.message).toBe(notXtreamText);
    // A stray request would go out a little later, so the list is checked after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(provider.requests).toEqual([]);
  });

  it('ask the Xtream panel of the active playlist', async () => {
    const store = await storeWith(xtream);
    expect((await settle(store, accountInfoProvider)).value).toEqual({
      expDate: 1801763624,
      isTrial: false,
    });
    const guide = await settle(store, channelEpgProvider(liveUrl));
    expect(guide.value?.map((entry) => entry.title)).toHaveLength(4);
    expect((await settle(store, movieInfoProvider(movieUrl))).value?.director).toBe('Tim Story');
    const series = await settle(store, seriesDetailProvider(4242));
    // The image path made by the server comes through to the web state unchanged in form.
    expect(series.value?.seasons[0]?.episodes[0]?.image).toMatch(/^\/img\//);

    const stream = streamIdFromUrl(liveUrl);
    const epgCall = provider.requests.find((request) => request.action === 'get_short_epg');
    // Ties the two ends together: the id cut from the channel's address is the one the panel was
    // asked for.
    expect(new URLSearchParams(epgCall?.query).get('stream_id')).toBe(stream);
  });

  it('swallow failures of the guide and the movie info into empty values', async () => {
    // The same refused guide that the route answers with 502 must reach the view as an empty list.
    provider.setFaults([
      { kind: 'refuse', action: 'get_short_epg' },
      { kind: 'refuse', action: 'get_vod_info' },
    ]);
    const store = await storeWith(xtream);
    expect(await settle(store, channelEpgProvider(liveUrl))).toMatchObject({
      state: 'value',
      value: [],
    });
    expect((await settle(store, movieInfoProvider(movieUrl))).value).toEqual(emptyMediaInfo);
    // The request was made, and failed, once: no retries for optional data.
    expect(provider.requests.filter((r) => r.action === 'get_short_epg')).toHaveLength(1);
  });

  it('give an empty guide without a request for a URL without a numeric id', async () => {
    const store = await storeWith(xtream);
    const url = `${provider.xtream.serverUrl}/hls/index.m3u8`;
    // The last part of this address is "index", so there is no stream id to ask for and the answer
    // is there at once.
    expect(store.get(channelEpgProvider(url))).toMatchObject({ state: 'value', value: [] });
    expect(provider.requests).toEqual([]);
  });

  it('fetch the account again with the new credentials when the active playlist changes', async () => {
    const { username, password } = provider.xtream;
    // The panel now takes this login in place of the first, so it has to change before the second
    // playlist is added.
    provider.setCredentials('second-user', 'second-pass');
    const second = await playlistsNotifierOf(seeding).addXtream({
      name: 'Second',
      server: provider.xtream.serverUrl,
      username: 'second-user',
      password: 'second-pass',
    });
    try {
      const store = await storeWith(xtream);
      // The first account's credentials are now refused: the panel tells no expiry.
      const first = await settle(store, accountInfoProvider);
      expect(first.value).toEqual<AccountInfo>({ expDate: null, isTrial: false });

      // From here on, the record holds only what the switch causes.
      provider.clearRequests();
      store.set(selectedPlaylistIdProvider, second.id);
      // Passes over loading and error states, so only a value ends the wait.
      const switched = await settle(store, accountInfoProvider, (value) => value.state === 'value');
      expect(switched.value).toEqual({ expDate: 1801763624, isTrial: false });
      // The account request is the one sent without an action, recorded as an empty string.
      const accountCalls = provider.requests.filter((request) => request.action === '');
      // Exactly one call, with the second login: the first account is not asked again after the
      // switch.
      expect(accountCalls.map((r) => new URLSearchParams(r.query).get('username'))).toEqual([
        'second-user',
      ]);
    } finally {
      // The first login is put back even after a failure, since later tests and the Xtream
      // playlist depend on it.
      provider.setCredentials(username, password);
      await playlistsNotifierOf(seeding).delete(second.id);
    }
  });
});

describe('streamIdFromUrl', () => {
  // The id is the last path part, all digits, with or without an extension. Dots in the query do
  // not count, "12.5" is not an id, and an address that cannot be parsed gives null instead of
  // throwing.
  it.each<[string, string | null]>([
    ['http://host:8080/live/user/pass/12345.ts', '12345'],
    ['http://host/movie/user/pass/678.mkv', '678'],
    ['http://host/series/u/p/91.mp4?token=a.b', '91'],
    ['http://host/live/u/p/555', '555'],
    ['http://host/hls/index.m3u8', null],
    ['http://host/live/u/p/', null],
    ['http://host/live/u/p/.ts', null],
    ['http://host/live/u/p/12.5.ts', null],
    ['http://[broken', null],
  ])('%s → %s', (url, expected) => {
    expect(streamIdFromUrl(url)).toBe(expected);
  });
});
