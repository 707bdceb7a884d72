// Detail routes: what the Xtream panel of a stored playlist tells about one item or the account.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { notXtreamStatus, type SeriesDetailView } from '../../common/api/details';
import { t } from '../../common/i18n';
import type { AccountInfo, EpgEntry, MediaInfo, SeriesDetail } from '../../common/models';
import { HttpRequestError, RequestCancelledError, type HttpClient } from '../api/http_client';
import { XtreamAnswerError, XtreamDetailsClient } from '../api/xtream_details';
import type { ContentRepo } from '../db/content_repo';
import { rowId, type ImageSigner } from './content_routes';
import { HttpError, parseInput } from './errors';

/**
 * The source lookup is the only part of the repository these routes can reach.
 */
export interface DetailRoutesDeps {
  readonly sources: Pick<ContentRepo, 'playlistSource'>;
  readonly http: HttpClient;
  readonly signer: ImageSigner;
}

/** A panel's id as the app takes it out of a stream URL: a whole number, sign allowed. */
const panelId = z.string().regex(/^[+-]?\d{1,19}$/, 'expected a whole number');

const playlistParams = z.object({ id: rowId });
/**
 * vodId stays text, because 19 digits can exceed what a number holds exactly: 9007199254740993
 * would turn into 9007199254740992.
 */
const vodQuery = z.object({ vodId: panelId });
/**
 * This id is converted to a number, hence the lower limit of 15 digits, which Number represents
 * exactly. "+5" becomes 5 and "-5" stays negative.
 */
const seriesQuery = z.object({
  seriesId: z
    .string()
    .regex(/^[+-]?\d{1,15}$/, 'expected a whole number')
    .transform(Number),
});
const epgQuery = z.object({ streamId: panelId });

/** The client of a playlist's stored source, as the app's active playlist would have it. */
export function _xtreamClient(deps: DetailRoutesDeps, playlistId: number): XtreamDetailsClient {
  // The lookup and the new client belong to one request; nothing is kept here between calls. A
  // missing playlist must be ruled out before its kind is read.
  const source = deps.sources.playlistSource(playlistId);
  if (!source) throw new HttpError(404, 'No such playlist');
  // A playlist of another kind exists but has no panel to ask, so it gets a status of its own
  // instead of the 404 above.
  if (source.kind !== 'xtream') throw new HttpError(notXtreamStatus, t('detail.notXtream'));
  return new XtreamDetailsClient(deps.http, source.url, source.username, source.password);
}

/** Runs one panel call; what the panel did wrong answers 502 with the reason (credentials masked). */
async function fromPanel<T>(call: () => Promise<T>): Promise<T> {
  // The await inside the try is needed: returning the bare promise would leave this function
  // before a rejection could reach the catch.
  try {
    return await call();
  } catch (error) {
    // Only these three error types count as the panel's failure. Anything else is rethrown
    // unchanged, so a programming error is not reported as a bad answer from the panel.
    if (
      error instanceof HttpRequestError ||
      error instanceof XtreamAnswerError ||
      error instanceof RequestCancelledError
    ) {
      throw new HttpError(502, error.message);
    }
    throw error;
  }
}

/**
 * Taking image out of the episode before the spread lets the name be used again: the panel's URL
 * moves to imageUrl, and image now holds the signed path made from it. info passes through
 * unchanged.
 */
export function seriesDetailView(signer: ImageSigner, detail: SeriesDetail): SeriesDetailView {
  return {
    info: detail.info,
    seasons: detail.seasons.map((season) => ({
      number: season.number,
      episodes: season.episodes.map(({ image, ...episode }) => ({
        ...episode,
        image: signer.imagePath(image),
        imageUrl: image,
      })),
    })),
  };
}

export function registerDetailRoutes(app: FastifyInstance, deps: DetailRoutesDeps): void {
  // Parses the id and builds the client before fromPanel is entered, so a bad id, a missing
  // playlist or a wrong kind is settled without any call to the panel.
  const clientOf = (params: unknown): XtreamDetailsClient =>
    _xtreamClient(deps, parseInput(playlistParams, params).id);

  app.get('/api/playlists/:id/account', async (request): Promise<AccountInfo> => {
    const client = clientOf(request.params);
    return fromPanel(() => client.accountInfo());
  });

  app.get('/api/playlists/:id/vod-info', async (request): Promise<MediaInfo> => {
    // The query is checked before the playlist is looked up, so a malformed vodId answers 400 even
    // for an id that does not exist.
    const { vodId } = parseInput(vodQuery, request.query);
    const client = clientOf(request.params);
    return fromPanel(() => client.fetchVodInfo(vodId));
  });

  app.get('/api/playlists/:id/series-info', async (request): Promise<SeriesDetailView> => {
    const { seriesId } = parseInput(seriesQuery, request.query);
    const client = clientOf(request.params);
    // Awaited here because the view is built from the result. The conversion stays outside
    // fromPanel, which covers the panel call alone.
    const detail = await fromPanel(() => client.fetchSeriesInfo(seriesId));
    return seriesDetailView(deps.signer, detail);
  });

  app.get('/api/playlists/:id/epg', async (request): Promise<EpgEntry[]> => {
    const { streamId } = parseInput(epgQuery, request.query);
    const client = clientOf(request.params);
    return fromPanel(() => client.fetchShortEpg(streamId));
  });
}
