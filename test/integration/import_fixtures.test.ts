// Every real playlist and panel capture goes through the HTTP API into SQLite; what is stored
// must match a plain count of the entries that the rules accept.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportRecord } from '../../common/api/playlists';
import { AppDb } from '../../server/db/database';
import { m3uFixturesRoot, startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { xtreamCapturesRoot } from '../fake_provider/panel';
import { startApp, type RunningApp } from '../helpers/server';

let provider: FakeProvider;
let app: RunningApp;

// One app and its database serve every test here, so playlists pile up from test to test and each
// query has to filter by playlist id.
beforeAll(async () => {
  provider = await startFakeProvider();
  app = await startApp();
});
afterAll(async () => {
  await app.close();
  await provider.close();
});

async function add(body: unknown): Promise<ImportRecord | undefined> {
  const response = await fetch(`${app.baseUrl}/api/playlists`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused source is answered with 200 too; the refusal comes as an error record in the body,
  // so the status alone says nothing about the import.
  expect(response.status).toBe(200);
  const lines = (await response.text()).trim().split('\n');
  // The answer holds one JSON record per line. Only the last one, the outcome, is kept.
  return JSON.parse(lines.at(-1) ?? 'null') as ImportRecord | undefined;
}

/**
 * The table and column are spliced into the SQL text, which lets callers pass expressions such as
 * COUNT(*) as the column. Ordering by id lets a URL list be compared with the order of the file.
 */
function stored(playlistId: number, table: 'channels' | 'series', column: string): unknown[] {
  return AppDb.open(app.dataDir)
    .prepare(`SELECT ${column} FROM ${table} WHERE playlist_id = ? ORDER BY id`)
    .pluck()
    .all(playlistId);
}

function files(dir: string, keep: (name: string) => boolean): string[] {
  // Sorting gives the tests the same order whatever order the directory is listed in. Directories
  // are walked without asking `keep`, which sees only the names of files.
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path, keep) : keep(name) ? [path] : [];
    });
}

/** The URL lines that make an entry: a line after an #EXTINF, skipping blanks and # lines. */
function acceptedUrls(text: string): string[] {
  const urls: string[] = [];
  // Set by an #EXTINF and cleared by the URL that uses it. Two #EXTINF lines before one URL give
  // one entry, and a second URL after the same #EXTINF is dropped.
  let open = false;
  for (const line of text.split(/\r?\n/).map((l) => l.trim())) {
    if (line.startsWith('#EXTINF')) open = true;
    else if (open && line !== '' && !line.startsWith('#')) {
      urls.push(line);
      open = false;
    }
  }
  return urls;
}

describe('every real M3U file', () => {
  // Runs while tests are being collected, before beforeAll, so `provider` and `app` are still
  // unset here and may be used only inside the test bodies.
  const paths = files(m3uFixturesRoot, (name) => /\.m3u8?$/.test(name));

  it.each(paths.map((path) => [relative(m3uFixturesRoot, path)]))('%s', async (relPath) => {
    // The decoder replaces malformed bytes instead of throwing, so a file in another encoding
    // still gives a count.
    const text = new TextDecoder().decode(readFileSync(join(m3uFixturesRoot, relPath)));
    const urls = acceptedUrls(text);
    const result = await add({
      kind: 'm3u_url',
      name: relPath,
      url: provider.fixtureM3uUrl(relPath),
    });
    if (urls.length === 0) {
      expect(result).toEqual({ error: 'La lista no contiene canales.' });
      return;
    }
    if (!result || !('playlist' in result))
      throw new Error(`not stored: ${JSON.stringify(result)}`);
    expect(result.playlist.channelCount).toBe(urls.length);
    // Compares content, order and duplicates, so a URL that appears twice in the file must be
    // stored twice.
    expect(stored(result.playlist.id, 'channels', 'url')).toEqual(urls);
    expect(stored(result.playlist.id, 'channels', 'DISTINCT content_type')).toEqual(['live']);
  });
});

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function capture(dir: string, action: string): Json {
  // Matches the part of the name before the first dot. An absent file reads as an empty list and
  // so counts as zero items.
  const file = readdirSync(dir).find((name) => name.split('.')[0] === action);
  return file ? (JSON.parse(readFileSync(join(dir, file), 'utf8')) as Json) : [];
}

/** Items with a name and an integer id, as the panel rules accept them. */
function acceptedItems(list: Json, idKey: string): number {
  if (!Array.isArray(list)) return 0;
  return list.filter((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
    const id = item[idKey];
    // Any finite number passes, while a string must be digits with an optional sign and outer
    // spaces: " 42 " counts, "4.2" and "" do not.
    const integer =
      (typeof id === 'number' && Number.isFinite(id)) ||
      (typeof id === 'string' && /^\s*[+-]?\d+\s*$/.test(id));
    return item['name'] !== null && item['name'] !== undefined && integer;
  }).length;
}

describe('every real Xtream capture', () => {
  const dirs = files(xtreamCapturesRoot, (name) => name.endsWith('.json'))
    .map((path) => relative(xtreamCapturesRoot, join(path, '..')))
    .filter((dir, i, all) => all.indexOf(dir) === i);

  it.each(dirs.map((dir) => [dir]))('%s', async (dir) => {
    const root = join(xtreamCapturesRoot, dir);
    expect(existsSync(root)).toBe(true);
    const live = acceptedItems(capture(root, 'get_live_streams'), 'stream_id');
    const movies = acceptedItems(capture(root, 'get_vod_streams'), 'stream_id');
    const series = acceptedItems(capture(root, 'get_series'), 'series_id');
    provider.usePanel(dir);
    const result = await add({
      kind: 'xtream',
      name: dir,
      server: provider.xtream.serverUrl,
      username: provider.xtream.username,
      password: provider.xtream.password,
    });
    if (live + movies + series === 0) {
      expect(result).toEqual({ error: 'No se encontró contenido en el servidor.' });
      return;
    }
    if (!result || !('playlist' in result))
      throw new Error(`not stored: ${JSON.stringify(result)}`);
    const id = result.playlist.id;
    expect(result.playlist.channelCount).toBe(live + movies);
    // SUM over no rows is NULL, which happens when a capture holds series alone, hence the
    // fallback to 0.
    expect(stored(id, 'channels', "SUM(content_type = 'live')")[0] ?? 0).toBe(live);
    expect(stored(id, 'series', 'COUNT(*)')).toEqual([series]);
    const urls = stored(id, 'channels', 'url') as string[];
    expect(urls.every((url) => url.startsWith(`${provider.xtream.serverUrl}/`))).toBe(true);
  });
});
