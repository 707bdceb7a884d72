// Shapes of the catalogue, favourites and history routes.
import type { Channel, ContentType, Series } from '../models';
import type { ListWindow } from './lists';

/**
 * A channel or movie as a list shows it: the record plus the signed image-cache path of its logo
 * (append `?w=<width>`), or null when it has none.
 */
export type ChannelItem = Channel & { readonly image: string | null };

/** A series as a list shows it: the record plus the image-cache path of its cover. */
export type SeriesItem = Series & { readonly image: string | null };

export type ChannelWindow = ListWindow<ChannelItem>;
export type SeriesWindow = ListWindow<SeriesItem>;

/** The most rows one window answers; keeps every response well under 1 MB. */
export const maxWindowLimit = 500;
/** The window size when a request names none. */
export const defaultWindowLimit = 100;

/**
 * Query of `GET /api/playlists/:id/channels` (with `type`) and `/series` (without). No `category`
 * means every category but the hidden ones; `category=` (empty) the rows without a group; any
 * other value that exact group title.
 */
export interface CatalogueQuery {
  readonly type?: 'live' | 'movie';
  readonly category?: string;
  readonly search?: string;
  readonly offset?: number;
  readonly limit?: number;
}

/**
 * Body of `POST /api/favorites/toggle` and `POST /api/history`: the snapshot that lets the lists
 * show and play the item without its catalogue row. `ref` is the stream URL of a channel or
 * movie, and the provider's series id in decimal for a series.
 */
export interface LibraryItem {
  readonly contentType: ContentType;
  readonly playlistId: number;
  readonly ref: string;
  readonly name: string;
  readonly logo?: string | null;
  readonly url?: string | null;
  readonly groupTitle?: string | null;
  readonly seriesId?: number | null;
  readonly cover?: string | null;
}

/** Answer of `POST /api/favorites/toggle` and `GET /api/favorites/check?type=…&ref=…`. */
export interface FavoriteState {
  readonly favorite: boolean;
}
