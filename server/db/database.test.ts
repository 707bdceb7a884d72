/*
 * Exercises `AppDb` on real database files: creating the schema, reopening it, deleting by
 * cascade, unique keys and recovery from a failed creation. Tests take their folders from
 * `freshDir`, which records them so that the cleanup after each test can close the connection and
 * remove the files. What was created is read back from SQLite's own catalogue table.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/server';
import { AppDb } from './database';

const dirs: string[] = [];

function freshDir(): string {
  const dir = makeTempDir();
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with no folders to clean.
  for (const dir of dirs.splice(0)) {
    AppDb.close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Leaves out SQLite's internal objects, such as the automatic indexes behind UNIQUE constraints,
 * and sorts the rest so that they can be compared as a list.
 */
function schemaOf(db: Database.Database): { type: string; name: string }[] {
  return db
    .prepare(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string }[];
}

describe('AppDb', () => {
  it('creates the six tables and six indexes once, at version 1', () => {
    const dir = freshDir();
    const db = AppDb.open(dir);
    expect(schemaOf(db)).toEqual([
      { type: 'index', name: 'idx_channels_group' },
      { type: 'index', name: 'idx_channels_playlist' },
      { type: 'index', name: 'idx_channels_type' },
      { type: 'index', name: 'idx_favorites_pl' },
      { type: 'index', name: 'idx_history_watched' },
      { type: 'index', name: 'idx_series_playlist' },
      { type: 'table', name: 'channels' },
      { type: 'table', name: 'favorites' },
      { type: 'table', name: 'history' },
      { type: 'table', name: 'playlists' },
      { type: 'table', name: 'series' },
      { type: 'table', name: 'settings' },
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // While a folder is open, a second call returns the very same connection object.
    expect(AppDb.open(dir)).toBe(db);

    db.prepare("INSERT INTO playlists (name, kind) VALUES ('kept', 'm3u_url')").run();
    const schema = schemaOf(db);
    // Closing first makes the next open go back to the file. The unchanged schema and the kept row
    // show that nothing was created anew.
    AppDb.close(dir);
    const reopened = AppDb.open(dir);
    expect(schemaOf(reopened)).toEqual(schema);
    expect(reopened.prepare('SELECT name FROM playlists').all()).toEqual([{ name: 'kept' }]);
    // SQLite keeps this setting per connection, not in the file, so it has to be switched on at
    // each open; the cascades depend on it.
    expect(reopened.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('deletes a playlist with its channels, series, favourites and history', () => {
    const db = AppDb.open(freshDir());
    const add = (name: string): number =>
      Number(
        db.prepare("INSERT INTO playlists (name, kind) VALUES (?, 'xtream')").run(name)
          .lastInsertRowid,
      );
    const gone = add('gone');
    const kept = add('kept');
    for (const id of [gone, kept]) {
      db.prepare("INSERT INTO channels (playlist_id, name, url) VALUES (?, 'c', 'http://c')").run(
        id,
      );
      db.prepare("INSERT INTO series (playlist_id, series_id, name) VALUES (?, 5, 's')").run(id);
      db.prepare(
        "INSERT INTO favorites (playlist_id, content_type, ref, name) VALUES (?, 'live', 'r', 'n')",
      ).run(id);
      db.prepare(
        "INSERT INTO history (playlist_id, content_type, ref, name) VALUES (?, 'movie', 'r', 'n')",
      ).run(id);
    }
    db.prepare('DELETE FROM playlists WHERE id = ?').run(gone);
    for (const table of ['channels', 'series', 'favorites', 'history']) {
      // Both playlists had one row in each table, so exactly one owner must remain. The table name
      // passed to `expect` labels a failure inside the loop.
      const owners = db.prepare(`SELECT playlist_id AS id FROM ${table}`).all();
      expect(owners, table).toEqual([{ id: kept }]);
    }
  });

  it.each(['favorites', 'history'])('keeps one %s row per playlist, type and ref', (table) => {
    const db = AppDb.open(freshDir());
    const id = db
      .prepare("INSERT INTO playlists (name, kind) VALUES ('p', 'xtream')")
      .run().lastInsertRowid;
    const insert = db.prepare(
      `INSERT INTO ${table} (playlist_id, content_type, ref, name) VALUES (?, ?, ?, 'n')`,
    );
    insert.run(id, 'movie', 'http://m/1.mp4');
    // The same ref under another content type is accepted; only the third insert, which repeats
    // all three key values, is refused.
    insert.run(id, 'live', 'http://m/1.mp4');
    expect(() => insert.run(id, 'movie', 'http://m/1.mp4')).toThrow(/UNIQUE/);
  });

  it('rolls back a half-made schema and tries again on the next open', () => {
    const dir = freshDir();
    // A table in the way makes the create batch fail part-way.
    const blocker = new Database(join(dir, 'tevano.db'));
    blocker.exec('CREATE TABLE series (x)');
    blocker.close();
    expect(() => AppDb.open(dir)).toThrow(/already exists/);
    const check = new Database(join(dir, 'tevano.db'));
    // Only the blocking table remains and the version is still 0, so whatever the batch made
    // before it failed was undone, and the next open will start from the beginning.
    expect(schemaOf(check)).toEqual([{ type: 'table', name: 'series' }]);
    expect(check.pragma('user_version', { simple: true })).toBe(0);
    check.exec('DROP TABLE series');
    check.close();
    // Six tables and six indexes make 12, now that the blocking table is out of the way.
    expect(schemaOf(AppDb.open(dir))).toHaveLength(12);
  });
});
