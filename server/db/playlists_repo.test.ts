/*
 * Checks PlaylistsRepo on a real SQLite file: what a store writes, what a replace keeps, and that
 * a failed or stopped write leaves no trace. Each test has a fresh directory and connection.
 * Results are mostly read back with direct SQL, so the repository's own queries do not vouch for
 * its writes. The sizes of the generated lists matter, because the repository inserts in chunks of
 * 100 rows and several tests need a write that fails or stops after its first chunk.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParsedChannel, ParsedSeries } from '../../common/models';
import { makeTempDir } from '../../test/helpers/server';
import { AppDb, type Connection } from './database';
import { PlaylistsRepo, WriteStoppedError } from './playlists_repo';

/**
 * The remainders mix null and filled columns from row to row. Row 0 is a movie with a logo, no
 * group and tvgId 'id0'; row 1 is live with no logo, group 'G1' and no tvgId. The prefix tells an
 * old list from a new one.
 */
function channels(count: number, prefix = 'c'): ParsedChannel[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${prefix}${i}`,
    url: `http://s/${prefix}/${i}`,
    logo: i % 2 === 0 ? `http://l/${i}.png` : null,
    groupTitle: i % 3 === 0 ? null : `G${i % 3}`,
    tvgId: i % 5 === 0 ? `id${i}` : null,
    contentType: i % 4 === 0 ? 'movie' : 'live',
  }));
}

/**
 * Ids start at 1000, so a series id cannot be confused with the position in the list.
 */
function series(count: number): ParsedSeries[] {
  return Array.from({ length: count }, (_, i) => ({
    seriesId: 1000 + i,
    name: `s${i}`,
    cover: i % 2 === 0 ? null : `http://c/${i}`,
    groupTitle: 'Drama',
  }));
}

describe('PlaylistsRepo', () => {
  let dir: string;
  let db: Connection;
  let repo: PlaylistsRepo;

  beforeEach(() => {
    dir = makeTempDir();
    db = AppDb.open(dir);
    repo = new PlaylistsRepo(db);
  });
  afterEach(() => {
    // The connection has to be closed before its directory is removed.
    AppDb.close(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  // Sorted by row id, which follows the order of insertion, so the result can be compared with the
  // given list directly.
  const rows = (table: 'channels' | 'series', id: number): Record<string, unknown>[] =>
    db.prepare(`SELECT * FROM ${table} WHERE playlist_id = ? ORDER BY id`).all(id) as Record<
      string,
      unknown
    >[];
  // `pluck` returns the bare value of the first column instead of a row object.
  const count = (sql: string, ...args: unknown[]): number =>
    (db
      .prepare(sql)
      .pluck()
      .get(...args) as number | undefined) ?? 0;

  // The counts sit around the chunk size of 100: no insert at all, one short chunk, exactly one
  // full chunk, and two full chunks with a rest of 50.
  it.each([0, 1, 100, 250])('stores %i channels in their order, column by column', (n) => {
    const given = channels(n);
    const playlist = repo.storePlaylist(given, 'm3u_url', 'List', 'http://h/list.m3u');
    // The database assigns the id, so it is taken from the result itself; the other fields are
    // fixed.
    expect(playlist).toEqual({
      id: playlist.id,
      name: 'List',
      kind: 'm3uUrl',
      channelCount: n,
      username: null,
    });
    const stored = rows('channels', playlist.id);
    expect(
      stored.map((r) => ({
        name: r['name'],
        url: r['url'],
        logo: r['logo'],
        groupTitle: r['group_title'],
        tvgId: r['tvg_id'],
        contentType: r['content_type'],
      })),
    ).toEqual(given);
    expect(rows('series', playlist.id)).toEqual([]);
    // Credentials that were not given are stored as NULL.
    expect(db.prepare('SELECT kind, url, username, password FROM playlists').get()).toEqual({
      kind: 'm3u_url',
      url: 'http://h/list.m3u',
      username: null,
      password: null,
    });
  });

  it('stores an Xtream source with series that are not counted as channels', () => {
    // 150 series take one full chunk and a rest of 50, so both forms of the series insert run.
    const playlist = repo.storePlaylist(channels(3), 'xtream', 'X', 'http://panel', {
      username: 'u',
      password: 'p',
      series: series(150),
    });
    expect(playlist).toMatchObject({ kind: 'xtream', channelCount: 3, username: 'u' });
    expect(rows('series', playlist.id).map((r) => [r['series_id'], r['name'], r['cover']])).toEqual(
      series(150).map((s) => [s.seriesId, s.name, s.cover]),
    );
    // The object returned by the store is put together in code, so it is compared with what the
    // list query reads from the database.
    expect(repo.list()).toEqual([{ ...playlist }]);
    expect(repo.source(playlist.id)).toEqual({
      kind: 'xtream',
      url: 'http://panel',
      username: 'u',
      password: 'p',
    });
  });

  it('replaces the content whole and leaves favourites and history alone', () => {
    const playlist = repo.storePlaylist(channels(120, 'old'), 'xtream', 'X', 'http://p', {
      series: series(5),
    });
    // Favourites and history are seeded directly, since PlaylistsRepo has no method that adds
    // them.
    db.prepare(
      "INSERT INTO favorites (playlist_id, content_type, ref, name) VALUES (?, 'live', 'r', 'fav')",
    ).run(playlist.id);
    db.prepare(
      "INSERT INTO history (playlist_id, content_type, ref, name) VALUES (?, 'movie', 'r', 'h')",
    ).run(playlist.id);
    // Goes from 120 channels to 2: the old rows must be deleted, not merely overwritten or added
    // to.
    repo.replaceContent(playlist.id, channels(2, 'new'), []);
    expect(rows('channels', playlist.id).map((r) => r['name'])).toEqual(['new0', 'new1']);
    expect(rows('series', playlist.id)).toEqual([]);
    expect(count('SELECT COUNT(*) FROM favorites')).toBe(1);
    expect(count('SELECT COUNT(*) FROM history')).toBe(1);
    // Empty lists are valid content: the channels go, and the playlist itself stays.
    repo.replaceContent(playlist.id, [], []);
    expect(rows('channels', playlist.id)).toEqual([]);
  });

  it('rolls a failing store or replace back whole', () => {
    const kept = repo.storePlaylist(channels(150, 'kept'), 'm3u_url', 'Kept', 'http://k');
    // A row that SQLite refuses, in the second statement of the write.
    const broken = channels(180, 'bad').map((c, i) =>
      i === 150 ? ({ ...c, name: null } as unknown as ParsedChannel) : c,
    );
    expect(() => {
      repo.storePlaylist(broken, 'm3u_url', 'Broken', 'http://b');
    }).toThrow(/NOT NULL/);
    // The row of the broken playlist was inserted first in the same transaction, so it has to
    // vanish as well.
    expect(repo.list().map((p) => p.name)).toEqual(['Kept']);
    expect(count('SELECT COUNT(*) FROM channels')).toBe(150);

    expect(() => {
      repo.replaceContent(kept.id, broken, []);
    }).toThrow(/NOT NULL/);
    // Here the name and URL are updated before the content is written, so the rollback must
    // restore them too; the checks on `list` and `source` below show it.
    expect(() =>
      repo.updateSourceAndReplaceContent(
        kept.id,
        { name: 'Renamed', url: 'http://new' },
        broken,
        [],
      ),
    ).toThrow(/NOT NULL/);
    expect(rows('channels', kept.id).map((r) => r['name'])).toEqual(
      channels(150, 'kept').map((c) => c.name),
    );
    expect(repo.list()).toEqual([{ ...kept }]);
    expect(repo.source(kept.id)?.url).toBe('http://k');
  });

  it('gives a write up at the caller’s word, keeping nothing of it', () => {
    const kept = repo.storePlaylist(channels(10, 'kept'), 'm3u_url', 'Kept', 'http://k');
    let asked = 0;
    // The question comes before each chunk. The first two answers are false and the third is true,
    // so 200 of the 500 rows are in the transaction when it is given up.
    const shouldStop = (): boolean => ++asked > 2;
    expect(() =>
      repo.storePlaylist(channels(500), 'm3u_url', 'New', 'http://n', { shouldStop }),
    ).toThrow(WriteStoppedError);
    // Without the reset the next write would stop before its first chunk, with no new rows to roll
    // back.
    asked = 0;
    expect(() => {
      repo.replaceContent(kept.id, channels(500), [], { shouldStop });
    }).toThrow(WriteStoppedError);
    // The replace had already deleted the ten old channels when it stopped; they must be back.
    expect(repo.list()).toEqual([{ ...kept }]);
    expect(count('SELECT COUNT(*) FROM channels')).toBe(10);
  });

  it('updates a source, renames and deletes; a missing id changes nothing', () => {
    const xtream = repo.storePlaylist(channels(3), 'xtream', 'X', 'http://p', {
      username: 'u',
      password: 'p',
    });
    const m3u = repo.storePlaylist(channels(2), 'm3u_url', 'M', 'http://m');
    // The update carries no credentials and does not touch the kind, so the row keeps 'm3u_url'
    // and both credentials are NULL.
    expect(repo.updateSource(m3u.id, { name: 'M2', url: 'http://m2' })).toBe(true);
    expect(
      db
        .prepare('SELECT name, kind, url, username, password FROM playlists WHERE id = ?')
        .get(m3u.id),
    ).toEqual({
      name: 'M2',
      kind: 'm3u_url',
      url: 'http://m2',
      username: null,
      password: null,
    });
    // This name lasts only until the next call, which sets 'X2' along with the new source and
    // content.
    expect(repo.renamePlaylist(xtream.id, 'Renamed')).toBe(true);
    expect(
      repo.updateSourceAndReplaceContent(
        xtream.id,
        { name: 'X2', url: 'http://p2', username: 'v', password: 'q' },
        channels(4),
        series(1),
      ),
    ).toBe(true);
    expect(repo.find(xtream.id)).toEqual({
      id: xtream.id,
      name: 'X2',
      kind: 'xtream',
      channelCount: 4,
      username: 'v',
    });

    // Gives the playlist a favourite and a history entry, so the deletion below has a row to
    // remove in each of the four tables.
    db.prepare(
      "INSERT INTO favorites (playlist_id, content_type, ref, name) VALUES (?, 'series', '1', 'f')",
    ).run(xtream.id);
    db.prepare(
      "INSERT INTO history (playlist_id, content_type, ref, name) VALUES (?, 'series', '1', 'h')",
    ).run(xtream.id);
    expect(repo.deletePlaylist(xtream.id)).toBe(true);
    for (const table of ['channels', 'series', 'favorites', 'history']) {
      expect(count(`SELECT COUNT(*) FROM ${table} WHERE playlist_id = ?`, xtream.id)).toBe(0);
    }
    expect(repo.list().map((p) => p.id)).toEqual([m3u.id]);

    const missing = 999;
    expect(repo.renamePlaylist(missing, 'x')).toBe(false);
    expect(repo.updateSource(missing, { name: 'x', url: 'y' })).toBe(false);
    // The missing row is noticed by the update, before any content is written, so the one channel
    // passed here is never inserted.
    expect(
      repo.updateSourceAndReplaceContent(missing, { name: 'x', url: 'y' }, channels(1), []),
    ).toBe(false);
    expect(repo.deletePlaylist(missing)).toBe(false);
    // The two channels left are those of the M3U playlist, untouched by the deletion and by the
    // calls with the missing id.
    expect(count('SELECT COUNT(*) FROM channels')).toBe(2);
  });

  it('leaves the planner statistics that make group filters use their index', () => {
    // The store runs ANALYZE on channels and series after its transaction, and SQLite keeps the
    // result in sqlite_stat1.
    repo.storePlaylist(channels(2000), 'm3u_url', 'L', 'http://l');
    expect(count("SELECT COUNT(*) FROM sqlite_stat1 WHERE tbl = 'channels'")).toBeGreaterThan(0);
  });
});
