// The detail providers: what the active playlist's Xtream panel tells about the account, the
// short guide of a live channel, a movie, and the seasons and episodes of a series.
//
// Only an Xtream playlist has a panel to ask. For any other playlist (or none) the answer is
// known at once, so no request is sent: no account, an empty guide, an empty movie info, and a
// series that fails with "detail.notXtream".
import { atom, type Atom, type Getter } from 'jotai';
import { notXtreamStatus, type SeriesDetailView } from '../../common/api/details';
import { t } from '../../common/i18n';
import {
  emptyMediaInfo,
  PlaylistKind,
  type AccountInfo,
  type EpgEntry,
  type MediaInfo,
  type Playlist,
} from '../../common/models';
import { ApiError, apiGet, isAbortError, query } from './api';
import { activePlaylistProvider } from './content';
import { playlistsProvider } from './providers';
import { atomWithQuery, family, type AsyncValue } from './query_atom';

export type { SeriesDetailView, EpisodeView, SeasonView } from '../../common/api/details';

/** The active playlist is not an Xtream source; the message is already translated. */
export class NotXtreamError extends Error {
  override name = 'NotXtreamError';
  constructor(message: string = t('detail.notXtream')) {
    super(message);
  }
}

/**
 * The panel's stream id inside a stored stream URL, as text: the last path segment without its
 * extension, when that is a whole number. ".../live/u/p/12345.ts" → "12345", ".../678.mkv" →
 * "678", ".../index.m3u8" or a URL ending in "/" → null.
 */
export function streamIdFromUrl(url: string): string | null {
  let path: string;
  try {
    // Relative and odd addresses are read too; only the path matters.
    path = new URL(url, 'http://stream.invalid/').pathname;
  } catch {
    return null;
  }
  const raw = path.slice(path.lastIndexOf('/') + 1);
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    segment = raw;
  }
  if (segment === '') return null;
  const dot = segment.lastIndexOf('.');
  // A leading dot starts a name, not an extension.
  const id = dot > 0 ? segment.slice(0, dot) : segment;
  return /^[+-]?\d+$/.test(id) ? id : null;
}

function settled<T>(value: T): AsyncValue<T> {
  return { state: 'value', value, error: null, refreshing: false };
}

const loadingPlaylists: AsyncValue<never> = {
  state: 'loading',
  value: undefined,
  error: null,
  refreshing: false,
};

/**
 * What decides where a detail comes from: the active playlist when it is Xtream, null when the
 * answer is known without asking, or "loading" while the playlists have not loaded yet.
 */
function activeXtream(get: Getter): Playlist | null | 'loading' {
  const playlists = get(playlistsProvider);
  if (playlists.value === undefined && playlists.state === 'loading') return 'loading';
  const playlist = get(activePlaylistProvider);
  return playlist?.kind === PlaylistKind.xtream ? playlist : null;
}

/** The Xtream playlist a query was keyed on; the wrapper never reads the query otherwise. */
function xtreamPlaylistIn(get: Getter): Playlist | null {
  const playlist = activeXtream(get);
  return playlist === 'loading' ? null : playlist;
}

function detailPath(playlist: Playlist, route: string): string {
  return `/api/playlists/${playlist.id}/${route}`;
}

/**
 * Turns any failure but a cancellation into the fallback: optional data that the panel could
 * not give is simply absent.
 */
async function orFallback<T>(request: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (isAbortError(error)) throw error;
    return fallback;
  }
}

const accountQueryProvider = atomWithQuery<AccountInfo | null>((get) => {
  const playlist = xtreamPlaylistIn(get);
  return {
    // The whole record: another playlist, or new credentials, is another account.
    queryKey: ['accountInfo', playlist],
    queryFn: async ({ signal }) =>
      playlist ? apiGet<AccountInfo>(detailPath(playlist, 'account'), signal) : null,
    scope: ['accountInfo'],
  };
});

/**
 * The account of the active playlist: its expiry (`expDate`, seconds since the epoch, or null
 * for none) and whether it is a trial. Value null for an M3U playlist or no playlist, without a
 * request. A failed request is retried, then becomes the error; the home page then shows the
 * status as if nothing had come. Recomputed when the active playlist changes.
 */
export const accountInfoProvider: Atom<AsyncValue<AccountInfo | null>> = atom((get) => {
  const playlist = activeXtream(get);
  if (playlist === 'loading') return loadingPlaylists;
  if (!playlist) return settled(null);
  return get(accountQueryProvider);
});

const noEntries: readonly EpgEntry[] = [];

/**
 * The short guide (up to 4 programmes, `isNow` set when fetched) of a live channel, keyed by its
 * stored stream URL. Never fails: the empty list for an M3U playlist, a URL without a numeric id
 * (both without a request), or any failure of the request. Fetched once per channel and
 * playlist; recomputed only when the active playlist changes.
 */
export const channelEpgProvider: (url: string) => Atom<AsyncValue<readonly EpgEntry[]>> = family(
  (url: string) => {
    const streamId = streamIdFromUrl(url);
    const fetched = atomWithQuery<readonly EpgEntry[]>((get) => {
      const playlist = xtreamPlaylistIn(get);
      return {
        queryKey: ['channelEpg', url, playlist],
        queryFn: ({ signal }) =>
          orFallback(async () => {
            if (!playlist || streamId === null) return noEntries;
            const path = detailPath(playlist, 'epg') + query({ streamId });
            return apiGet<EpgEntry[]>(path, signal);
          }, noEntries),
        scope: ['channelEpg', url],
      };
    });
    return atom((get) => {
      const playlist = activeXtream(get);
      if (playlist === 'loading') return loadingPlaylists;
      if (!playlist || streamId === null) return settled(noEntries);
      return get(fetched);
    });
  },
);

/**
 * What the panel tells about a movie (plot, cast, director, genre, release date, duration,
 * rating), keyed by its stored stream URL. Never fails: `emptyMediaInfo` (every field "") for an
 * M3U playlist, a URL without a numeric id (both without a request), or any failure of the
 * request. Recomputed when the active playlist changes.
 */
export const movieInfoProvider: (url: string) => Atom<AsyncValue<MediaInfo>> = family(
  (url: string) => {
    const vodId = streamIdFromUrl(url);
    const fetched = atomWithQuery<MediaInfo>((get) => {
      const playlist = xtreamPlaylistIn(get);
      return {
        queryKey: ['movieInfo', url, playlist],
        queryFn: ({ signal }) =>
          orFallback(async () => {
            if (!playlist || vodId === null) return emptyMediaInfo;
            const path = detailPath(playlist, 'vod-info') + query({ vodId });
            return apiGet<MediaInfo>(path, signal);
          }, emptyMediaInfo),
        scope: ['movieInfo', url],
      };
    });
    return atom((get) => {
      const playlist = activeXtream(get);
      if (playlist === 'loading') return loadingPlaylists;
      if (!playlist || vodId === null) return settled(emptyMediaInfo);
      return get(fetched);
    });
  },
);

/**
 * The info and the seasons of a series (ascending, each with its episodes ascending; an
 * episode's `image` is a signed image path for `NetImage`), keyed by the panel's series id.
 * Fails at once, without a request or retries, with `NotXtreamError` ("detail.notXtream") when
 * the active playlist is not Xtream; a failed request is retried, then becomes the error (for
 * example "serie no válida"). Recomputed when the active playlist changes.
 */
export const seriesDetailProvider: (seriesId: number) => Atom<AsyncValue<SeriesDetailView>> =
  family((seriesId: number) => {
    const fetched = atomWithQuery<SeriesDetailView>((get) => {
      const playlist = xtreamPlaylistIn(get);
      return {
        queryKey: ['seriesDetail', seriesId, playlist],
        queryFn: async ({ signal }) => {
          if (!playlist) throw new NotXtreamError();
          const path = detailPath(playlist, 'series-info') + query({ seriesId });
          try {
            return await apiGet<SeriesDetailView>(path, signal);
          } catch (error) {
            if (error instanceof ApiError && error.status === notXtreamStatus) {
              throw new NotXtreamError(error.message);
            }
            throw error;
          }
        },
        scope: ['seriesDetail', seriesId],
      };
    });
    return atom((get): AsyncValue<SeriesDetailView> => {
      const playlist = activeXtream(get);
      if (playlist === 'loading') return loadingPlaylists;
      if (!playlist) {
        return { state: 'error', value: undefined, error: new NotXtreamError(), refreshing: false };
      }
      return get(fetched);
    });
  });
