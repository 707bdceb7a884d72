// Catalogue reads: channel and series windows, categories and counts of one playlist.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  defaultWindowLimit,
  maxWindowLimit,
  type ChannelWindow,
  type SeriesWindow,
} from '../../common/api/content';
import type { CategoryRecord, Counts, ListWindow } from '../../common/api/lists';
import type { Channel, ContentType, Series } from '../../common/models';
import { withoutHidden, type ContentRepo } from '../db/content_repo';
import type { UrlSigner } from '../relay/signing';
import { parseInput } from './errors';

/** Where the hidden group titles of a playlist and content type come from: the stored settings. */
export interface HiddenGroups {
  /**
   * The type is part of the question, so the same title can be hidden among movies and shown among
   * live channels.
   */
  hiddenFor(playlistId: number, type: ContentType): readonly string[];
}

/**
 * Narrowed to the one method the lists use: code holding this type can make an image path but
 * cannot open a token.
 */
export type ImageSigner = Pick<UrlSigner, 'imagePath'>;

/** A decimal integer in a path or query, within [min, max]. */
export function integerText(min: number, max: number) {
  // The digits are checked before Number runs, so "", "-1", "1.5" and "1e3" are refused instead of
  // converted (Number("") would give 0). Fifteen digits stay below MAX_SAFE_INTEGER, so the
  // conversion is exact. The range is checked last, on the number: with min 1, "0" passes the
  // pattern and then fails, while "007" becomes 7.
  return z
    .string()
    .regex(/^\d{1,15}$/, 'expected a whole number')
    .transform(Number)
    .pipe(z.number().min(min).max(max));
}

export const rowId = integerText(1, Number.MAX_SAFE_INTEGER);

/** The search text and the range of a windowed list. */
export const windowFields = {
  search: z.string().max(1000).default(''),
  offset: integerText(0, Number.MAX_SAFE_INTEGER).default(0),
  limit: integerText(0, maxWindowLimit).default(defaultWindowLimit),
};

/**
 * The spread copies each channel, so the repository's records stay unchanged and logo is still
 * sent beside the added image path. total is passed on as it came and is not the length of items.
 */
export function channelWindow(signer: ImageSigner, window: ListWindow<Channel>): ChannelWindow {
  return {
    total: window.total,
    items: window.items.map((channel) => ({ ...channel, image: signer.imagePath(channel.logo) })),
  };
}

export function seriesWindow(signer: ImageSigner, window: ListWindow<Series>): SeriesWindow {
  return {
    total: window.total,
    items: window.items.map((series) => ({ ...series, image: signer.imagePath(series.cover) })),
  };
}

const playlistParams = z.object({ id: rowId });

const catalogueFields = {
  ...windowFields,
  // Absent = every category; "" = the rows without a group; else that exact title.
  category: z.string().max(4096).optional(),
};

/**
 * type has no default, so leaving it out answers 400. "series" is refused as well: series have
 * their own route and row shape.
 */
const channelsQuery = z.object({ type: z.enum(['live', 'movie']), ...catalogueFields });
const seriesQuery = z.object(catalogueFields);

/**
 * The flag stays text and is compared with 'true' later, because coercing it to a boolean would
 * make the non-empty string "false" true.
 */
const categoriesQuery = z.object({
  type: z.enum(['live', 'movie', 'series']),
  // The settings screen lists every category, the hidden ones included.
  includeHidden: z.enum(['true', 'false']).default('false'),
});

export interface ContentRouteDeps {
  readonly content: ContentRepo;
  readonly signer: ImageSigner;
  readonly hidden: HiddenGroups;
}

export function registerContentRoutes(app: FastifyInstance, deps: ContentRouteDeps): void {
  const { content, signer, hidden } = deps;

  app.get('/api/playlists/:id/channels', (request): ChannelWindow => {
    const { id } = parseInput(playlistParams, request.params);
    const q = parseInput(channelsQuery, request.query);
    // Only an absent category becomes null, because ?? leaves "" alone. With || the request for
    // rows without a group would turn into one for every category.
    const query = {
      playlistId: id,
      contentType: q.type,
      category: q.category ?? null,
      hidden: hidden.hiddenFor(id, q.type),
      search: q.search,
    };
    // q doubles as the range: a request without offset and limit arrives here with 0 and
    // defaultWindowLimit, filled in by the schema.
    return channelWindow(signer, content.channelsWindow(query, q));
  });

  app.get('/api/playlists/:id/series', (request): SeriesWindow => {
    const { id } = parseInput(playlistParams, request.params);
    const q = parseInput(seriesQuery, request.query);
    const query = {
      playlistId: id,
      category: q.category ?? null,
      hidden: hidden.hiddenFor(id, 'series'),
      search: q.search,
    };
    return seriesWindow(signer, content.seriesWindow(query, q));
  });

  app.get('/api/playlists/:id/categories', (request): CategoryRecord[] => {
    const { id } = parseInput(playlistParams, request.params);
    const q = parseInput(categoriesQuery, request.query);
    const records = content.categories(id, q.type);
    // The hidden titles are looked up only when they have to be taken out of the list.
    return q.includeHidden === 'true'
      ? records
      : withoutHidden(records, hidden.hiddenFor(id, q.type));
  });

  app.get('/api/playlists/:id/counts', (request): Counts => {
    const { id } = parseInput(playlistParams, request.params);
    return content.counts(id);
  });
}
