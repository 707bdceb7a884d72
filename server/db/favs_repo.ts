// Favourites and history: snapshots of items, so their lists show and play without the catalogue.
import type Database from 'better-sqlite3';
import type { LibraryItem } from '../../common/api/content';
import type { ListWindow } from '../../common/api/lists';
import {
  channelFromRow,
  seriesFromRow,
  type Channel,
  type ContentType,
  type Row,
  type Series,
} from '../../common/models';
import { likePattern, type WindowRange } from './content_repo';
import type { Connection } from './database';

type Statement = Database.Statement;

/** The item names a playlist that does not exist (any more). */
export class UnknownPlaylistError extends Error {
  /**
   * The id is kept as a field, so a caller can use it without parsing the message.
   */
  constructor(readonly playlistId: number) {
    super(`No playlist ${playlistId}`);
    this.name = 'UnknownPlaylistError';
  }
}

/**
 * Selects one list. `table` ends up in SQL text and is therefore a closed union, while the content
 * type and the search only reach the database as bound values.
 */
interface SnapshotList {
  readonly table: 'favorites' | 'history';
  readonly contentType: ContentType;
  readonly search: string;
}

// Newest first. Times are whole seconds, so the id breaks ties: without a total order two windows
// of the same list could repeat or skip a row.
const orderOf: Readonly<Record<SnapshotList['table'], string>> = {
  favorites: 'created_at DESC, id DESC',
  history: 'watched_at DESC, id DESC',
};

/**
 * The row's own id numbers the favourite or history entry, not a channel, so it is replaced by 0.
 * The overrides must follow the spread, or the row's values would win.
 */
function channelFromSnapshot(row: Row): Channel {
  return channelFromRow({ ...row, id: 0, url: row['url'] ?? '' });
}

/**
 * As for channels, the id becomes 0; a snapshot without a series id also gets 0 there.
 */
function seriesFromSnapshot(row: Row): Series {
  return seriesFromRow({ ...row, id: 0, series_id: row['series_id'] ?? 0 });
}

/**
 * The order must match the column list of both INSERT statements, nine values each. Absent fields
 * become null because better-sqlite3 refuses to bind undefined.
 */
function snapshotValues(item: LibraryItem): unknown[] {
  return [
    item.playlistId,
    item.contentType,
    item.ref,
    item.name,
    item.logo ?? null,
    item.url ?? null,
    item.groupTitle ?? null,
    item.seriesId ?? null,
    item.cover ?? null,
  ];
}

/**
 * Looks only at the error's code, and the optional chaining copes with a thrown null. SQLite
 * raises this code only while foreign keys are enforced, which AppDb switches on for its
 * connections.
 */
function isForeignKeyFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export class FavsRepo {
  /**
   * Prepared statements by their exact SQL text, filled on first use.
   */
  private readonly statements = new Map<string, Statement>();
  private readonly toggle: (item: LibraryItem) => boolean;
  private readonly inOneSnapshot: <T>(read: () => T) => T;

  constructor(private readonly db: Connection) {
    const toggle = db.transaction((item: LibraryItem): boolean => {
      // By type and ref alone: the same item favoured from another playlist is the same favourite.
      const removed = this.prepared('DELETE FROM favorites WHERE content_type = ? AND ref = ?').run(
        item.contentType,
        item.ref,
      );
      // A deleted row means the item was a favourite, so the toggle ends here; with no change it
      // was not one and is inserted.
      if (removed.changes > 0) return false;
      this.prepared(
        `INSERT INTO favorites (playlist_id, content_type, ref, name, logo, url, group_title, series_id, cover)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(...snapshotValues(item));
      return true;
    });
    // Immediate takes the write lock before the DELETE, so no other writer can get in between the
    // DELETE and the INSERT.
    this.toggle = (item) => toggle.immediate(item);
    // The wrapper is built once for all readers and so returns unknown; the cast below gives each
    // caller its own type back.
    const read = db.transaction((reader: () => unknown) => reader());
    // Deferred takes no write lock. All reads inside the transaction see the same state of the
    // database, even if another connection commits in between.
    this.inOneSnapshot = <T>(reader: () => T): T => read.deferred(reader) as T;
  }

  /** True when the item is a favourite afterwards, false when it was removed. */
  toggleFavorite(item: LibraryItem): boolean {
    return this.guardPlaylist(item.playlistId, () => this.toggle(item));
  }

  isFavorite(contentType: ContentType, ref: string): boolean {
    const row = this.prepared(
      'SELECT id FROM favorites WHERE content_type = ? AND ref = ? LIMIT 1',
    ).get(contentType, ref);
    return row !== undefined;
  }

  /** Records a start; a repeated start only renews `watched_at`, keeping the first snapshot. */
  addHistory(item: LibraryItem): void {
    // The conflict key includes the playlist, unlike the one for favourites: the same item started
    // from two playlists makes two history rows.
    this.guardPlaylist(item.playlistId, () =>
      this.prepared(
        `INSERT INTO history (playlist_id, content_type, ref, name, logo, url, group_title, series_id, cover)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (playlist_id, content_type, ref) DO UPDATE SET watched_at = strftime('%s','now')`,
      ).run(...snapshotValues(item)),
    );
  }

  favoriteChannels(contentType: 'live' | 'movie', search: string): Channel[] {
    return this.rows({ table: 'favorites', contentType, search }).map(channelFromSnapshot);
  }

  favoriteChannelsWindow(
    contentType: 'live' | 'movie',
    search: string,
    range: WindowRange,
  ): ListWindow<Channel> {
    return this.window({ table: 'favorites', contentType, search }, range, channelFromSnapshot);
  }

  /** Started movies, most recent first. */
  historyChannels(search: string): Channel[] {
    return this.rows({ table: 'history', contentType: 'movie', search }).map(channelFromSnapshot);
  }

  historyChannelsWindow(search: string, range: WindowRange): ListWindow<Channel> {
    return this.window(
      { table: 'history', contentType: 'movie', search },
      range,
      channelFromSnapshot,
    );
  }

  favoriteSeries(search: string): Series[] {
    return this.rows({ table: 'favorites', contentType: 'series', search }).map(seriesFromSnapshot);
  }

  favoriteSeriesWindow(search: string, range: WindowRange): ListWindow<Series> {
    return this.window(
      { table: 'favorites', contentType: 'series', search },
      range,
      seriesFromSnapshot,
    );
  }

  historySeries(search: string): Series[] {
    return this.rows({ table: 'history', contentType: 'series', search }).map(seriesFromSnapshot);
  }

  historySeriesWindow(search: string, range: WindowRange): ListWindow<Series> {
    return this.window(
      { table: 'history', contentType: 'series', search },
      range,
      seriesFromSnapshot,
    );
  }

  /**
   * Runs the write and turns a foreign key failure into UnknownPlaylistError. Letting the database
   * decide spares a separate lookup, after which the playlist could still be deleted. Other errors
   * pass through unchanged.
   */
  private guardPlaylist<T>(playlistId: number, write: () => T): T {
    try {
      return write();
    } catch (error) {
      if (isForeignKeyFailure(error)) throw new UnknownPlaylistError(playlistId);
      throw error;
    }
  }

  /**
   * Builds the WHERE text together with its arguments, which must stay in placeholder order. A
   * null pattern means no name filter and one argument; otherwise there are two, the type and the
   * pattern.
   */
  private condition(list: SnapshotList): { where: string; args: unknown[] } {
    const pattern = likePattern(list.search);
    return pattern === null
      ? { where: 'content_type = ?', args: [list.contentType] }
      : { where: 'content_type = ? AND name LIKE ?', args: [list.contentType, pattern] };
  }

  private rows(list: SnapshotList): Row[] {
    const { where, args } = this.condition(list);
    return this.prepared(
      `SELECT * FROM ${list.table} WHERE ${where} ORDER BY ${orderOf[list.table]}`,
    ).all(...args) as Row[];
  }

  /**
   * Count and page share one condition and one snapshot, so the total fits the items. The total
   * covers the whole list, whatever the range.
   */
  private window<T>(list: SnapshotList, range: WindowRange, map: (row: Row) => T): ListWindow<T> {
    const { where, args } = this.condition(list);
    const countSql = `SELECT COUNT(*) AS n FROM ${list.table} WHERE ${where}`;
    const windowSql = `SELECT * FROM ${list.table} WHERE ${where} ORDER BY ${orderOf[list.table]} LIMIT ? OFFSET ?`;
    return this.inOneSnapshot(() => {
      const counted = this.prepared(countSql).get(...args) as Row | undefined;
      const total = Number(counted?.['n'] ?? 0);
      // SQLite reads a negative LIMIT as no limit, so the check keeps such a range from returning
      // everything. With a total of 9 and a limit of 4, offset 8 gives one row, and offset 9 gives
      // none without running the second query.
      const rows =
        range.limit > 0 && range.offset < total
          ? (this.prepared(windowSql).all(...args, range.limit, range.offset) as Row[])
          : [];
      return { total, items: rows.map(map) };
    });
  }

  /**
   * Values must stay out of the SQL text: as it is, the text varies only by table, filter and kind
   * of query, so the cache stays small. A search term written into it would add an entry per
   * search.
   */
  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
