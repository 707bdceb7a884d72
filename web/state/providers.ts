// The playlists: the provider every view reads them from, and the notifier that changes them.
import type { QueryClient } from '@tanstack/react-query';
import { useStore } from 'jotai';
import type { ImportProgress } from '../../common/api/import';
import type {
  AddSourceRequest,
  EditSourceRequest,
  ImportRecord,
  M3uSourceFields,
  XtreamSourceFields,
} from '../../common/api/playlists';
import type { Playlist } from '../../common/models';
import { apiGet, apiRequest, apiStream, NetworkError, type HttpMethod } from './api';
import { invalidateCatalogue, playlistsQueryKey } from './library';
import { atomWithQuery, queryClientAtom } from './query_atom';
import { settingsNotifierOf } from './settings';
import { perStore, type Store } from './store';

export { playlistsQueryKey };

/** The query behind the playlists; also for one-off reads (`client.query(playlistsQuery)`). */
export const playlistsQuery = {
  queryKey: playlistsQueryKey,
  queryFn: ({ signal }: { signal: AbortSignal }): Promise<Playlist[]> =>
    apiGet<Playlist[]>('/api/playlists', signal),
};

/** Every playlist, oldest first. */
export const playlistsProvider = atomWithQuery<Playlist[]>(() => ({
  ...playlistsQuery,
  keepPrevious: false,
}));

/** An add or edit the server refused or could not complete; the message is shown as it is. */
export class ImportError extends Error {
  override name = 'ImportError';
}

/** How a progress stream ends well: the new playlist of an add, or the plain success of an edit. */
type Outcome = Exclude<ImportRecord, { readonly progress: unknown } | { readonly error: string }>;

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

/** Sends an add or edit and follows its progress stream to its final record. */
async function runImport(
  method: HttpMethod,
  path: string,
  body: unknown,
  signal: AbortSignal | undefined,
  onProgress: (progress: ImportProgress) => void,
): Promise<Outcome> {
  const end: { outcome?: Outcome } = {};
  await apiStream(method, path, body, signal, (record) => {
    if (!isObject(record)) return;
    if (isObject(record['progress'])) onProgress(record['progress'] as unknown as ImportProgress);
    else if (typeof record['error'] === 'string') throw new ImportError(record['error']);
    else if (isObject(record['playlist']))
      end.outcome = { playlist: record['playlist'] as unknown as Playlist };
    else if (record['ok'] === true) end.outcome = { ok: true };
  });
  if (end.outcome) return end.outcome;
  if (signal?.aborted) throw signal.reason;
  // An answer cut short is never a success.
  throw new NetworkError('The server ended the operation without an answer');
}

export type M3uSource = M3uSourceFields;
export type XtreamSource = XtreamSourceFields;

/** What the dialog passes to follow and cancel an add or edit. */
export interface ImportControl {
  /** Aborting it cancels the download; nothing is stored. */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ImportProgress) => void;
}

const ignoreProgress = (): void => undefined;

/**
 * Carries out every change to the playlists on the server, then publishes the new list without
 * passing through loading, so the list stays on screen meanwhile.
 */
export class PlaylistsNotifier {
  readonly #store: Store;
  #refreshes = 0;
  #published = 0;

  constructor(store: Store) {
    this.#store = store;
  }

  get #client(): QueryClient {
    return this.#store.get(queryClientAtom);
  }

  async addM3u(source: M3uSource, control: ImportControl = {}): Promise<Playlist> {
    return this.#add({ kind: 'm3u_url', ...source }, control);
  }

  async addXtream(source: XtreamSource, control: ImportControl = {}): Promise<Playlist> {
    return this.#add({ kind: 'xtream', ...source }, control);
  }

  async updateM3u(id: number, source: M3uSource, control: ImportControl = {}): Promise<void> {
    await this.#update(id, source, control);
  }

  async updateXtream(id: number, source: XtreamSource, control: ImportControl = {}): Promise<void> {
    await this.#update(id, source, control);
  }

  async rename(id: number, name: string): Promise<void> {
    await apiRequest('PATCH', `/api/playlists/${id}`, { name });
    await this.#refresh();
  }

  /** Deletes a playlist with its content, favourites, history and hidden categories. */
  async delete(id: number): Promise<void> {
    await apiRequest('DELETE', `/api/playlists/${id}`);
    // The server dropped the playlist's hidden categories; the app's settings follow.
    await settingsNotifierOf(this.#store).reload();
    await this.#refresh();
    // Its favourites and history are gone from every list, whichever playlist is active.
    void invalidateCatalogue(this.#client);
  }

  async #add(body: AddSourceRequest, control: ImportControl): Promise<Playlist> {
    const outcome = await runImport(
      'POST',
      '/api/playlists',
      body,
      control.signal,
      control.onProgress ?? ignoreProgress,
    );
    if (!('playlist' in outcome)) throw new NetworkError('The server sent no playlist');
    await this.#refresh();
    return outcome.playlist;
  }

  async #update(id: number, body: EditSourceRequest, control: ImportControl): Promise<void> {
    await runImport(
      'PUT',
      `/api/playlists/${id}/source`,
      body,
      control.signal,
      control.onProgress ?? ignoreProgress,
    );
    await this.#refresh();
    // The playlist's content was replaced: the lists showing it recompute, keeping their rows.
    void invalidateCatalogue(this.#client);
  }

  /** Reads the list and publishes it; a reading started later wins over an earlier one. */
  async #refresh(): Promise<void> {
    const ticket = ++this.#refreshes;
    const playlists = await apiGet<Playlist[]>('/api/playlists');
    if (ticket < this.#published) return;
    this.#published = ticket;
    const client = this.#client;
    // A load still running started before this change: its answer is older.
    await client.cancelQueries({ queryKey: playlistsQueryKey });
    client.setQueryData(playlistsQueryKey, playlists);
  }
}

/** The playlists notifier of a store (one per store, made on first use). */
export const playlistsNotifierOf = perStore((store) => new PlaylistsNotifier(store));

export function usePlaylistsNotifier(): PlaylistsNotifier {
  return playlistsNotifierOf(useStore());
}
