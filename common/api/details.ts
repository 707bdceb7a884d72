// Shapes of the detail routes: what an Xtream panel tells about one item or the account.
import type { Episode, Season, SeriesDetail } from '../models';

/*
 * GET /api/playlists/:id/account                    → AccountInfo
 * GET /api/playlists/:id/vod-info?vodId=<id>        → MediaInfo
 * GET /api/playlists/:id/series-info?seriesId=<id>  → SeriesDetailView
 * GET /api/playlists/:id/epg?streamId=<id>          → EpgEntry[]
 *
 * Ids are the panel's, as `streamIdFromUrl` takes them out of a stored stream URL. A playlist
 * that is not Xtream answers `notXtreamStatus` with the translated "detail.notXtream" text; a
 * panel that fails or answers nonsense, 502 with the reason.
 */

export const notXtreamStatus = 409;

/**
 * An episode as the app shows it. As in the catalogue's items, `image` is the signed image-cache
 * path of the still (append `?w=<width>`), or null; the panel's own URL is `imageUrl`.
 */
export type EpisodeView = Omit<Episode, 'image'> & {
  readonly image: string | null;
  readonly imageUrl: string | null;
};

export type SeasonView = Omit<Season, 'episodes'> & { readonly episodes: readonly EpisodeView[] };

export type SeriesDetailView = Omit<SeriesDetail, 'seasons'> & {
  readonly seasons: readonly SeasonView[];
};

export interface VodInfoQuery {
  readonly vodId: string;
}

export interface SeriesInfoQuery {
  readonly seriesId: number;
}

export interface ShortEpgQuery {
  readonly streamId: string;
}
