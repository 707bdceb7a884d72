// The read side of the catalogue: channel and series lists, categories, counts, a playlist's source.
import type Database from 'better-sqlite3';
import type { CategoryRecord, Counts, ListWindow } from '../../common/api/lists';
import {
  channelFromRow,
  seriesFromRow,
  type Channel,
  type ContentType,
  type Row,
  type Series,
} from '../../common/models';
import type { Connection } from './database';

/** null = every category but the hidden ones; "" = the rows without a group; else that title. */
export type CategorySelector = string | null;

export interface ChannelQuery {
  readonly playlistId: number;
  readonly contentType: 'live' | 'movie';
  readonly category: CategorySelector;
  /** Applied only when no category is selected; never hides the rows without a group. */
  readonly hidden: readonly string[];
  readonly search: string;
}

export type SeriesQuery = Omit<ChannelQuery, 'contentType'>;

/** A slice of a list: `limit` rows from position `offset` of the whole ordered list. */
export interface WindowRange {
  readonly offset: number;
  readonly limit: number;
}

export interface PlaylistSource {
  readonly kind: string;
  readonly password: string;
  readonly url: string;
  readonly username: string;
}

type Statement = Database.Statement;

interface Filter {
  readonly where: string;
  readonly args: readonly unknown[];
}

/** The LIKE argument of a search, or null when the text is only blanks. Not escaped on purpose. */
export function likePattern(search: string): string | null {
  const trimmed = search.trim();
  return trimmed === '' ? null : `%${trimmed}%`;
}

/**
 * The conditions shared by the whole list, its count and its windows. The hidden titles travel as
 * one JSON parameter, so a list of any length stays within SQLite's limit on bound parameters.
 */
function filterOf(
  base: string,
  baseArgs: readonly unknown[],
  query: Pick<ChannelQuery, 'category' | 'hidden' | 'search'>,
): Filter {
  let where = base;
  const args = [...baseArgs];
  if (query.category === null) {
    if (query.hidden.length > 0) {
      // NOT IN alone is never true for a NULL group, which would hide the group-less rows too.
      where += ' AND (group_title IS NULL OR group_title NOT IN (SELECT value FROM json_each(?)))';
      args.push(JSON.stringify(query.hidden));
    }
  } else if (query.category === '') {
    where += ' AND group_title IS NULL';
  } else {
    where += ' AND group_title = ?';
    args.push(query.category);
  }
  const pattern = likePattern(query.search);
  if (pattern !== null) {
    where += ' AND name LIKE ?';
    args.push(pattern);
  }
  return { where, args };
}

function channelFilter(query: ChannelQuery): Filter {
  return filterOf(
    'playlist_id = ? AND content_type = ?',
    [query.playlistId, query.contentType],
    query,
  );
}

function seriesFilter(query: SeriesQuery): Filter {
  return filterOf('playlist_id = ?', [query.playlistId], query);
}

/** Keeps, in order, the categories that are not hidden; the group-less record is never hidden. */
export function withoutHidden(
  records: readonly CategoryRecord[],
  hidden: readonly string[],
): CategoryRecord[] {
  if (hidden.length === 0) return [...records];
  const hiddenSet = new Set(hidden);
  return records.filter((record) => record.group === null || !hiddenSet.has(record.group));
}

export class ContentRepo {
  private readonly statements = new Map<string, Statement>();
  private readonly inOneSnapshot: <T>(read: () => T) => T;

  constructor(private readonly db: Connection) {
    // A count and its window read the same snapshot even while an import commits in between.
    const transaction = db.transaction((read: () => unknown) => read());
    this.inOneSnapshot = <T>(read: () => T): T => transaction.deferred(read) as T;
  }

  /** The whole list, in source order. */
  channels(query: ChannelQuery): Channel[] {
    return this.rows('channels', channelFilter(query)).map(channelFromRow);
  }

  /** The total of the list and the rows of one range of it, in the same order as `channels`. */
  channelsWindow(query: ChannelQuery, range: WindowRange): ListWindow<Channel> {
    return this.window('channels', channelFilter(query), range, channelFromRow);
  }

  series(query: SeriesQuery): Series[] {
    return this.rows('series', seriesFilter(query)).map(seriesFromRow);
  }

  seriesWindow(query: SeriesQuery, range: WindowRange): ListWindow<Series> {
    return this.window('series', seriesFilter(query), range, seriesFromRow);
  }

  /** Every category with its count, hidden ones included: NULL first, then titles by byte order. */
  categories(playlistId: number, contentType: ContentType): CategoryRecord[] {
    const rows =
      contentType === 'series'
        ? this.prepared(
            'SELECT group_title, COUNT(*) AS n FROM series WHERE playlist_id = ? GROUP BY group_title ORDER BY group_title',
          ).all(playlistId)
        : this.prepared(
            'SELECT group_title, COUNT(*) AS n FROM channels WHERE playlist_id = ? AND content_type = ? GROUP BY group_title ORDER BY group_title',
          ).all(playlistId, contentType);
    return (rows as Row[]).map((row) => ({
      count: Number(row['n']),
      group: typeof row['group_title'] === 'string' ? row['group_title'] : null,
    }));
  }

  counts(playlistId: number): Counts {
    return this.inOneSnapshot(() => ({
      live: this.count(
        "SELECT COUNT(*) FROM channels WHERE playlist_id = ? AND content_type = 'live'",
        playlistId,
      ),
      movie: this.count(
        "SELECT COUNT(*) FROM channels WHERE playlist_id = ? AND content_type = 'movie'",
        playlistId,
      ),
      series: this.count('SELECT COUNT(*) FROM series WHERE playlist_id = ?', playlistId),
    }));
  }

  /** Kind, address and credentials of a playlist (NULLs as ""), or null when there is none. */
  playlistSource(playlistId: number): PlaylistSource | null {
    const row = this.prepared(
      'SELECT kind, url, username, password FROM playlists WHERE id = ? LIMIT 1',
    ).get(playlistId) as Row | undefined;
    if (row === undefined) return null;
    const textOf = (name: string): string => {
      const value = row[name];
      return typeof value === 'string' ? value : '';
    };
    return {
      kind: textOf('kind'),
      password: textOf('password'),
      url: textOf('url'),
      username: textOf('username'),
    };
  }

  private rows(table: 'channels' | 'series', filter: Filter): Row[] {
    return this.prepared(`SELECT * FROM ${table} WHERE ${filter.where} ORDER BY id`).all(
      ...filter.args,
    ) as Row[];
  }

  private window<T>(
    table: 'channels' | 'series',
    filter: Filter,
    range: WindowRange,
    map: (row: Row) => T,
  ): ListWindow<T> {
    const countSql = `SELECT COUNT(*) FROM ${table} WHERE ${filter.where}`;
    const windowSql = `SELECT * FROM ${table} WHERE ${filter.where} ORDER BY id LIMIT ? OFFSET ?`;
    return this.inOneSnapshot(() => {
      if (range.limit <= 0) return { total: this.count(countSql, ...filter.args), items: [] };
      const rows = this.prepared(windowSql).all(...filter.args, range.limit, range.offset) as Row[];
      // A window that ends before its limit has reached the end of the list: its end is the total,
      // which saves a second pass over the table (a rare search match costs one scan, not two).
      const reachedEnd = rows.length < range.limit && (rows.length > 0 || range.offset === 0);
      const total = reachedEnd ? range.offset + rows.length : this.count(countSql, ...filter.args);
      return { total, items: rows.map(map) };
    });
  }

  private count(sql: string, ...args: readonly unknown[]): number {
    const value = this.prepared(sql, true).get(...args);
    return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : 0;
  }

  /** Statements are prepared once per text and reused; the set of texts is small and fixed. */
  private prepared(sql: string, firstColumnOnly = false): Statement {
    const key = firstColumnOnly ? `pluck ${sql}` : sql;
    let statement = this.statements.get(key);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (firstColumnOnly) statement.pluck();
      this.statements.set(key, statement);
    }
    return statement;
  }
}
