/*
 * Checks the category providers against an app server and a fake playlist provider, both started
 * once and shared by the tests. Each test creates its own store and reads groups through groupsOf,
 * which subscribes and polls until the value settles. The main test reads the full list before
 * swapping the playlist's source, because only a list already fetched can show that it stays
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/index';
import { startApp, type RunningApp } from '../../test/helpers/server';
import type { CategoryRecord } from '../../common/api/lists';
import { allCategoriesProvider } from './all_categories';
import { setApiBaseUrl } from './api';
import { categoriesProvider } from './content';
import { playlistsNotifierOf } from './providers';
import type { AsyncValue } from './query_atom';
import { createQueryClient } from './query_client';
import { settingsNotifierOf } from './settings';
import { createAppStore, type Store } from './store';
import type { Atom } from 'jotai';

function playlist(groups: readonly string[]): string {
  // The index keeps entries distinct: "Films" at 0 becomes "Channel 0" with the address ending in
  // /0.ts.
  const entries = groups.map(
    (group, index) =>
      `#EXTINF:-1 group-title="${group}",Channel ${index}\nhttp://127.0.0.1:9/${index}.ts`,
  );
  return ['#EXTM3U', ...entries, '#EXTINF:-1,No Group\nhttp://127.0.0.1:9/x.ts'].join('\n') + '\n';
}

/** Watches a provider until it holds a value, and returns its groups. */
async function groupsOf(store: Store, provider: Atom<AsyncValue<CategoryRecord[]>>) {
  const stop = store.sub(provider, () => undefined);
  try {
    // A refetch started by watching is published on a later tick.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Gives up after 500 rounds of 5 ms, about 2.5 s, without throwing; the caller then gets
    // undefined and its toEqual fails.
    for (let round = 0; round < 500 && store.get(provider).value === undefined; round++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // A computation still running (new inputs, or a refresh) is waited for too.
    const settled = (): boolean => {
      const value = store.get(provider);
      // While refreshing is true the value may still be the previous list, so it doesn't count as
      // settled.
      return value.state === 'value' && !value.refreshing;
    };
    for (let round = 0; round < 500 && !settled(); round++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return store.get(provider).value?.map((record) => record.group);
  } finally {
    stop();
  }
}

let app: RunningApp;
let provider: FakeProvider;

beforeAll(async () => {
  app = await startApp();
  provider = await startFakeProvider();
  // Must precede the first request, since the API paths are relative and the base starts empty.
  setApiBaseUrl(app.baseUrl);
});

afterAll(async () => {
  await provider.close();
  await app.close();
});

describe('allCategoriesProvider', () => {
  it('lists hidden categories too, and keeps its first list when the library changes', async () => {
    const store = createAppStore(createQueryClient());
    const first = provider.addM3u('first.m3u', playlist(['Films', 'News']));
    const { id } = await playlistsNotifierOf(store).addM3u({ name: 'P', url: first });
    await settingsNotifierOf(store).toggleHidden(id, 'live', 'News');

    const all = allCategoriesProvider({ contentType: 'live', playlistId: id });
    // The two key objects differ but map to the same "live:id" string, so the same atom must come
    // back.
    expect(allCategoriesProvider({ contentType: 'live', playlistId: id })).toBe(all);
    expect(await groupsOf(store, all)).toEqual([null, 'Films', 'News']);
    expect(await groupsOf(store, categoriesProvider('live'))).toEqual([null, 'Films']);

    // The source now has one more category; the lists of the catalogue follow, this one not.
    const second = provider.addM3u('second.m3u', playlist(['Films', 'News', 'Sport']));
    await playlistsNotifierOf(store).updateM3u(id, { name: 'P', url: second });
    // News stays hidden because the update keeps the playlist id under which it was hidden.
    expect(await groupsOf(store, categoriesProvider('live'))).toEqual([null, 'Films', 'Sport']);
    expect(await groupsOf(store, all)).toEqual([null, 'Films', 'News']);
  });

  it('gives an empty list without a playlist', async () => {
    const store = createAppStore(createQueryClient());
    // An id below 0 yields [] without a request, which toEqual tells apart from the undefined of a
    // timeout.
    expect(
      await groupsOf(store, allCategoriesProvider({ contentType: 'movie', playlistId: -1 })),
    ).toEqual([]);
  });
});
