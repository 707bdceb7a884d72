/*
 * Runs FavsRepo against a real SQLite file in a temporary directory, so foreign keys, conflict
 * clauses and ordering are those of the database itself. Every test starts with its own directory,
 * connection, repository and two playlists, because a favourite or history row needs an existing
 * playlist. Small factories build the items and derive their ref from the arguments, so the same
 * arguments name the same item again. Times are stored in whole seconds; order is therefore set up
 * by shifting rows into the past in SQL instead of waiting.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryItem } from '../../common/api/content';
import { makeTempDir } from '../../test/helpers/server';
import { AppDb, type Connection } from './database';
import { FavsRepo, UnknownPlaylistError } from './favs_repo';

let dataDir: string;
let db: Connection;
let favs: FavsRepo;
let a: number;
let b: number;

/**
 * The driver types lastInsertRowid as number or bigint, so it is converted to the plain number
 * that items carry as playlistId.
 */
function addPlaylist(name: string): number {
  return Number(
    db.prepare("INSERT INTO playlists (name, kind) VALUES (?, 'm3u_url')").run(name)
      .lastInsertRowid,
  );
}

beforeEach(() => {
  dataDir = makeTempDir();
  db = AppDb.open(dataDir);
  favs = new FavsRepo(db);
  a = addPlaylist('A');
  b = addPlaylist('B');
});

// Closing comes first: it releases the file handles and drops the connection from AppDb's map
// before the directory disappears.
afterEach(() => {
  AppDb.close(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The ref is the URL itself, and the type is part of that URL. The default `playlistId = a` is
 * evaluated at each call, so it picks up the id that beforeEach has just assigned.
 */
function channel(
  name: string,
  playlistId = a,
  contentType: 'live' | 'movie' = 'live',
): LibraryItem {
  const url = `http://127.0.0.1/${contentType}/${encodeURIComponent(name)}.ts`;
  return { contentType, playlistId, ref: url, name, url, logo: `${url}.png`, groupTitle: 'G' };
}

function series(name: string, seriesId: number, playlistId = a): LibraryItem {
  return {
    contentType: 'series',
    playlistId,
    ref: String(seriesId),
    name,
    seriesId,
    cover: `http://127.0.0.1/c/${seriesId}.jpg`,
    groupTitle: 'Drama',
  };
}

/** Moves every row of a table back in time, so the next write is the newest by the clock. */
function age(table: 'favorites' | 'history', seconds: number): void {
  // Table and column names cannot be bound as parameters, so they go into the SQL text; the number
  // of seconds is bound.
  const column = table === 'favorites' ? 'created_at' : 'watched_at';
  db.prepare(`UPDATE ${table} SET ${column} = ${column} - ?`).run(seconds);
}

const rowCount = (table: string): number =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('favourites', () => {
  it('toggle twice restores the earlier state and leaves no row', () => {
    const item = channel('One');
    expect(favs.isFavorite('live', item.ref)).toBe(false);
    expect(favs.toggleFavorite(item)).toBe(true);
    expect(favs.isFavorite('live', item.ref)).toBe(true);
    // The content type is part of the key: the same ref asked for as a movie is not the live
    // favourite.
    expect(favs.isFavorite('movie', item.ref)).toBe(false);
    expect(favs.toggleFavorite(item)).toBe(false);
    expect(favs.isFavorite('live', item.ref)).toBe(false);
    expect(rowCount('favorites')).toBe(0);
  });

  it('is found, listed and removed from another playlist by type and ref', () => {
    const fromA = channel('Shared', a);
    favs.toggleFavorite(fromA);
    expect(favs.favoriteChannels('live', '')).toEqual([
      {
        id: 0,
        playlistId: a,
        name: 'Shared',
        url: fromA.url,
        logo: fromA.logo,
        groupTitle: 'G',
      },
    ]);
    // The same stream seen while playlist B is active: the same favourite.
    const fromB = { ...fromA, playlistId: b, name: 'Shared (B)' };
    expect(favs.isFavorite('live', fromB.ref)).toBe(true);
    // Toggling with B's copy removes the row stored from A instead of adding a second one,
    // although playlist and name differ.
    expect(favs.toggleFavorite(fromB)).toBe(false);
    expect(rowCount('favorites')).toBe(0);
  });

  it('lists each type newest first, searched with LIKE', () => {
    favs.toggleFavorite(channel('Old News'));
    // The two shifts add up: in the end 'Old News' lies 120 seconds back, 'Sports' 60 and 'New
    // News' 0, which gives the order expected below.
    age('favorites', 60);
    favs.toggleFavorite(channel('Sports', b));
    favs.toggleFavorite(channel('Film News', a, 'movie'));
    favs.toggleFavorite(series('Newsroom', 7));
    age('favorites', 60);
    favs.toggleFavorite(channel('New News', b));
    const liveNames = (search: string) => favs.favoriteChannels('live', search).map((c) => c.name);
    expect(liveNames('')).toEqual(['New News', 'Sports', 'Old News']);
    // Surrounding spaces and letter case do not matter to the search.
    expect(liveNames('  NEWS ')).toEqual(['New News', 'Old News']);
    // The underscore acts as LIKE's single-character wildcard, so `n_w` finds "New" in both names.
    expect(liveNames('n_w')).toEqual(['New News', 'Old News']);
    expect(favs.favoriteChannels('movie', '').map((c) => c.name)).toEqual(['Film News']);
    expect(favs.favoriteSeries('news')).toEqual([
      {
        id: 0,
        playlistId: a,
        seriesId: 7,
        name: 'Newsroom',
        cover: 'http://127.0.0.1/c/7.jpg',
        groupTitle: 'Drama',
      },
    ]);
  });

  it('maps missing snapshot columns to the record defaults', () => {
    // Written by hand because the optional columns are left out here and stay NULL, while the
    // repository names every one of them in its INSERT.
    db.prepare(
      "INSERT INTO favorites (playlist_id, content_type, ref, name) VALUES (?, 'movie', 'm', 'Bare movie'), (?, 'series', 's', 'Bare series')",
    ).run(a, a);
    expect(favs.favoriteChannels('movie', '')).toEqual([
      { id: 0, playlistId: a, name: 'Bare movie', url: '', logo: null, groupTitle: null },
    ]);
    expect(favs.favoriteSeries('')[0]).toMatchObject({ id: 0, seriesId: 0, cover: null });
  });

  it('pages through ties of the same second without repeating or skipping a row', () => {
    for (let i = 0; i < 9; i += 1) favs.toggleFavorite(channel(`Ch ${i}`));
    // With one timestamp for all nine rows only the id decides the order, so the last one inserted
    // comes first.
    db.prepare('UPDATE favorites SET created_at = 1000').run();
    const whole = favs.favoriteChannels('live', '').map((c) => c.name);
    expect(whole).toEqual(['Ch 8', 'Ch 7', 'Ch 6', 'Ch 5', 'Ch 4', 'Ch 3', 'Ch 2', 'Ch 1', 'Ch 0']);
    // Nine rows in windows of four give 4, 4 and 1 items; joined together they must equal the
    // unpaged list.
    const pages = [0, 4, 8].map((offset) =>
      favs.favoriteChannelsWindow('live', '', { offset, limit: 4 }),
    );
    expect(pages.map((w) => w.total)).toEqual([9, 9, 9]);
    expect(pages.flatMap((w) => w.items.map((c) => c.name))).toEqual(whole);
  });

  it('refuses an item of an unknown playlist', () => {
    expect(() => favs.toggleFavorite(channel('Ghost', 9999))).toThrow(UnknownPlaylistError);
    expect(() => {
      favs.addHistory(channel('Ghost', 9999, 'movie'));
    }).toThrow(UnknownPlaylistError);
    // Both refused writes must leave their tables empty.
    expect(rowCount('favorites') + rowCount('history')).toBe(0);
  });
});

describe('history', () => {
  it('a repeated start keeps the first snapshot and moves the item to the top', () => {
    favs.addHistory(series('First Name', 5));
    favs.addHistory(channel('Movie One', a, 'movie'));
    // 'Movie One' ends up 120 seconds back and 'Movie Two' 60, so only a renewed time can bring
    // 'Movie One' to the top.
    age('history', 60);
    favs.addHistory(channel('Movie Two', a, 'movie'));
    age('history', 60);
    favs.addHistory({ ...series('Renamed', 5), cover: null });
    favs.addHistory(channel('Movie One', a, 'movie'));

    expect(favs.historyChannels('').map((c) => c.name)).toEqual(['Movie One', 'Movie Two']);
    expect(favs.historySeries('')).toEqual([
      {
        id: 0,
        playlistId: a,
        seriesId: 5,
        name: 'First Name',
        cover: 'http://127.0.0.1/c/5.jpg',
        groupTitle: 'Drama',
      },
    ]);
    // Five starts, but only three distinct items.
    expect(rowCount('history')).toBe(3);
  });

  it('keeps movies and series apart and searches by name', () => {
    favs.addHistory(channel('Dark Movie', a, 'movie'));
    favs.addHistory(series('Dark', 1, b));
    favs.addHistory(series('Light', 2, b));
    expect(favs.historyChannels('dark').map((c) => c.name)).toEqual(['Dark Movie']);
    expect(favs.historySeries('DARK').map((s) => s.name)).toEqual(['Dark']);
    // Offset 1 of two series leaves one item, while the total still counts both.
    const window = favs.historySeriesWindow('', { offset: 1, limit: 10 });
    expect(window.total).toBe(2);
    expect(window.items).toHaveLength(1);
  });
});

describe('a deleted playlist', () => {
  it('takes its favourites and history out of every list', () => {
    favs.toggleFavorite(channel('From A', a));
    favs.toggleFavorite(channel('From B', b));
    favs.addHistory(channel('Movie A', a, 'movie'));
    favs.addHistory(series('Series A', 3, a));
    // Deleted in plain SQL, without the repository. Its queries never look at the playlists table,
    // so the lists are right only if the database removes the dependent rows itself.
    db.prepare('DELETE FROM playlists WHERE id = ?').run(a);
    expect(favs.favoriteChannels('live', '').map((c) => c.name)).toEqual(['From B']);
    expect(favs.historyChannels('')).toEqual([]);
    expect(favs.historySeries('')).toEqual([]);
    expect(favs.isFavorite('live', channel('From A').ref)).toBe(false);
  });
});
