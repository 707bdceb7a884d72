// The catalogue's records and their row mappings. Rows come from SQLite as plain objects.

export const PlaylistKind = { m3uUrl: 'm3uUrl', xtream: 'xtream' } as const;
export type PlaylistKind = (typeof PlaylistKind)[keyof typeof PlaylistKind];

/** The text stored in `playlists.kind` for each kind. */
export const playlistKindText: Readonly<Record<PlaylistKind, 'm3u_url' | 'xtream'>> = {
  m3uUrl: 'm3u_url',
  xtream: 'xtream',
};

export const contentTypes = ['live', 'movie', 'series'] as const;
export type ContentType = (typeof contentTypes)[number];

export function isContentType(value: unknown): value is ContentType {
  return typeof value === 'string' && (contentTypes as readonly string[]).includes(value);
}

export interface Playlist {
  readonly id: number;
  readonly name: string;
  readonly kind: PlaylistKind;
  /** Live and movie rows together. */
  readonly channelCount: number;
  readonly username: string | null;
}

export interface Channel {
  /** 0 for a channel rebuilt from a favourite or history row. */
  readonly id: number;
  readonly playlistId: number;
  readonly name: string;
  readonly url: string;
  readonly logo: string | null;
  readonly groupTitle: string | null;
}

export interface Series {
  /** 0 for a series rebuilt from a favourite or history row. */
  readonly id: number;
  readonly playlistId: number;
  readonly seriesId: number;
  readonly name: string;
  readonly cover: string | null;
  readonly groupTitle: string | null;
}

export type Row = Readonly<Record<string, unknown>>;

function column(row: Row, name: string): unknown {
  return row[name];
}

function integer(row: Row, name: string): number {
  const value = column(row, name);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`column ${name}: expected an integer, got ${describe(value)}`);
  }
  return value;
}

function text(row: Row, name: string): string {
  const value = column(row, name);
  if (typeof value !== 'string') {
    throw new TypeError(`column ${name}: expected text, got ${describe(value)}`);
  }
  return value;
}

function optionalText(row: Row, name: string): string | null {
  const value = column(row, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`column ${name}: expected text or NULL, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  return value === null ? 'NULL' : typeof value;
}

export function playlistFromRow(row: Row): Playlist {
  const count = column(row, 'channel_count');
  return {
    id: integer(row, 'id'),
    name: text(row, 'name'),
    kind: column(row, 'kind') === 'xtream' ? PlaylistKind.xtream : PlaylistKind.m3uUrl,
    channelCount: count === null || count === undefined ? 0 : integer(row, 'channel_count'),
    username: optionalText(row, 'username'),
  };
}

export function channelFromRow(row: Row): Channel {
  optionalText(row, 'tvg_id');
  const type = column(row, 'content_type');
  if (!isContentType(type)) {
    throw new RangeError(`content_type: not a content type: ${String(type)}`);
  }
  return {
    id: integer(row, 'id'),
    playlistId: integer(row, 'playlist_id'),
    name: text(row, 'name'),
    url: text(row, 'url'),
    logo: optionalText(row, 'logo'),
    groupTitle: optionalText(row, 'group_title'),
  };
}

export function seriesFromRow(row: Row): Series {
  return {
    id: integer(row, 'id'),
    playlistId: integer(row, 'playlist_id'),
    seriesId: integer(row, 'series_id'),
    name: text(row, 'name'),
    cover: optionalText(row, 'cover'),
    groupTitle: optionalText(row, 'group_title'),
  };
}

/** One channel or movie on its way from a source reader to the playlist store. */
export interface ParsedChannel {
  readonly name: string;
  readonly url: string;
  readonly logo: string | null;
  readonly groupTitle: string | null;
  readonly tvgId: string | null;
  readonly contentType: 'live' | 'movie';
}

/** One series of an Xtream source on its way to the playlist store. */
export interface ParsedSeries {
  readonly seriesId: number;
  readonly name: string;
  readonly cover: string | null;
  readonly groupTitle: string | null;
}

/** What an Xtream panel tells about a movie or a series; every field is "" when it gives nothing. */
export interface MediaInfo {
  readonly plot: string;
  readonly cast: string;
  readonly director: string;
  readonly genre: string;
  readonly releaseDate: string;
  readonly duration: string;
  readonly rating: string;
}

/** A movie of which nothing is known. */
export const emptyMediaInfo: MediaInfo = {
  plot: '',
  cast: '',
  director: '',
  genre: '',
  releaseDate: '',
  duration: '',
  rating: '',
};

export interface Episode {
  /** The panel's episode id, never empty. */
  readonly id: string;
  readonly title: string;
  /** Within its season; 0 when the panel gives none. */
  readonly number: number;
  /** The stream URL, credentials included. */
  readonly url: string;
  /** The still image's URL. */
  readonly image: string | null;
  readonly plot: string;
}

export interface Season {
  /** 0 when the panel's season key is not a whole number. */
  readonly number: number;
  /** Ascending by number; never empty. */
  readonly episodes: readonly Episode[];
}

export interface SeriesDetail {
  readonly info: MediaInfo;
  /** Ascending by number. */
  readonly seasons: readonly Season[];
}

/** One programme of a live channel's short guide. */
export interface EpgEntry {
  readonly title: string;
  readonly description: string;
  /** Seconds since the epoch; 0 when unknown. */
  readonly start: number;
  readonly end: number;
  /** On air when the guide was fetched. */
  readonly isNow: boolean;
}

export interface AccountInfo {
  /** Expiry in seconds since the epoch; null for an account without one. */
  readonly expDate: number | null;
  readonly isTrial: boolean;
}
