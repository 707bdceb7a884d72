// The write side of the library: playlists with their channels and series.
import type { Statement } from 'better-sqlite3';
import {
  PlaylistKind,
  playlistFromRow,
  type ParsedChannel,
  type ParsedSeries,
  type Playlist,
  type Row,
} from '../../common/models';
import type { Connection } from './database';

export type PlaylistKindText = 'm3u_url' | 'xtream';

/** What a playlist row holds about its source. */
export interface PlaylistSource {
  readonly kind: string;
  readonly url: string | null;
  readonly username: string | null;
  readonly password: string | null;
}

export interface SourceUpdate {
  readonly name: string;
  readonly url: string;
  readonly username?: string | null;
  readonly password?: string | null;
}

export interface WriteOptions {
  /** Asked before each statement of a bulk write; true rolls the whole write back. */
  readonly shouldStop?: () => boolean;
}

export interface StoreOptions extends WriteOptions {
  readonly username?: string | null;
  readonly password?: string | null;
  readonly series?: readonly ParsedSeries[];
}

/** A bulk write given up at the caller's request; nothing of it was kept. */
export class WriteStoppedError extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'WriteStoppedError';
  }
}

const chunkSize = 100;
const channelInsertHead =
  'INSERT INTO channels (playlist_id, name, url, logo, group_title, tvg_id, content_type) VALUES ';
const seriesInsertHead =
  'INSERT INTO series (playlist_id, series_id, name, cover, group_title) VALUES ';

function placeholders(rows: number, columns: number): string {
  const row = `(${new Array<string>(columns).fill('?').join(',')})`;
  return new Array<string>(rows).fill(row).join(',');
}

export class PlaylistsRepo {
  // The full-chunk statements are the same text every time: prepared once per connection.
  private readonly fullChannelInsert: Statement;
  private readonly fullSeriesInsert: Statement;

  constructor(private readonly db: Connection) {
    this.fullChannelInsert = db.prepare(channelInsertHead + placeholders(chunkSize, 7));
    this.fullSeriesInsert = db.prepare(seriesInsertHead + placeholders(chunkSize, 5));
  }

  /** Every playlist with its number of channel rows, oldest first. */
  list(): Playlist[] {
    const rows = this.db
      .prepare(
        `SELECT p.*, (SELECT COUNT(*) FROM channels c WHERE c.playlist_id = p.id) AS channel_count
         FROM playlists p ORDER BY p.created_at ASC, p.id ASC`,
      )
      .all() as Row[];
    return rows.map(playlistFromRow);
  }

  find(id: number): Playlist | null {
    const row = this.db
      .prepare(
        `SELECT p.*, (SELECT COUNT(*) FROM channels c WHERE c.playlist_id = p.id) AS channel_count
         FROM playlists p WHERE p.id = ?`,
      )
      .get(id) as Row | undefined;
    return row ? playlistFromRow(row) : null;
  }

  source(id: number): PlaylistSource | null {
    const row = this.db
      .prepare('SELECT kind, url, username, password FROM playlists WHERE id = ?')
      .get(id) as PlaylistSource | undefined;
    return row ?? null;
  }

  /** Inserts the playlist row and all of its content in one transaction. */
  storePlaylist(
    channels: readonly ParsedChannel[],
    kind: PlaylistKindText,
    name: string,
    url: string,
    options: StoreOptions = {},
  ): Playlist {
    const username = options.username ?? null;
    const password = options.password ?? null;
    const id = this.db.transaction(() => {
      const result = this.db
        .prepare('INSERT INTO playlists (name, kind, url, username, password) VALUES (?,?,?,?,?)')
        .run(name, kind, url, username, password);
      const playlistId = Number(result.lastInsertRowid);
      this._replaceChannels(playlistId, channels, options);
      this._replaceSeries(playlistId, options.series ?? [], options);
      return playlistId;
    })();
    this.refreshStatistics();
    return {
      id,
      name,
      kind: kind === 'xtream' ? PlaylistKind.xtream : PlaylistKind.m3uUrl,
      channelCount: channels.length,
      username,
    };
  }

  /** Replaces the playlist's channels and series in one transaction; the row stays as it is. */
  replaceContent(
    id: number,
    channels: readonly ParsedChannel[],
    series: readonly ParsedSeries[],
    options: WriteOptions = {},
  ): void {
    this.db.transaction(() => {
      this._replaceChannels(id, channels, options);
      this._replaceSeries(id, series, options);
    })();
    this.refreshStatistics();
  }

  /**
   * The new source and its content in one transaction, so that a failed write leaves the
   * playlist's row and content as they were. Returns false when there is no such playlist.
   */
  updateSourceAndReplaceContent(
    id: number,
    source: SourceUpdate,
    channels: readonly ParsedChannel[],
    series: readonly ParsedSeries[],
    options: WriteOptions = {},
  ): boolean {
    const found = this.db.transaction(() => {
      if (!this.updateSource(id, source)) return false;
      this._replaceChannels(id, channels, options);
      this._replaceSeries(id, series, options);
      return true;
    })();
    if (found) this.refreshStatistics();
    return found;
  }

  /** A user name or password not given is cleared. False when there is no such playlist. */
  updateSource(id: number, source: SourceUpdate): boolean {
    const result = this.db
      .prepare('UPDATE playlists SET name = ?, url = ?, username = ?, password = ? WHERE id = ?')
      .run(source.name, source.url, source.username ?? null, source.password ?? null, id);
    return result.changes > 0;
  }

  renamePlaylist(id: number, name: string): boolean {
    return this.db.prepare('UPDATE playlists SET name = ? WHERE id = ?').run(name, id).changes > 0;
  }

  /** Its channels, series, favourites and history go with it. */
  deletePlaylist(id: number): boolean {
    return this.db.prepare('DELETE FROM playlists WHERE id = ?').run(id).changes > 0;
  }

  private _replaceChannels(
    playlistId: number,
    channels: readonly ParsedChannel[],
    options: WriteOptions,
  ): void {
    this.db.prepare('DELETE FROM channels WHERE playlist_id = ?').run(playlistId);
    for (let from = 0; from < channels.length; from += chunkSize) {
      stopIfAsked(options);
      const chunk = channels.slice(from, from + chunkSize);
      const values: unknown[] = [];
      for (const c of chunk) {
        values.push(playlistId, c.name, c.url, c.logo, c.groupTitle, c.tvgId, c.contentType);
      }
      this.insertStatement(this.fullChannelInsert, channelInsertHead, chunk.length, 7).run(values);
    }
  }

  private _replaceSeries(
    playlistId: number,
    series: readonly ParsedSeries[],
    options: WriteOptions,
  ): void {
    this.db.prepare('DELETE FROM series WHERE playlist_id = ?').run(playlistId);
    for (let from = 0; from < series.length; from += chunkSize) {
      stopIfAsked(options);
      const chunk = series.slice(from, from + chunkSize);
      const values: unknown[] = [];
      for (const s of chunk) values.push(playlistId, s.seriesId, s.name, s.cover, s.groupTitle);
      this.insertStatement(this.fullSeriesInsert, seriesInsertHead, chunk.length, 5).run(values);
    }
  }

  private insertStatement(full: Statement, head: string, rows: number, columns: number): Statement {
    return rows === chunkSize ? full : this.db.prepare(head + placeholders(rows, columns));
  }

  // After a bulk write the planner needs fresh statistics, or it filters groups through the
  // playlist index. A sampled ANALYZE misjudges how many rows a group holds, so the tables are
  // read whole: about 40 ms for 200,000 rows, in the import worker.
  private refreshStatistics(): void {
    this.db.pragma('analysis_limit = 0');
    this.db.exec('ANALYZE channels; ANALYZE series;');
  }
}

function stopIfAsked(options: WriteOptions): void {
  if (options.shouldStop?.() === true) throw new WriteStoppedError();
}
