// The stored source of a playlist, as the edit form shows it.
import type { PlaylistSourceView } from '../../common/api/playlists';
import { ApiError, apiGet } from './api';

/** Kind, address and credentials of a playlist, or null when there is no such playlist. */
export async function readPlaylistSource(
  playlistId: number,
  signal?: AbortSignal,
): Promise<PlaylistSourceView | null> {
  try {
    return await apiGet<PlaylistSourceView>(`/api/playlists/${playlistId}/source`, signal);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return null;
    throw error;
  }
}
