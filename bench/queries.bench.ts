// Catalogue reads on a 200,000-channel catalogue of about 300 groups: each list request of the
// app through the real server, beside SQLite's own time for the same bare statements.
import Database from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppDb } from '../server/db/database';
import { makeTempDir, spawnServer } from '../test/helpers/server';

const fixture = fileURLToPath(
  new URL('../../shared/fixtures/real/m3u/provider/provider-a_live_13k.m3u', import.meta.url),
);
const liveRows = 200_000;
const movieRows = 20_000;
const seriesRows = 5_000;
/**
 * An odd number, so the median is a time that was really measured.
 */
const runs = 15;
const budgetMs = 100;
const budgetBytes = 1024 * 1024;

interface Entry {
  readonly name: string;
  readonly url: string;
  readonly logo: string | null;
  readonly group: string | null;
}

/** Names, URLs, logos and groups of a real provider's list; only what the bench needs. */
function readEntries(path: string): Entry[] {
  const lines = readFileSync(path, 'utf8').split(/\r?\n/);
  const entries: Entry[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const info = lines[i] ?? '';
    // Anything that is not an #EXTINF line is skipped here; the URL is picked up by looking one
    // line ahead.
    if (!info.startsWith('#EXTINF')) continue;
    const url = (lines[i + 1] ?? '').trim();
    // An entry counts only if its URL is on the very next line; one followed by a blank or an
    // option line is left out.
    if (url === '' || url.startsWith('#')) continue;
    // The last comma is used so that commas inside attribute values do no harm: group-title="A,
    // B",News gives "News".
    const comma = info.lastIndexOf(',');
    // The || turns an empty attribute into null as well, so logo="" and a missing logo are stored
    // alike.
    entries.push({
      name: comma >= 0 ? info.slice(comma + 1).trim() : '',
      url,
      logo: /tvg-logo="([^"]*)"/.exec(info)?.[1] || null,
      group: /group-title="([^"]*)"/.exec(info)?.[1] || null,
    });
  }
  return entries;
}

/** Tiles the real entries up to the wanted size; odd copies get their own groups (~2× as many). */
function loadCatalogue(dataDir: string): { playlistId: number; groups: Map<string, number> } {
  const entries = readEntries(fixture);
  // Without this check, an empty list would make the modulo in entryAt give NaN and fail later
  // with a less helpful error.
  if (entries.length === 0) throw new Error(`no entries in ${fixture}`);
  const db = AppDb.open(dataDir);
  const groups = new Map<string, number>();
  const playlistId = Number(
    db
      .prepare("INSERT INTO playlists (name, kind, url) VALUES ('Bench', 'm3u_url', ?)")
      .run('http://127.0.0.1/bench.m3u').lastInsertRowid,
  );
  const channel = db.prepare(
    'INSERT INTO channels (playlist_id, name, url, logo, group_title, tvg_id, content_type) VALUES (?, ?, ?, ?, ?, NULL, ?)',
  );
  const series = db.prepare(
    'INSERT INTO series (playlist_id, series_id, name, cover, group_title) VALUES (?, ?, ?, ?, ?)',
  );
  // Shared by the three loops, which all start again at index 0. If the list had 13,000 entries,
  // index 14,000 would be entry 1,000 of copy 1, and its group would get the suffix " HD". Entries
  // without a group stay without one.
  const entryAt = (i: number): { entry: Entry; group: string | null } => {
    const entry = entries[i % entries.length] as Entry;
    const copy = Math.floor(i / entries.length);
    const group = entry.group === null ? null : copy % 2 === 1 ? `${entry.group} HD` : entry.group;
    return { entry, group };
  };
  // One transaction for all rows; with a commit for each insert, loading 225,000 rows would take
  // far longer.
  db.transaction(() => {
    for (let i = 0; i < liveRows; i += 1) {
      const { entry, group } = entryAt(i);
      channel.run(playlistId, entry.name, entry.url, entry.logo, group, 'live');
      // Counts live rows only, because the list cases ask for type live; movies and series stay
      // out of the map.
      if (group !== null) groups.set(group, (groups.get(group) ?? 0) + 1);
    }
    for (let i = 0; i < movieRows; i += 1) {
      const { entry, group } = entryAt(i);
      channel.run(playlistId, entry.name, entry.url, entry.logo, group, 'movie');
    }
    for (let i = 0; i < seriesRows; i += 1) {
      const { entry, group } = entryAt(i);
      // The list may repeat names, so the series id comes from the index and stays unique within
      // the playlist.
      series.run(playlistId, i + 1, entry.name, entry.logo, group);
    }
  })();
  // What the import does after each catalogue write: without statistics SQLite picks the playlist
  // index for a group filter.
  db.exec('ANALYZE');
  // The data is complete and closed here before the server process opens the same directory.
  AppDb.close(dataDir);
  return { playlistId, groups };
}

function median(values: readonly number[]): number {
  // Copies before sorting, since sort changes the array in place, and compares as numbers and not
  // as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Works for synchronous callbacks, which better-sqlite3's statements are; requests go through
 * timeRequest instead.
 */
function timeRuns(work: () => unknown): number {
  // Three unmeasured runs fill the caches first, as timeRequest does too, so both sides are
  // measured warm.
  for (let i = 0; i < 3; i += 1) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function timeRequest(url: string): Promise<{ ms: number; max: number; bytes: number }> {
  let bytes = 0;
  const once = async (): Promise<number> => {
    const start = performance.now();
    const response = await fetch(url);
    // Reading the whole body before the clock stops includes the transfer, not just the wait for
    // the headers.
    const body = await response.arrayBuffer();
    const elapsed = performance.now() - start;
    // Checked after the time is taken. An error reply is often quick and would otherwise pass for
    // a good figure.
    if (!response.ok) throw new Error(`${url}: ${response.status} ${Buffer.from(body).toString()}`);
    bytes = body.byteLength;
    return elapsed;
  };
  // Requests run one after another, so the figure is the latency of a single request without
  // competition.
  for (let i = 0; i < 3; i += 1) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) times.push(await once());
  return { ms: median(times), max: Math.max(...times), bytes };
}

interface Case {
  readonly label: string;
  readonly path: string;
  /** The statements the server runs for it, with their arguments. */
  readonly bare: readonly (readonly [sql: string, ...args: unknown[]])[];
}

/**
 * Binds the playlist id and then the content type; the variants append their own conditions, and
 * their arguments follow in the same order.
 */
const listCondition = 'playlist_id = ? AND content_type = ?';

/**
 * A list request needs the total and one window of rows. The limit is bound before the offset: the
 * last window of 200,000 rows has limit 100 and offset 199,900.
 */
function listStatements(
  where: string,
  args: readonly unknown[],
  offset = 0,
  limit = 100,
): Case['bare'] {
  return [
    [`SELECT COUNT(*) FROM channels WHERE ${where}`, ...args],
    [`SELECT * FROM channels WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`, ...args, limit, offset],
  ];
}

async function main(): Promise<void> {
  const dataDir = makeTempDir('tevano-bench-queries-');
  try {
    const loadStart = performance.now();
    const { playlistId: id, groups } = loadCatalogue(dataDir);
    console.log(
      `catalogue: ${liveRows} live, ${movieRows} movie, ${seriesRows} series rows, ${groups.size} live groups; loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`,
    );

    // Largest group first; both the category case and the hidden groups are taken from this order.
    const byCount = [...groups].sort((a, b) => b[1] - a[1]);
    // Picks the group a tenth of the way down, so a large one but not the largest: with 300 groups
    // it is the one at index 30.
    const [category, categorySize] = byCount[Math.floor(byCount.length / 10)] ?? ['', 0];
    // Hiding the 50 largest groups makes the filter drop many rows.
    const hidden = byCount.slice(0, 50).map(([title]) => title);
    const base = [id, 'live'] as const;
    // The hidden titles travel as one JSON array, so the statement has a single placeholder
    // whatever their number. The NULL test is needed because NULL NOT IN (...) is not true in SQL,
    // which would drop channels without a group.
    const hiddenCondition = `${listCondition} AND (group_title IS NULL OR group_title NOT IN (SELECT value FROM json_each(?)))`;
    const list = `/api/playlists/${id}/channels?type=live`;

    // Each case pairs a request with hand-written SQL for the same rows. The pairs must be kept in
    // step with the server's queries, or the ratio compares different work.
    const cases: Case[] = [
      { label: 'live, first window', path: list, bare: listStatements(listCondition, base) },
      {
        label: `live, category (${categorySize} rows)`,
        path: `${list}&category=${encodeURIComponent(category)}`,
        bare: listStatements(`${listCondition} AND group_title = ?`, [...base, category]),
      },
      {
        label: 'live, search "sport"',
        path: `${list}&search=sport`,
        bare: listStatements(`${listCondition} AND name LIKE ?`, [...base, '%sport%']),
      },
      {
        label: 'live, search without a match',
        path: `${list}&search=${encodeURIComponent('zq xv')}`,
        bare: listStatements(`${listCondition} AND name LIKE ?`, [...base, '%zq xv%']),
      },
      {
        label: 'live, last window',
        path: `${list}&offset=${liveRows - 100}`,
        bare: listStatements(listCondition, base, liveRows - 100),
      },
      {
        label: 'live, largest window (500)',
        path: `${list}&limit=500`,
        bare: listStatements(listCondition, base, 0, 500),
      },
      {
        label: 'live categories',
        path: `/api/playlists/${id}/categories?type=live`,
        bare: [
          [
            `SELECT group_title, COUNT(*) AS n FROM channels WHERE ${listCondition} GROUP BY group_title ORDER BY group_title`,
            ...base,
          ],
        ],
      },
      {
        label: 'counts',
        path: `/api/playlists/${id}/counts`,
        bare: [
          ["SELECT COUNT(*) FROM channels WHERE playlist_id = ? AND content_type = 'live'", id],
          ["SELECT COUNT(*) FROM channels WHERE playlist_id = ? AND content_type = 'movie'", id],
          ['SELECT COUNT(*) FROM series WHERE playlist_id = ?', id],
        ],
      },
    ];
    // Same path as the first case: the difference lies in the server's stored settings, so it can
    // be measured only after the groups have been hidden.
    const hiddenCase: Case = {
      label: 'live, 50 groups hidden',
      path: list,
      bare: listStatements(hiddenCondition, [...base, JSON.stringify(hidden)]),
    };

    // A separate read-only connection, so the reference runs cannot change what the server reads.
    const bareDb = new Database(`${dataDir}/tevano.db`, { readonly: true });
    const bareTime = (c: Case): number => {
      // Prepared outside the clock, so the reference is the time to run the statements and fetch
      // their rows, without compiling them.
      const statements = c.bare.map(([sql, ...args]) => ({ s: bareDb.prepare(sql), args }));
      return timeRuns(() => {
        for (const { s, args } of statements) s.all(...args);
      });
    };
    // Asks SQLite how it would run each statement, with the same arguments. Steps of one statement
    // are joined by semicolons, and statements by a bar.
    const plans = (c: Case): string =>
      c.bare
        .map(([sql, ...args]) =>
          (bareDb.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
            .map((row) => row.detail)
            .join('; '),
        )
        .join(' | ');

    const server = await spawnServer(['--port', '0', '--data-dir', dataDir]);
    let overBudget = 0;
    const report = async (c: Case): Promise<void> => {
      // The reference finishes before the requests start, so the two do not compete for the
      // processor.
      const bare = bareTime(c);
      const served = await timeRequest(`${server.baseUrl}${c.path}`);
      // The median has to be under 100 ms and the body at most 1,048,576 bytes; the slowest run is
      // printed but does not count.
      const within = served.ms < budgetMs && served.bytes <= budgetBytes;
      if (!within) overBudget += 1;
      console.log(
        `${c.label.padEnd(34)} server ${served.ms.toFixed(1).padStart(6)} ms (max ${served.max.toFixed(1).padStart(6)})  ` +
          `${(served.bytes / 1024).toFixed(1).padStart(7)} KB   SQLite ${bare.toFixed(1).padStart(6)} ms   ` +
          `ratio ${(served.ms / bare).toFixed(1).padStart(5)}×  ${within ? 'ok' : 'OVER BUDGET'}`,
      );
      console.log(`    plan: ${plans(c)}`);
    };
    try {
      console.log(`median of ${runs} runs after 3 warm-ups; budget ${budgetMs} ms and 1 MB each`);
      for (const c of cases) await report(c);
      // The titles are keys of a map, so none is posted twice. This follows the other cases
      // because it changes what every live list returns.
      for (const title of hidden) {
        const response = await fetch(`${server.baseUrl}/api/settings/toggle-hidden`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ playlistId: id, contentType: 'live', group: title }),
        });
        if (!response.ok) throw new Error(`hiding a group: ${response.status}`);
      }
      await report(hiddenCase);
    } finally {
      // The server and the reference connection are both closed before the outer block deletes the
      // data directory.
      await server.stop();
      bareDb.close();
    }
    if (overBudget > 0) {
      console.log(`${overBudget} request(s) over budget`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
