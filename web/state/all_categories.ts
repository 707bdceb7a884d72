// Every category of a playlist and content type, the hidden ones included: what the settings
// page lists so that a hidden category can be shown again.
import type { Atom } from 'jotai';
import type { CategoryRecord } from '../../common/api/lists';
import type { ContentType } from '../../common/models';
import { apiGet, query } from './api';
import { atomWithQuery, type AsyncValue } from './query_atom';

export interface AllCategoriesKey {
  readonly contentType: ContentType;
  /** Below 0: no playlist, an empty list. */
  readonly playlistId: number;
}

// Not under a library root, so a refresh of the catalogue leaves these lists as they were.
const rootKey = 'allCategories';

const members = new Map<string, Atom<AsyncValue<CategoryRecord[]>>>();

function create(key: AllCategoriesKey): Atom<AsyncValue<CategoryRecord[]>> {
  const { contentType, playlistId } = key;
  return atomWithQuery<CategoryRecord[]>(() => ({
    queryKey: [rootKey, contentType, playlistId],
    queryFn: async ({ signal }) => {
      if (playlistId < 0) return [];
      const params = query({ type: contentType, includeHidden: 'true' });
      return apiGet<CategoryRecord[]>(`/api/playlists/${playlistId}/categories${params}`, signal);
    },
    keepPrevious: false,
  }));
}

/**
 * A family keyed by content type and playlist id. Each key's list is computed on first use and
 * then kept for the run of the app: it does not follow later changes of the library.
 */
export function allCategoriesProvider(key: AllCategoriesKey): Atom<AsyncValue<CategoryRecord[]>> {
  const id = `${key.contentType}:${key.playlistId}`;
  let member = members.get(id);
  if (!member) {
    member = create(key);
    members.set(id, member);
  }
  return member;
}
