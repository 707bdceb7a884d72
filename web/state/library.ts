// The query keys of the catalogue's providers, and the refresh that recomputes them all.
import type { QueryClient } from '@tanstack/react-query';

export const playlistsQueryKey = ['playlists'] as const;
export const settingsQueryKey = ['settings'] as const;

/** First key part of every provider that reads the catalogue, favourites or history. */
export const libraryRoots = ['channels', 'series', 'categories', 'counts'] as const;

/** The key part after a list's own key under which its windows of rows are cached. */
export const rowsKeyPart = 'rows';

function isLibraryKey(key: readonly unknown[]): boolean {
  return (libraryRoots as readonly unknown[]).includes(key[0]);
}

function isRowsKey(key: readonly unknown[]): boolean {
  return key.length >= 2 && key[key.length - 2] === rowsKeyPart;
}

/**
 * Recomputes the counts and every category, channel and series list, keeping the values on
 * screen until the new ones arrive (a refresh). Cached windows of rows that no view shows are
 * dropped rather than kept stale.
 */
export async function invalidateCatalogue(client: QueryClient): Promise<void> {
  client.removeQueries({
    predicate: (query) =>
      isLibraryKey(query.queryKey) && isRowsKey(query.queryKey) && query.getObserversCount() === 0,
  });
  await client.invalidateQueries({ predicate: (query) => isLibraryKey(query.queryKey) });
}

/** The refresh of the whole library: the playlists (with their counts) and the catalogue. */
export async function invalidateLibrary(client: QueryClient): Promise<void> {
  await Promise.all([
    client.invalidateQueries({ queryKey: playlistsQueryKey }),
    invalidateCatalogue(client),
  ]);
}
