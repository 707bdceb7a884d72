/*
 * Runs the catalogue's read side against a real SQLite database and pins down its filters,
 * windows, category counts and playlist lookup. Each test gets an empty database in its own
 * temporary folder, and the helpers insert rows with plain SQL through the same connection the
 * repository reads from. Lists come back ordered by row id, so the order of the seeds is also the
 * order of the expected results.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/server';
import { ContentRepo, withoutHidden, type ChannelQuery } from './content_repo';
import { AppDb, type Connection } from './database';

let dataDir: string;
let db: Connection;
let repo: ContentRepo;

beforeEach(() => {
  dataDir = makeTempDir();
  db = AppDb.open(dataDir);
  repo = new ContentRepo(db);
});

afterEach(() => {
  // The connection is closed before its folder goes, because some platforms refuse to delete a
  // file that is still open.
  AppDb.close(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Fields left out are stored as NULL, and the password is NULL in every case; the `playlistSource`
 * test relies on that. The row id may be typed as a bigint, hence the conversion.
 */
function addPlaylist(name = 'P', fields: { url?: string; username?: string } = {}): number {
  return Number(
    db
      .prepare('INSERT INTO playlists (name, kind, url, username, password) VALUES (?, ?, ?, ?, ?)')
      .run(name, 'xtream', fields.url ?? null, fields.username ?? null, null).lastInsertRowid,
  );
}

/**
 * A null group becomes SQL NULL, which the filters treat differently from an empty text. Without a
 * type the row is a live channel.
 */
type ChannelSeed = [name: string, group: string | null, type?: 'live' | 'movie'];

function addChannels(playlistId: number, seeds: readonly ChannelSeed[]): void {
  const insert = db.prepare(
    'INSERT INTO channels (playlist_id, name, url, logo, group_title, content_type) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const [name, group, type = 'live'] of seeds) {
    insert.run(playlistId, name, `http://127.0.0.1/${encodeURIComponent(name)}`, null, group, type);
  }
}

function addSeries(playlistId: number, seeds: readonly [name: string, group: string | null][]) {
  const insert = db.prepare(
    'INSERT INTO series (playlist_id, series_id, name, cover, group_title) VALUES (?, ?, ?, ?, ?)',
  );
  // Ids follow the seed position, so the third seed gets series_id 102.
  seeds.forEach(([name, group], i) => insert.run(playlistId, 100 + i, name, null, group));
}

/**
 * The defaults describe an unfiltered live list. The query is spread last, so whatever a test
 * passes replaces them.
 */
function names(query: Partial<ChannelQuery> & { playlistId: number }): string[] {
  return repo
    .channels({ contentType: 'live', category: null, hidden: [], search: '', ...query })
    .map((channel) => channel.name);
}

describe('channel lists', () => {
  let p: number;
  beforeEach(() => {
    p = addPlaylist();
    // Each row guards one rule: "news" differs from "News" only in case, NULL and empty groups sit
    // side by side, and the movie shares the News group with live channels. The second playlist
    // would show up in the results if the playlist condition were lost.
    addChannels(p, [
      ['Zeta News', 'News'],
      ['Alpha Sport', 'Sport'],
      ['No Group', null],
      ['Empty Group', ''],
      ['Lower news', 'news'],
      ['A Movie', 'News', 'movie'],
      ['Beta News', 'News'],
    ]);
    addChannels(addPlaylist('Other'), [['Foreign News', 'News']]);
  });

  it('keeps to the playlist and content type, in insertion order', () => {
    expect(names({ playlistId: p })).toEqual([
      'Zeta News',
      'Alpha Sport',
      'No Group',
      'Empty Group',
      'Lower news',
      'Beta News',
    ]);
    expect(names({ playlistId: p, contentType: 'movie' })).toEqual(['A Movie']);
    const [first] = repo.channels({
      playlistId: p,
      contentType: 'live',
      category: null,
      hidden: [],
      search: '',
    });
    expect(first).toMatchObject({ playlistId: p, name: 'Zeta News', groupTitle: 'News' });
  });

  // The columns are title, category, hidden groups and expected names. With "" the filter asks for
  // NULL, so "Empty Group" is not selected by it, yet hiding "" does remove that row. Group titles
  // are compared exactly, which keeps "Lower news" out of "News".
  it.each<[string, string | null, readonly string[], string[]]>([
    ['"" selects only the rows without a group', '', [], ['No Group']],
    ['a title selects exactly that group', 'News', [], ['Zeta News', 'Beta News']],
    ['a selected category ignores the hidden groups', 'News', ['News'], ['Zeta News', 'Beta News']],
    [
      'hidden groups never hide the rows without a group',
      null,
      ['News', 'Sport'],
      ['No Group', 'Empty Group', 'Lower news'],
    ],
    [
      'an empty-text group can be hidden',
      null,
      [''],
      ['Zeta News', 'Alpha Sport', 'No Group', 'Lower news', 'Beta News'],
    ],
    ['an unknown title selects nothing', 'Nope', [], []],
  ])('%s', (_, category, hidden, expected) => {
    expect(names({ playlistId: p, category, hidden })).toEqual(expected);
  });

  // The text goes into LIKE between two percent signs without escaping. "a%s" becomes "%a%s%" and
  // finds an "a" followed later by an "s", in either case: Zeta News, Alpha Sport and Beta News.
  // Blank text adds no condition, leaving only the category to filter.
  it.each<[string, string, string | null, string[]]>([
    [
      'blanks around the word are trimmed',
      '  news \t',
      null,
      ['Zeta News', 'Lower news', 'Beta News'],
    ],
    ['only blanks is no search', ' \t ', '', ['No Group']],
    ['% acts as a wildcard', 'a%s', null, ['Zeta News', 'Alpha Sport', 'Beta News']],
    ['_ matches any one character', 'n_w', null, ['Zeta News', 'Lower news', 'Beta News']],
    ['search and category combine', 'zeta', 'News', ['Zeta News']],
    ['search and category combine to nothing', 'sport', 'News', []],
  ])('search: %s', (_, search, category, expected) => {
    expect(names({ playlistId: p, search, category })).toEqual(expected);
  });

  it('folds the case of ASCII letters only', () => {
    const q = addPlaylist('Accents');
    addChannels(q, [
      ['ÉCOLE TV', null],
      ['École TV', null],
      ['ecole tv', null],
    ]);
    // SQLite's LIKE treats "É" and "é" as different characters, while "COLE" and "cole" match. So
    // a plain "E" misses both accented names, a small "é" finds nothing, and a capital "É" finds
    // the two names that start with it.
    expect(names({ playlistId: q, search: 'ECOLE' })).toEqual(['ecole tv']);
    expect(names({ playlistId: q, search: 'école' })).toEqual([]);
    expect(names({ playlistId: q, search: 'École' })).toEqual(['ÉCOLE TV', 'École TV']);
    expect(names({ playlistId: q, search: 'COLE TV' })).toEqual([
      'ÉCOLE TV',
      'École TV',
      'ecole tv',
    ]);
  });

  it('takes a hidden list longer than the limit on bound parameters', () => {
    // 40,000 titles exceed SQLite's default limit of 32,766 bound parameters, so one placeholder
    // per title would fail. Only "News", added last, names a group in the data; hiding it leaves
    // four of the six live rows.
    const hidden = Array.from({ length: 40_000 }, (_, i) => `Group ${i}`);
    hidden.push('News');
    expect(names({ playlistId: p, hidden })).toEqual([
      'Alpha Sport',
      'No Group',
      'Empty Group',
      'Lower news',
    ]);
    // The window comes back full, two rows for a limit of two, so its total has to come from a
    // separate count, which must take the same long list.
    const window = repo.channelsWindow(
      { playlistId: p, contentType: 'live', category: null, hidden, search: '' },
      { offset: 1, limit: 2 },
    );
    expect(window.total).toBe(4);
    expect(window.items.map((c) => c.name)).toEqual(['No Group', 'Empty Group']);
  });

  it('treats quotes and SQL in values as plain text', () => {
    // The name and the group both contain quotes. They work as category, search and hidden title
    // alike because the values are bound and not pasted into the SQL.
    addChannels(p, [["O'Brien); DROP TABLE channels; --", "it's"]]);
    expect(names({ playlistId: p, category: "it's" })).toEqual([
      "O'Brien); DROP TABLE channels; --",
    ]);
    expect(names({ playlistId: p, search: "'brien); drop" })).toHaveLength(1);
    expect(names({ playlistId: p, hidden: ["it's"] })).not.toContain(
      "O'Brien); DROP TABLE channels; --",
    );
  });
});

describe('windows', () => {
  it('give the total and the rows of the range, in the order of the whole list', () => {
    const p = addPlaylist();
    // Positions 0, 3, up to 24 fall into group A, nine rows in all, so hiding it leaves 16 of 25.
    // The numbers in the names count down, so sorting by name would not pass for source order.
    addChannels(
      p,
      Array.from({ length: 25 }, (_, i): ChannelSeed => [`Ch ${25 - i}`, i % 3 === 0 ? 'A' : null]),
    );
    const query: ChannelQuery = {
      playlistId: p,
      contentType: 'live',
      category: null,
      hidden: ['A'],
      search: 'ch',
    };
    const whole = repo.channels(query);
    expect(whole).toHaveLength(16);
    // The first two windows are full and need a count query. The last holds two rows, fewer than
    // its limit of 7, so its total is worked out as 14 + 2 = 16.
    const pages = [0, 7, 14].map((offset) => repo.channelsWindow(query, { offset, limit: 7 }));
    expect(pages.map((w) => w.total)).toEqual([16, 16, 16]);
    expect(pages.flatMap((w) => w.items)).toEqual(whole);
    // An empty window past the start says nothing about where the list ends, and a limit of 0
    // reads no rows; both cases fall back to the count.
    expect(repo.channelsWindow(query, { offset: 16, limit: 7 })).toEqual({ total: 16, items: [] });
    expect(repo.channelsWindow(query, { offset: 0, limit: 0 })).toEqual({ total: 16, items: [] });
  });

  it('apply the same rules to series', () => {
    const p = addPlaylist();
    addSeries(p, [
      ['Dark', 'Drama'],
      ['Lost', null],
      ['Dark Matter', 'SciFi'],
      ['Darkwing', ''],
    ]);
    // The search is trimmed to "DARK" and drops Lost; the hidden titles drop Dark and the
    // empty-text Darkwing.
    const query = { playlistId: p, category: null, hidden: ['Drama', ''], search: ' DARK ' };
    expect(repo.series(query).map((s) => s.name)).toEqual(['Dark Matter']);
    expect(repo.series({ ...query, category: '', search: '' }).map((s) => s.name)).toEqual([
      'Lost',
    ]);
    // Three names match once nothing is hidden. Skipping one leaves two rows, short of the limit
    // of 5, so the total is 1 + 2 = 3.
    const window = repo.seriesWindow({ ...query, hidden: [] }, { offset: 1, limit: 5 });
    expect(window.total).toBe(3);
    expect(window.items.map((s) => [s.name, s.seriesId])).toEqual([
      ['Dark Matter', 102],
      ['Darkwing', 103],
    ]);
  });
});

describe('categories and counts', () => {
  it('list every group with its count, NULL first, then by byte order', () => {
    const p = addPlaylist();
    addChannels(p, [
      ['1', 'beta'],
      ['2', 'Beta'],
      ['3', null],
      ['4', 'beta'],
      ['5', 'Alpha'],
      ['6', 'Films', 'movie'],
    ]);
    const live = repo.categories(p, 'live');
    // Capitals sort before small letters in byte order, so "Beta" comes before "beta" and the two
    // stay separate groups. The movie group is missing because only live rows are counted.
    expect(live).toEqual([
      { count: 1, group: null },
      { count: 1, group: 'Alpha' },
      { count: 1, group: 'Beta' },
      { count: 2, group: 'beta' },
    ]);
    expect(repo.categories(p, 'movie')).toEqual([{ count: 1, group: 'Films' }]);
    expect(repo.categories(p, 'series')).toEqual([]);
    expect(withoutHidden(live, ['beta', 'Alpha', 'missing'])).toEqual([
      { count: 1, group: null },
      { count: 1, group: 'Beta' },
    ]);
  });

  it('count live, movie and series rows of one playlist', () => {
    const p = addPlaylist();
    addChannels(p, [
      ['a', null],
      ['b', null, 'movie'],
      ['c', 'x'],
    ]);
    addSeries(p, [['s', null]]);
    addChannels(addPlaylist(), [['other', null]]);
    expect(repo.counts(p)).toEqual({ live: 2, movie: 1, series: 1 });
    // An unknown playlist is not an error here; its counts are simply zero.
    expect(repo.counts(9999)).toEqual({ live: 0, movie: 0, series: 0 });
    expect(repo.categories(p, 'series')).toEqual([{ count: 1, group: null }]);
  });
});

describe('playlistSource', () => {
  it('turns NULLs into "" and answers null for a missing or deleted playlist', () => {
    const p = addPlaylist('X', { url: 'http://127.0.0.1:1/', username: 'u' });
    expect(repo.playlistSource(p)).toEqual({
      kind: 'xtream',
      url: 'http://127.0.0.1:1/',
      username: 'u',
      password: '',
    });
    db.prepare('DELETE FROM playlists WHERE id = ?').run(p);
    expect(repo.playlistSource(p)).toBeNull();
  });
});

describe('cascade', () => {
  it('a deleted playlist leaves no rows in any list', () => {
    const p = addPlaylist();
    addChannels(p, [['a', 'G']]);
    addSeries(p, [['s', 'G']]);
    // The list queries filter on playlist_id without joining the playlists table, so orphaned rows
    // would still be returned. Empty results therefore mean that the rows themselves are gone.
    db.prepare('DELETE FROM playlists WHERE id = ?').run(p);
    expect(names({ playlistId: p })).toEqual([]);
    expect(repo.series({ playlistId: p, category: null, hidden: [], search: '' })).toEqual([]);
    expect(repo.categories(p, 'live')).toEqual([]);
  });
});
