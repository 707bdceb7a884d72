// The catalogue's providers: which playlist and category are chosen, the search and list mode,
// and the lists, categories and counts computed from them.
import type { QueryKey } from '@tanstack/react-query';
import { atom, useAtomValue, type Atom, type Getter } from 'jotai';
import type { ChannelItem, SeriesItem } from '../../common/api/content';
import type { CategoryRecord, Counts } from '../../common/api/lists';
import { hiddenFor, type SettingsView } from '../../common/api/settings';
import type { ContentType, Playlist } from '../../common/models';
import { apiGet, query } from './api';
import { fetchListHead, type ListRequest, type ListValue } from './list_rows';
import { atomWithQuery, family, queryClientAtom, type AsyncValue } from './query_atom';
import { playlistsProvider, playlistsQuery } from './providers';
import { settingsProvider } from './settings';
import type { Store } from './store';

export type ListMode = 'all' | 'favorites' | 'history';
export const listModes: readonly ListMode[] = ['all', 'favorites', 'history'];

/** The playlist the user picked; never stored, so each start begins with the oldest. */
export const selectedPlaylistIdProvider = atom<number | null>(null);

/** Per content type: null = every category, "" = the items without a group, else a group title. */
export const selectedCategoryProvider = family((_type: ContentType) => atom<string | null>(null));

/** The search text of the top bar, shared by the live, movie and series lists. */
export const searchProvider = atom('');

export const listModeProvider = atom<ListMode>('all');

/** Bumped after a change of favourites or history: every list watching it recomputes. */
export const libraryVersionProvider = atom(0);

/** `store.set(bumpLibraryVersion)` (or `useSetAtom`) adds 1 and returns the old value. */
export const bumpLibraryVersion = atom(null, (get, set): number => {
  const old = get(libraryVersionProvider);
  set(libraryVersionProvider, old + 1);
  return old;
});

/** The selected playlist if it is still in the list, else the oldest; null without playlists. */
export function pickActivePlaylist(
  playlists: readonly Playlist[],
  selectedId: number | null,
): Playlist | null {
  const oldest = playlists[0];
  if (!oldest) return null;
  return playlists.find((playlist) => playlist.id === selectedId) ?? oldest;
}

export const activePlaylistProvider = atom((get): Playlist | null => {
  const playlists = get(playlistsProvider).value ?? [];
  // Without playlists the selection is not watched.
  if (playlists.length === 0) return null;
  return pickActivePlaylist(playlists, get(selectedPlaylistIdProvider));
});

export function useActivePlaylist(): Playlist | null {
  return useAtomValue(activePlaylistProvider);
}

/** The active playlist for a one-off read, loading the playlists first if need be. */
export async function readActivePlaylist(store: Store): Promise<Playlist | null> {
  const playlists = await store.get(queryClientAtom).query(playlistsQuery);
  return pickActivePlaylist(playlists, store.get(selectedPlaylistIdProvider));
}

/** The settings for the queries that depend on them: null (nothing hidden) until they load. */
function watchedSettings(get: Getter): SettingsView | null {
  return get(settingsProvider).value ?? null;
}

type ListType = 'live' | 'movie' | 'series';

/** What a list provider holds: its total and first page, with the usual three states. */
export type ListState<T> = AsyncValue<ListValue<T>>;

/** Where a list's rows come from in the current mode, and the inputs that chose it. */
function listSource(
  get: Getter,
  type: ListType,
  mode: ListMode,
  search: string,
): { readonly request: ListRequest | null; readonly inputs: object } {
  switch (mode) {
    case 'favorites':
      return { request: { path: '/api/favorites', params: { type, search } }, inputs: {} };
    case 'history':
      // Live channels have no history.
      return type === 'live'
        ? { request: null, inputs: {} }
        : { request: { path: '/api/history', params: { type, search } }, inputs: {} };
    case 'all': {
      const playlist = get(activePlaylistProvider);
      if (!playlist) return { request: null, inputs: { playlist: null } };
      const category = get(selectedCategoryProvider(type));
      const settings = watchedSettings(get);
      const path =
        type === 'series'
          ? `/api/playlists/${playlist.id}/series`
          : `/api/playlists/${playlist.id}/channels`;
      const params: ListRequest['params'] =
        type === 'series' ? { search, category } : { type, search, category };
      return { request: { path, params }, inputs: { playlist: playlist.id, category, settings } };
    }
  }
}

function listProvider<T>(root: 'channels' | 'series', type: ListType): Atom<ListState<T>> {
  const scope: QueryKey = [root, type];
  return atomWithQuery<ListValue<T>>((get) => {
    const search = get(searchProvider);
    const mode = get(listModeProvider);
    const version = get(libraryVersionProvider);
    const { request, inputs } = listSource(get, type, mode, search);
    return {
      queryKey: [...scope, { mode, search, version, ...inputs }],
      queryFn: ({ signal, queryKey }) => fetchListHead<T>(queryKey, request, signal),
      scope,
    };
  });
}

/** The live channels or the movies of the current mode; see list_rows.ts for the rows. */
export const channelsProvider = family((type: 'live' | 'movie') =>
  listProvider<ChannelItem>('channels', type),
);

export const seriesProvider = listProvider<SeriesItem>('series', 'series');

const rawCategoriesProvider = family((type: ContentType) =>
  atomWithQuery<CategoryRecord[]>((get) => {
    const playlist = get(activePlaylistProvider);
    return {
      queryKey: ['categories', type, playlist?.id ?? null],
      queryFn: async ({ signal }) => {
        if (!playlist) return [];
        const path = `/api/playlists/${playlist.id}/categories`;
        return apiGet<CategoryRecord[]>(path + query({ type, includeHidden: 'true' }), signal);
      },
      scope: ['categories', type],
    };
  }),
);

/**
 * The categories of the active playlist in database order, without the hidden ones; the
 * group-less record is never hidden. While the settings load, nothing is hidden.
 */
export const categoriesProvider = family((type: ContentType) =>
  atom((get): AsyncValue<CategoryRecord[]> => {
    const raw = get(rawCategoriesProvider(type));
    const settings = watchedSettings(get);
    if (!raw.value || !settings) return raw;
    const hidden = new Set(hiddenFor(settings, get(activePlaylistProvider)?.id, type));
    if (hidden.size === 0) return raw;
    const visible = raw.value.filter(
      (record) => record.group === null || !hidden.has(record.group),
    );
    return { ...raw, value: visible };
  }),
);

const noCounts: Counts = { live: 0, movie: 0, series: 0 };

export const countsProvider = atomWithQuery<Counts>((get) => {
  const playlist = get(activePlaylistProvider);
  return {
    queryKey: ['counts', playlist?.id ?? null],
    queryFn: async ({ signal }) => {
      if (!playlist) return noCounts;
      return apiGet<Counts>(`/api/playlists/${playlist.id}/counts`, signal);
    },
    scope: ['counts'],
  };
});
