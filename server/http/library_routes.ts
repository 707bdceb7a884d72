// Favourites and history, across every playlist.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type {
  ChannelWindow,
  FavoriteState,
  LibraryItem,
  SeriesWindow,
} from '../../common/api/content';
import { contentTypes } from '../../common/models';
import { whenNotBusy } from '../db/busy';
import { UnknownPlaylistError, type FavsRepo } from '../db/favs_repo';
import { channelWindow, seriesWindow, windowFields, type ImageSigner } from './content_routes';
import { HttpError, parseInput } from './errors';

/**
 * Accepts null as well as a missing field, so a client can send an item's empty columns as they
 * are.
 */
const urlText = z.string().max(16_384).nullish();

/**
 * ref must not be empty: together with the playlist and the content type it identifies the row, as
 * the UNIQUE constraints of favorites and history require.
 */
const libraryItemFields = {
  playlistId: z.number().int().positive(),
  ref: z.string().min(1).max(16_384),
  name: z.string().max(4096),
  logo: urlText,
  url: urlText,
  groupTitle: z.string().max(4096).nullish(),
  seriesId: z.number().int().nullish(),
  cover: urlText,
};

const favoriteItem = z.object({ contentType: z.enum(contentTypes), ...libraryItemFields });
// Live channels have no history.
const historyItem = z.object({ contentType: z.enum(['movie', 'series']), ...libraryItemFields });

/**
 * Shared by both lists, so the history route also accepts "live" and has to answer it.
 */
const listQuery = z.object({ type: z.enum(contentTypes), ...windowFields });

const checkQuery = z.object({ type: z.enum(contentTypes), ref: z.string().min(1).max(16_384) });

export interface LibraryRouteDeps {
  readonly favs: FavsRepo;
  readonly signer: ImageSigner;
}

/**
 * Runs the write through whenNotBusy and turns an unknown playlist into a 404; other errors pass
 * unchanged. The await keeps a rejection inside the try, where the catch can translate it.
 */
async function playlistMustExist<T>(write: () => T): Promise<T> {
  try {
    return await whenNotBusy(write);
  } catch (error) {
    if (error instanceof UnknownPlaylistError) throw new HttpError(404, 'Playlist not found');
    throw error;
  }
}

export function registerLibraryRoutes(app: FastifyInstance, deps: LibraryRouteDeps): void {
  const { favs, signer } = deps;

  app.get('/api/favorites', (request): ChannelWindow | SeriesWindow => {
    // range collects what is left once type and search are taken out, that is offset and limit.
    const { type, search, ...range } = parseInput(listQuery, request.query);
    return type === 'series'
      ? seriesWindow(signer, favs.favoriteSeriesWindow(search, range))
      : channelWindow(signer, favs.favoriteChannelsWindow(type, search, range));
  });

  // Takes no playlist id: the question is put by type and ref alone.
  app.get('/api/favorites/check', (request): FavoriteState => {
    const { type, ref } = parseInput(checkQuery, request.query);
    return { favorite: favs.isFavorite(type, ref) };
  });

  app.post('/api/favorites/toggle', async (request): Promise<FavoriteState> => {
    const item: LibraryItem = parseInput(favoriteItem, request.body);
    // The boolean that toggleFavorite returns is the answer, so one request both makes the change
    // and reports the state.
    return { favorite: await playlistMustExist(() => favs.toggleFavorite(item)) };
  });

  app.get('/api/history', (request): ChannelWindow | SeriesWindow => {
    const { type, search, ...range } = parseInput(listQuery, request.query);
    // Each content type has its own case and there is no default. Adding a type to contentTypes
    // therefore makes the compiler complain about a path without a return value.
    switch (type) {
      case 'live':
        // Live channels have no history, so the empty window is given without a query, and a
        // client can use the same request for each type.
        return { total: 0, items: [] };
      case 'movie':
        return channelWindow(signer, favs.historyChannelsWindow(search, range));
      case 'series':
        return seriesWindow(signer, favs.historySeriesWindow(search, range));
    }
  });

  app.post('/api/history', async (request, reply) => {
    const item: LibraryItem = parseInput(historyItem, request.body);
    // The 204 below is sent only after this write has succeeded; an unknown playlist leaves here
    // as a 404.
    await playlistMustExist(() => {
      favs.addHistory(item);
    });
    return reply.status(204).send();
  });
}
