/*
 * Checks the store's content providers against a running app whose SQLite file is filled directly
 * with three playlists. A test builds a store and query client, subscribes with watch, changes an
 * input such as the search, category, mode or playlist, and waits for the lists to settle. The
 * recorded values then show whether rows stayed on screen or a loading state slipped in. The
 * server and the seeded rows are shared by the tests, so whatever a test changes there must be
 * undone or harmless to the next. The last group puts a delaying proxy in between to force answers
 * out of order.
 */
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Atom } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelItem, SeriesItem } from '../../common/api/content';
import type { Playlist } from '../../common/models';
import { AppDb } from '../../server/db/database';
import { setApiBaseUrl } from '../../web/state/api';
import {
  activePlaylistProvider,
  bumpLibraryVersion,
  categoriesProvider,
  channelsProvider,
  countsProvider,
  libraryVersionProvider,
  listModeProvider,
  searchProvider,
  selectedCategoryProvider,
  selectedPlaylistIdProvider,
  seriesProvider,
} from '../../web/state/content';
import { addHistory, toggleFavorite, type LibraryItem } from '../../web/state/favorites';
import { invalidateCatalogue } from '../../web/state/library';
import { fetchListRows, pageSize, type ListValue } from '../../web/state/list_rows';
import type { AsyncValue } from '../../web/state/query_atom';
import { createQueryClient } from '../../web/state/query_client';
import { playlistsNotifierOf, playlistsProvider } from '../../web/state/providers';
import { settingsNotifierOf, settingsProvider } from '../../web/state/settings';
import { createAppStore, type Store } from '../../web/state/store';
import { startApp, type RunningApp } from '../helpers/server';

// ---------------------------------------------------------------------------------------------
// Watching providers the way a view does, without React.

interface Watched<T> {
  /**
   * The array itself, not a copy: it goes on growing until the watch is stopped.
   */
  readonly seen: T[];
  current(): T;
  until(predicate: (value: T) => boolean, what: string): Promise<T>;
}

const stops: (() => void)[] = [];

/**
 * Records each publication and then runs the checks of pending until calls, so a short-lived state
 * can be caught without polling. The subscription stays until afterEach, which also keeps the
 * provider active for the rest of the test.
 */
function watch<T>(store: Store, target: Atom<T>): Watched<T> {
  const seen: T[] = [store.get(target)];
  const checks = new Set<() => void>();
  stops.push(
    store.sub(target, () => {
      seen.push(store.get(target));
      // A check that succeeds removes itself from the set during this loop, which a Set allows.
      for (const check of checks) check();
    }),
  );
  return {
    seen,
    current: () => store.get(target),
    until: (predicate, what) =>
      new Promise((resolve, reject) => {
        // Shared by both outcomes: without it a resolved wait would leave its timer running, and a
        // timed-out one would leave its check being called on later publications.
        const done = (): void => {
          clearTimeout(timer);
          checks.delete(check);
        };
        const check = (): void => {
          const value = store.get(target);
          if (!predicate(value)) return;
          done();
          resolve(value);
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(`waited in vain for ${what}; last: ${JSON.stringify(store.get(target))}`),
          );
        }, 5000);
        checks.add(check);
        // The first check covers a value that is already right and might never be published again.
        // It has to come after the timer is created, because success calls done, which reads
        // `timer`.
        check();
      }),
  };
}

type ListState<T> = AsyncValue<ListValue<T>>;

/**
 * Gives an empty list when there is no value yet, so an empty result alone does not prove that a
 * list has loaded.
 */
const names = (list: ListState<ChannelItem | SeriesItem>): string[] =>
  list.value?.head.map((item) => item.name) ?? [];

/** Waits for a settled list, whose rows then come back by name. */
async function settledNames<T extends ChannelItem | SeriesItem>(
  list: Watched<ListState<T>>,
  what: string,
  expected: readonly string[],
): Promise<string[]> {
  // All three conditions matter. A reload keeps the previous value while loading and a refresh
  // keeps it under the state 'value', so matching names alone could be old rows. The comparison is
  // by order too, and a mismatch ends in the timeout error with `what` in it.
  const value = await list.until(
    (state) =>
      state.state === 'value' &&
      !state.refreshing &&
      JSON.stringify(names(state)) === JSON.stringify(expected),
    what,
  );
  return names(value);
}

/**
 * A client of its own for each scope means no cached answers carry over from an earlier test.
 */
function newScope(): { store: Store; client: ReturnType<typeof createQueryClient> } {
  const client = createQueryClient();
  return { client, store: createAppStore(client) };
}

/**
 * A scope whose settings and playlists have loaded, as after start-up: their first values
 * change the lists' keys, which would otherwise reload the lists in the middle of a test.
 */
async function readyScope(): Promise<ReturnType<typeof newScope>> {
  const scope = newScope();
  // These watches are not stopped here; they live until afterEach, so settings and playlists stay
  // loaded while the test runs.
  await watch(scope.store, settingsProvider).until((s) => s.state === 'value', 'the settings');
  await watch(scope.store, playlistsProvider).until((p) => p.state === 'value', 'the playlists');
  return scope;
}

// ---------------------------------------------------------------------------------------------
// A catalogue written straight into the server's SQLite file.

let running: RunningApp;

/**
 * A null group is a channel that belongs to no category.
 */
type Seed = readonly [name: string, group: string | null, type: 'live' | 'movie'];

/**
 * Writes a playlist with its channels and series through a separately opened database and returns
 * the new id. `running` must already be started, since its data directory is used. createdAt
 * decides which playlist counts as the oldest and so becomes active when none is selected. No
 * store is told about the rows: one that has already loaded its lists needs an invalidation to see
 * them.
 */
function seedPlaylist(
  name: string,
  createdAt: number,
  channels: readonly Seed[],
  series: readonly (readonly [string, string | null])[] = [],
): number {
  const db = AppDb.open(running.dataDir);
  const id = Number(
    db
      .prepare("INSERT INTO playlists (name, kind, url, created_at) VALUES (?, 'm3u_url', ?, ?)")
      .run(name, `http://127.0.0.1:9/${name}.m3u`, createdAt).lastInsertRowid,
  );
  const channel = db.prepare(
    'INSERT INTO channels (playlist_id, name, url, group_title, content_type) VALUES (?, ?, ?, ?, ?)',
  );
  const show = db.prepare(
    'INSERT INTO series (playlist_id, series_id, name, group_title) VALUES (?, ?, ?, ?)',
  );
  // transaction() only wraps the function; the call at the end runs it. One commit for all rows
  // keeps long lists quick to seed.
  db.transaction(() => {
    for (const [title, group, type] of channels) {
      channel.run(
        id,
        title,
        `http://127.0.0.1:9/${id}/${encodeURIComponent(title)}.ts`,
        group,
        type,
      );
    }
    // Series ids are spread by playlist: for id 2 the first two are 2000 and 2001. They stay
    // distinct between playlists as long as none has more than 1000 series.
    series.forEach(([title, group], index) => show.run(id, 1000 * id + index, title, group));
  })();
  return id;
}

let alpha: number;
let beta: number;
let gamma: number;

beforeAll(async () => {
  running = await startApp();
  setApiBaseUrl(running.baseUrl);
  // Created at 1000, before Beta at 2000 and Gamma at 3000, so Alpha is the default in tests that
  // select nothing. The rows mix upper and lower case and include some without a group, for the
  // search and category tests.
  alpha = seedPlaylist(
    'Alpha',
    1000,
    [
      ['News One', 'News', 'live'],
      ['Sport One', 'Sport', 'live'],
      ['news two', 'News', 'live'],
      ['Loose', null, 'live'],
      ['Star Film', 'Action', 'movie'],
      ['Quiet Film', 'Drama', 'movie'],
    ],
    [
      ['Star Show', 'Drama'],
      ['Other Show', null],
    ],
  );
  beta = seedPlaylist('Beta', 2000, [
    ['Beta News', 'News', 'live'],
    ['Beta Music', 'Music', 'live'],
  ]);
  gamma = seedPlaylist('Gamma', 3000, [['Gamma Music', 'Music', 'live']]);
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  // Some tests point the API at another server or at the proxy; this brings the next one back to
  // the shared app.
  setApiBaseUrl(running.baseUrl);
});

afterAll(async () => {
  await running.close();
});

/**
 * The order of seeding, which the lists must keep: sorting by name would move Loose to the front.
 */
const alphaLive = ['News One', 'Sport One', 'news two', 'Loose'];
const alphaMovies = ['Star Film', 'Quiet Film'];
const alphaSeries = ['Star Show', 'Other Show'];

// ---------------------------------------------------------------------------------------------

describe('the active playlist', () => {
  it('is the selected playlist, else the oldest; deleting the selected one falls back without touching the selection', async () => {
    // Created last, at 4000, so it becomes active only by selection and the fallback after its
    // deletion has to be Alpha.
    const extra = seedPlaylist('Extra', 4000, [['Extra One', null, 'live']]);
    const { store } = newScope();
    const playlists = watch(store, playlistsProvider);
    const active = watch(store, activePlaylistProvider);
    const live = watch(store, channelsProvider('live'));
    expect(active.current()).toBeNull();

    expect((await active.until((p) => p !== null, 'a playlist'))?.id).toBe(alpha);
    store.set(selectedPlaylistIdProvider, extra);
    // No waiting here: the playlists are already loaded, so the active one follows the selection
    // within the same call.
    expect(active.current()?.name).toBe('Extra');
    expect(await settledNames(live, 'the Extra list', ['Extra One'])).toEqual(['Extra One']);

    const before = playlists.seen.length;
    await playlistsNotifierOf(store).delete(extra);
    expect((await active.until((p) => p?.id !== extra, 'another playlist'))?.id).toBe(alpha);
    // The selection still holds the deleted id. The fallback is worked out when reading and is not
    // written back.
    expect(store.get(selectedPlaylistIdProvider)).toBe(extra);
    expect(await settledNames(live, 'the oldest playlist again', alphaLive)).toEqual(alphaLive);
    // The new list was published without a loading step in between.
    expect(playlists.current().value?.map((p: Playlist) => p.name)).toEqual([
      'Alpha',
      'Beta',
      'Gamma',
    ]);
    expect(playlists.seen.slice(before).map((p) => p.state)).not.toContain('loading');
  });

  it('is none without playlists: every list is empty and the counts are 0', async () => {
    const empty = await startApp();
    try {
      // Must come before the store is made and read, otherwise the lists would load from the
      // seeded app.
      setApiBaseUrl(empty.baseUrl);
      const { store } = newScope();
      const lists = [channelsProvider('live'), channelsProvider('movie'), seriesProvider].map(
        (list) => watch<ListState<ChannelItem | SeriesItem>>(store, list),
      );
      const counts = watch(store, countsProvider);
      const categories = watch(store, categoriesProvider('live'));
      await watch(store, playlistsProvider).until((p) => p.state === 'value', 'the playlists');
      for (const list of lists) {
        const settled = await list.until((l) => l.state === 'value', 'an empty list');
        // A null request means there are no further rows to ask for.
        expect(settled.value).toMatchObject({ total: 0, head: [], request: null });
      }
      expect((await counts.until((c) => c.state === 'value', 'counts')).value).toEqual({
        live: 0,
        movie: 0,
        series: 0,
      });
      expect((await categories.until((c) => c.state === 'value', 'categories')).value).toEqual([]);
      expect(store.get(activePlaylistProvider)).toBeNull();
    } finally {
      await empty.close();
    }
  });
});

describe('the lists', () => {
  it('all recompute on a search (a reload: loading, the previous value for direct readers); blanks are no search', async () => {
    const { store } = await readyScope();
    const live = watch(store, channelsProvider('live'));
    const movie = watch(store, channelsProvider('movie'));
    const series = watch(store, seriesProvider);
    expect(await settledNames(live, 'live', alphaLive)).toEqual(alphaLive);
    expect(await settledNames(movie, 'movies', alphaMovies)).toEqual(alphaMovies);
    expect(await settledNames(series, 'series', alphaSeries)).toEqual(alphaSeries);

    // Spaces around the text and its case must not matter: this has to find Star Film and Star
    // Show.
    store.set(searchProvider, '  STAR ');
    for (const list of [movie, series]) {
      // The total of 2 is left from before the search, as both lists had two rows. Each search
      // result has one, so the new answer cannot be mistaken for it.
      expect(list.current()).toMatchObject({ state: 'loading', value: { total: 2 } });
    }
    expect(await settledNames(live, 'live searched', [])).toEqual([]);
    expect(await settledNames(movie, 'movies searched', ['Star Film'])).toEqual(['Star Film']);
    expect(await settledNames(series, 'series searched', ['Star Show'])).toEqual(['Star Show']);

    store.set(searchProvider, 'news');
    expect(await settledNames(live, 'ASCII case folded', ['News One', 'news two'])).toHaveLength(2);

    store.set(searchProvider, '   ');
    expect(await settledNames(live, 'all again', alphaLive)).toEqual(alphaLive);
    expect(await settledNames(movie, 'all movies again', alphaMovies)).toEqual(alphaMovies);
  });

  it('keep their rows on screen during a refresh and show what changed once it lands', async () => {
    const { store, client } = await readyScope();
    const live = watch(store, channelsProvider('live'));
    store.set(selectedPlaylistIdProvider, beta);
    expect(await settledNames(live, 'Beta live', ['Beta News', 'Beta Music'])).toHaveLength(2);
    const counts = watch(store, countsProvider);
    await counts.until((c) => c.state === 'value' && c.value?.live === 2, 'Beta counts');

    // Inserted behind the app's back, so the store knows nothing of the row until the catalogue is
    // invalidated below.
    AppDb.open(running.dataDir)
      .prepare(
        "INSERT INTO channels (playlist_id, name, url, group_title, content_type) VALUES (?, 'Beta Late', 'http://127.0.0.1:9/late.ts', NULL, 'live')",
      )
      .run(beta);
    const before = live.seen.length;
    await invalidateCatalogue(client);
    expect(
      await settledNames(live, 'refreshed', ['Beta News', 'Beta Music', 'Beta Late']),
    ).toHaveLength(3);
    // Meanwhile the old rows stayed, marked as refreshing; never a loading state.
    const during = live.seen.slice(before);
    expect(during.map((s) => s.state)).not.toContain('loading');
    // The old total of 2 together with `refreshing` proves that the refresh was published as a
    // step of its own, with the previous rows still in it.
    expect(during.some((s) => s.state === 'value' && s.refreshing && s.value?.total === 2)).toBe(
      true,
    );
    expect((await counts.until((c) => c.value?.live === 3, 'new counts')).state).toBe('value');

    // Beta is shared with the tests that follow, so the extra row is taken out again.
    AppDb.open(running.dataDir).prepare("DELETE FROM channels WHERE name = 'Beta Late'").run();
    await invalidateCatalogue(client);
    await settledNames(live, 'back to two', ['Beta News', 'Beta Music']);
  });

  it('keep the selected category across a playlist switch', async () => {
    const { store } = await readyScope();
    const live = watch(store, channelsProvider('live'));
    store.set(selectedCategoryProvider('live'), 'News');
    expect(await settledNames(live, 'Alpha news', ['News One', 'news two'])).toHaveLength(2);

    store.set(selectedPlaylistIdProvider, beta);
    expect(await settledNames(live, 'Beta news', ['Beta News'])).toEqual(['Beta News']);
    store.set(selectedPlaylistIdProvider, gamma);
    // Gamma has only a Music row. The chosen category stays in force and gives an empty list; it
    // does not fall back to showing everything.
    expect(await settledNames(live, 'Gamma has no news', [])).toEqual([]);
    expect(store.get(selectedCategoryProvider('live'))).toBe('News');
    // Another content type keeps its own selection.
    expect(store.get(selectedCategoryProvider('movie'))).toBeNull();

    // Null lifts the category filter, so Gamma's one row appears.
    store.set(selectedCategoryProvider('live'), null);
    expect(await settledNames(live, 'all of Gamma', ['Gamma Music'])).toEqual(['Gamma Music']);
    store.set(selectedPlaylistIdProvider, alpha);
    store.set(selectedCategoryProvider('live'), '');
    expect(await settledNames(live, 'Alpha without group', ['Loose'])).toEqual(['Loose']);
  });

  it('in history mode leave live empty, show started movies and series, and follow a bump', async () => {
    const { store } = await readyScope();
    const live = watch(store, channelsProvider('live'));
    const movie = watch(store, channelsProvider('movie'));
    const series = watch(store, seriesProvider);
    await settledNames(live, 'live', alphaLive);
    store.set(listModeProvider, 'history');
    expect(await settledNames(live, 'no live history', [])).toEqual([]);
    // Live has no history, so the empty list comes with no request to make.
    expect(live.current().value?.request).toBeNull();
    expect(await settledNames(movie, 'empty movie history', [])).toEqual([]);

    // This film is not among the seeded channels. Its appearing in the list shows that history
    // comes from the recorded entry and not from the catalogue.
    const film: LibraryItem = {
      contentType: 'movie',
      playlistId: alpha,
      ref: 'http://127.0.0.1:9/film.mp4',
      name: 'Started Film',
      url: 'http://127.0.0.1:9/film.mp4',
      groupTitle: 'Action',
    };
    await addHistory(store, film);
    await addHistory(store, {
      contentType: 'series',
      playlistId: alpha,
      ref: '1000',
      name: 'Started Show',
      seriesId: 1000,
    });
    // Each addHistory raises the version by one in this store, which is what makes the lists below
    // load again.
    expect(store.get(libraryVersionProvider)).toBe(2);
    expect(await settledNames(movie, 'movie history', ['Started Film'])).toEqual(['Started Film']);
    expect(await settledNames(series, 'series history', ['Started Show'])).toEqual([
      'Started Show',
    ]);
    expect(names(live.current())).toEqual([]);

    store.set(listModeProvider, 'all');
    expect(await settledNames(live, 'live again', alphaLive)).toEqual(alphaLive);
  });

  it('in favourites mode recompute at once when a toggle bumps the library version, whatever playlist is active', async () => {
    const { store } = await readyScope();
    const live = watch(store, channelsProvider('live'));
    store.set(listModeProvider, 'favorites');
    expect(await settledNames(live, 'no favourites', [])).toEqual([]);

    const channel: LibraryItem = {
      contentType: 'live',
      playlistId: alpha,
      ref: 'http://127.0.0.1:9/fav.ts',
      name: 'Fav Channel',
      url: 'http://127.0.0.1:9/fav.ts',
      groupTitle: 'News',
    };
    // The result tells the new state: true for added, false for removed. toggleFavorite gets no
    // store, so the test has to bump the version itself.
    expect(await toggleFavorite(channel)).toBe(true);
    // The returned number runs one behind the bumps made: 0 here, and 1 after the second toggle.
    expect(store.set(bumpLibraryVersion)).toBe(0);
    // Read straight after the bump, without waiting: the recomputation starts within the same
    // call.
    expect(live.current().state).toBe('loading');
    expect(await settledNames(live, 'one favourite', ['Fav Channel'])).toEqual(['Fav Channel']);

    // Favourites do not depend on the active playlist: switching keeps them without a reload.
    const before = live.seen.length;
    store.set(selectedPlaylistIdProvider, beta);
    expect(live.seen.slice(before).map((s) => s.state)).not.toContain('loading');

    // Besides testing removal, this leaves the shared server without favourites.
    expect(await toggleFavorite(channel)).toBe(false);
    expect(store.set(bumpLibraryVersion)).toBe(1);
    expect(await settledNames(live, 'no favourite again', [])).toEqual([]);
  });

  it('hide the hidden categories, never the rows without a group, and follow the settings at once', async () => {
    const { store, client } = await readyScope();
    const settings = watch(store, settingsProvider);
    const categories = watch(store, categoriesProvider('live'));
    const live = watch(store, channelsProvider('live'));
    await settings.until((s) => s.state === 'value', 'settings');
    // Waits for exactly these groups in this order, the null group first, and returns the records
    // so that the counts can be checked too.
    const groups = async (expected: readonly (string | null)[]) =>
      (
        await categories.until(
          (c) =>
            c.state === 'value' &&
            JSON.stringify(c.value?.map((r) => r.group)) === JSON.stringify(expected),
          `categories ${JSON.stringify(expected)}`,
        )
      ).value;
    // Counts Alpha's live rows only: Loose without a group, the two News rows and one Sport row.
    expect(await groups([null, 'News', 'Sport'])).toEqual([
      { group: null, count: 1 },
      { group: 'News', count: 2 },
      { group: 'Sport', count: 1 },
    ]);

    const notifier = settingsNotifierOf(store);
    // dataUpdateCount rises whenever the query receives data. Noting it before the toggle and
    // comparing it afterwards shows that hiding a category fetched nothing.
    const fetches = client.getQueryCache().find({ queryKey: ['categories', 'live', alpha] })
      ?.state.dataUpdateCount;
    await notifier.toggleHidden(alpha, 'live', 'News');
    // Filtered in the app, without a request; the record without a group stays.
    await groups([null, 'Sport']);
    expect(
      client.getQueryCache().find({ queryKey: ['categories', 'live', alpha] })?.state
        .dataUpdateCount,
    ).toBe(fetches);
    expect(await settledNames(live, 'News hidden', ['Sport One', 'Loose'])).toHaveLength(2);
    // A selected category shows even when hidden.
    store.set(selectedCategoryProvider('live'), 'News');
    expect(await settledNames(live, 'selected hidden', ['News One', 'news two'])).toHaveLength(2);
    store.set(selectedCategoryProvider('live'), null);

    // The same toggle again shows the category. The setting is kept by the server, so leaving News
    // hidden would spoil later tests that expect all of Alpha's rows.
    await notifier.toggleHidden(alpha, 'live', 'News');
    await groups([null, 'News', 'Sport']);
    expect(await settledNames(live, 'News shown', alphaLive)).toEqual(alphaLive);
  });
});

describe('long lists', () => {
  it('fetch only the windows asked for, in order, and drop the windows of superseded inputs', async () => {
    // The padding makes names follow positions: the row at index 7 is Row 007, and the last one is
    // Row 449.
    const long = Array.from({ length: 450 }, (_, i): Seed => [
      `Row ${String(i).padStart(3, '0')}`,
      'Long',
      'live',
    ]);
    // Created at 500, this playlist is older than Alpha and would be the default for every later
    // store. The finally block therefore deletes it even when the test fails.
    const id = seedPlaylist('Long', 500, long);
    try {
      const { store, client } = await readyScope();
      store.set(selectedPlaylistIdProvider, id);
      const live = watch(store, channelsProvider('live'));
      const head = await live.until(
        (l) => l.state === 'value' && l.value?.total === 450,
        'the long list',
      );
      const list = head.value as ListValue<ChannelItem>;
      expect(list.head).toHaveLength(pageSize);

      // Both ends are included: 190 to 260 is 260 - 190 + 1 = 71 rows.
      const rows = await fetchListRows(client, list, 190, 260);
      expect(rows.map((r) => r.name)).toEqual(
        Array.from({ length: 71 }, (_, i) => `Row ${String(190 + i).padStart(3, '0')}`),
      );
      // The end lies far past the list and is cut to its total of 450, so the last row is Row 449
      // and nothing is padded.
      const all = await fetchListRows(client, list, 0, 10_000);
      expect(all).toHaveLength(450);
      expect(all.at(-1)?.name).toBe('Row 449');
      // findAll matches on the start of the key, so it finds the list's own query and its windows.
      // Cutting off the shared part leaves [] for the head and ['rows', n] for window n.
      const cachedPages = () =>
        client
          .getQueryCache()
          .findAll({ queryKey: list.key })
          .map((q) => q.queryKey.slice(list.key.length));
      // Two overlapping requests leave one entry per window. The head and windows 1 and 2 together
      // hold all 450 rows.
      expect(cachedPages()).toEqual([[], ['rows', 1], ['rows', 2]]);

      // Finds Row 440 to Row 449, ten rows. Row 044 does not match, as its zero comes right after
      // the space.
      store.set(searchProvider, 'Row 44');
      await live.until((l) => l.state === 'value' && l.value?.total === 10, 'the searched list');
      // With the new search the old key is out of use, and the head has to leave the cache along
      // with the windows.
      expect(cachedPages()).toEqual([]);
    } finally {
      AppDb.open(running.dataDir).prepare('DELETE FROM playlists WHERE id = ?').run(id);
    }
  });
});

describe('quick changes', () => {
  let proxy: Server;
  let proxyUrl: string;
  const slowMs = 400;

  // Runs after the file's outer beforeAll, so the app's address is already known.
  beforeAll(async () => {
    // Between the app and the server: answers to a search for "slow" are held back.
    const target = new URL(running.baseUrl);
    proxy = createServer((incoming, outgoing) => {
      const held = (incoming.url ?? '').includes('search=slow') ? slowMs : 0;
      // The request is held before it is forwarded, so the app itself sees the slow search late as
      // well.
      setTimeout(() => {
        const upstream = forward(
          {
            host: target.hostname,
            port: target.port,
            path: incoming.url,
            method: incoming.method,
            headers: incoming.headers,
          },
          (answer) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        upstream.on('error', () => outgoing.destroy());
        incoming.pipe(upstream);
      }, held);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Without this, close would wait for connections that are kept alive, and its callback with
    // them.
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
  });

  // Show finds both of Alpha's series and slow finds none. In the first case the late answer would
  // empty the list if it were let through; in the second the quick answer to Show arrives while
  // slow is still being held, and must not appear as the result.
  it.each([
    ['an older, slower answer', ['slow', 'Show'], ['Star Show', 'Other Show']],
    ['a newer, slower answer', ['Show', 'slow'], []],
  ])('only the newest input counts when %s comes last', async (_what, searches, expected) => {
    // Set before the scope is made, so that its requests go through the proxy.
    setApiBaseUrl(proxyUrl);
    const { store } = await readyScope();
    const series = watch(store, seriesProvider);
    await settledNames(series, 'series', alphaSeries);
    const before = series.seen.length;
    // The searches follow each other with no wait, so the second replaces the first before any
    // answer can arrive.
    for (const search of searches) store.set(searchProvider, search);
    expect(await settledNames(series, 'the newest search', expected)).toEqual(expected);
    // The list may settle well before the held answer is due. Waiting 400 + 200 = 600 ms gives
    // that answer time to arrive and do harm, and only then is the list read again.
    await new Promise((resolve) => setTimeout(resolve, slowMs + 200));
    expect(names(series.current())).toEqual(expected);
    // Nothing but the newest input's result was ever shown as the value.
    const shown = series.seen.slice(before).filter((s) => s.state === 'value');
    // Loading states are filtered out first, since they may still carry the rows of an earlier
    // input.
    expect(shown.every((s) => JSON.stringify(names(s)) === JSON.stringify(expected))).toBe(true);
  });
});
