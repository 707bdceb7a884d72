// The refresh of the active playlist: the flag every reload button watches, and the notifier that
// downloads the source again on the server and makes every view of the library read it anew.
import { atom, useStore } from 'jotai';
import type { AutoUpdateStamp, RefreshCounts } from '../../common/api/refresh';
import { ApiError, apiRequest, apiStream, NetworkError } from './api';
import { readActivePlaylist } from './content';
import { invalidateLibrary } from './library';
import { queryClientAtom } from './query_atom';
import { perStore, type Store } from './store';

/** True while a refresh started from this app runs; false at start. */
export const refreshingProvider = atom(false);

/** The server could not refresh the playlist; the message is its own words. */
export class RefreshError extends Error {
  override name = 'RefreshError';
}

/** What a refresh did: nothing (one was running, or there is no playlist), or stored this much. */
export type RefreshOutcome =
  { readonly refreshed: false } | { readonly refreshed: true; readonly counts: RefreshCounts };

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

/** Sends the refresh and follows its stream to its final record. */
async function runRefresh(playlistId: number): Promise<RefreshOutcome> {
  const end: { outcome?: RefreshOutcome } = {};
  await apiStream(
    'POST',
    `/api/playlists/${playlistId}/refresh`,
    undefined,
    undefined,
    (record) => {
      if (!isObject(record) || 'progress' in record) return;
      if (typeof record['error'] === 'string') throw new RefreshError(record['error']);
      if (record['ok'] !== true) return;
      end.outcome =
        record['refreshed'] === true && isObject(record['counts'])
          ? { refreshed: true, counts: record['counts'] as unknown as RefreshCounts }
          : { refreshed: false };
    },
  );
  // An answer cut short is never a success.
  if (!end.outcome) throw new NetworkError('The server ended the refresh without an answer');
  return end.outcome;
}

/**
 * Refreshes the active playlist, one refresh at a time. There is no progress and no cancel: the
 * server gives up on a source that sends nothing for a minute.
 */
export class RefreshNotifier {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  /**
   * Returns at once when a refresh runs already or there is no active playlist; fails with the
   * failure of the download or the store, after the flag is down again.
   */
  async refresh(): Promise<RefreshOutcome> {
    const store = this.#store;
    if (store.get(refreshingProvider)) return { refreshed: false };
    store.set(refreshingProvider, true);
    try {
      const playlist = await readActivePlaylist(store);
      if (!playlist) return { refreshed: false };
      let outcome: RefreshOutcome;
      try {
        outcome = await runRefresh(playlist.id);
      } catch (error) {
        // Deleted meanwhile (from another device): there is no source to refresh.
        if (error instanceof ApiError && error.status === 404) return { refreshed: false };
        throw error;
      }
      if (outcome.refreshed) await invalidateLibrary(store.get(queryClientAtom));
      return outcome;
    } finally {
      store.set(refreshingProvider, false);
    }
  }
}

/** The refresh notifier of a store (one per store, made on first use). */
export const refreshNotifierOf = perStore((store) => new RefreshNotifier(store));

export function useRefreshNotifier(): RefreshNotifier {
  return refreshNotifierOf(useStore());
}

/** The start of the playlist's last successful automatic refresh, or null for never. */
export async function readAutoUpdateLast(playlistId: number): Promise<number | null> {
  const stamp = await apiRequest<AutoUpdateStamp>(
    'GET',
    `/api/playlists/${playlistId}/auto-update`,
  );
  return stamp.last;
}

export async function writeAutoUpdateLast(playlistId: number, last: number): Promise<void> {
  await apiRequest('PUT', `/api/playlists/${playlistId}/auto-update`, { last });
}
