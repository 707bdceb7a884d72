/*
 * Runs the playlist API end to end: requests go to a real app over HTTP, the app downloads from a
 * fake provider, and the results are checked through the API and directly in SQLite. Adding a
 * source or replacing one is answered with a stream of JSON lines, progress records first and one
 * outcome last, which `stream` collects and the small helpers below it pick apart. The provider
 * lives for the whole file, while each test gets its own app. Tests therefore set up the
 * provider's files, panel data and faults before they send the request that uses them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImportProgress } from '../../common/api/import';
import type { ImportRecord, PlaylistSourceView } from '../../common/api/playlists';
import type { SettingsView } from '../../common/api/settings';
import { setCurrentLanguage } from '../../common/i18n';
import type { Playlist } from '../../common/models';
import { AppDb } from '../../server/db/database';
import { startFakeProvider, type FakeProvider, type XtreamPanelData } from '../fake_provider/index';
import { startApp, type RunningApp } from '../helpers/server';

let provider: FakeProvider;
let app: RunningApp;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});
// The provider is shared, so faults and logged requests left by one test must be cleared before
// the next. The app is started anew, which is why the tests can count on the first playlist having
// id 1.
beforeEach(async () => {
  provider.clearFaults();
  provider.clearRequests();
  app = await startApp();
});
afterEach(async () => {
  await app.close();
  // The language is module state that outlives the app. One test switches it to English, and
  // without this reset later tests would not get the Spanish messages they expect.
  setCurrentLanguage('es');
});

interface Streamed {
  readonly status: number;
  readonly records: ImportRecord[];
}

/** Sends a request answered with NDJSON; `stopWhen` aborts it at the record it picks. */
async function stream(
  method: 'POST' | 'PUT',
  path: string,
  body: unknown,
  stopWhen?: (record: ImportRecord) => boolean,
): Promise<Streamed> {
  // Aborting closes the connection, and that is the only sign of a cancellation the server gets;
  // no separate cancel request is sent.
  const abort = new AbortController();
  const response = await fetch(`${app.baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  const records: ImportRecord[] = [];
  // An answer with an error status is not read as records, so callers see the status and an empty
  // list.
  if (!response.ok || !response.body) return { status: response.status, records };
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  // Holds text whose line is not complete yet, since network chunks do not end where records end.
  // After a chunk such as {"ok":true}\n{"pro the first record is parsed and {"pro waits for the
  // next chunk.
  let pending = '';
  try {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      // The stream option keeps a multi-byte character that is split between two chunks from being
      // decoded as garbage.
      pending += decoder.decode(chunk.value, { stream: true });
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const record = JSON.parse(pending.slice(0, newline)) as ImportRecord;
        pending = pending.slice(newline + 1);
        records.push(record);
        // The record has already been pushed, so after a cancelled request the last element is the
        // one that triggered the stop.
        if (stopWhen?.(record)) {
          abort.abort();
          return { status: response.status, records };
        }
        newline = pending.indexOf('\n');
      }
    }
  } catch (error) {
    // Only an error that follows our own abort is expected; any other read error must fail the
    // test.
    if (!abort.signal.aborted) throw error;
  }
  return { status: response.status, records };
}

async function json(path: string, init?: RequestInit): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${app.baseUrl}${path}`, init);
  const text = await response.text();
  // An answer without a body, such as the 204 after a delete, gives null, because JSON.parse would
  // throw on empty text.
  return { status: response.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

const list = async (): Promise<Playlist[]> => (await json('/api/playlists')).body as Playlist[];
const sourceOf = async (id: number): Promise<PlaylistSourceView> =>
  (await json(`/api/playlists/${id}/source`)).body as PlaylistSourceView;

function send(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  return json(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
}

/**
 * Outcome records, which carry a playlist, an error or ok, are left out.
 */
const progressOf = (records: readonly ImportRecord[]): ImportProgress[] =>
  records.flatMap((r) => ('progress' in r ? [r.progress] : []));

/**
 * Collapses runs of the same stage, so download, download, save becomes download, save. A stage
 * that came back later would be listed again, so the result also proves the order.
 */
const stagesOf = (records: readonly ImportRecord[]): string[] =>
  progressOf(records)
    .map((p) => p.stage)
    .filter((stage, i, all) => all[i - 1] !== stage);

const final = (records: readonly ImportRecord[]): ImportRecord | undefined => records.at(-1);

/**
 * Entry i goes into group G0 to G3 by i % 4, so two entries are enough to have a G1. The prefix
 * goes into both name and URL, which lets a test tell old content from new.
 */
function m3u(count: number, prefix = 'Channel'): string {
  let text = '#EXTM3U\n';
  for (let i = 0; i < count; i += 1) {
    text += `#EXTINF:-1 tvg-id="id${i}" group-title="G${i % 4}",${prefix} ${i}\nhttp://streams.example.com/${prefix}/${i}.ts\n`;
  }
  return text;
}

const addM3u = (url: string, name = 'List', stopWhen?: (record: ImportRecord) => boolean) =>
  stream('POST', '/api/playlists', { kind: 'm3u_url', name, url }, stopWhen);

/**
 * A function and not a constant, because the provider exists only after beforeAll and its
 * credentials can change during a test.
 */
const xtreamBody = (name = 'Panel') => ({
  kind: 'xtream',
  name,
  server: provider.xtream.serverUrl,
  username: provider.xtream.username,
  password: provider.xtream.password,
});

/**
 * Builds a panel with the given number of items of each type. Movies and series have no category,
 * so imports of this data also cover items without one.
 */
const panel = (live: number, movies: number, series: number): XtreamPanelData => ({
  get_live_categories: [{ category_id: '1', category_name: 'News' }],
  get_live_streams: Array.from({ length: live }, (_, i) => ({
    name: `Live ${i}`,
    stream_id: i + 1,
    category_id: '1',
  })),
  get_vod_categories: [],
  get_vod_streams: Array.from({ length: movies }, (_, i) => ({
    name: `Movie ${i}`,
    stream_id: 500 + i,
  })),
  get_series_categories: [],
  get_series: Array.from({ length: series }, (_, i) => ({
    name: `Series ${i}`,
    series_id: 900 + i,
  })),
});

/** Waits long enough for a store that was not stopped to have happened. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1500));

/**
 * Counts rows straight from the tables, so rows left behind by a playlist that is gone from the
 * API still show up.
 */
function contentCounts(playlistId: number): Record<string, number> {
  const db = AppDb.open(app.dataDir);
  const countOf = (table: string): number =>
    db
      .prepare(`SELECT COUNT(*) FROM ${table} WHERE playlist_id = ?`)
      .pluck()
      .get(playlistId) as number;
  return Object.fromEntries(
    ['channels', 'series', 'favorites', 'history'].map((t) => [t, countOf(t)]),
  );
}

describe('adding a source', () => {
  it('streams the M3U download with fractions, then stores the playlist', async () => {
    const url = provider.addM3u('big.m3u', m3u(3000));
    const { status, records } = await addM3u(url, '  My list ');
    expect(status).toBe(200);
    expect(stagesOf(records)).toEqual(['lists.stageDownload', 'lists.stageSave']);
    const progress = progressOf(records);
    expect(progress[0]).toEqual({ bytes: 0, fraction: null, stage: 'lists.stageDownload' });
    // The first download record is the opening one, sent before any bytes with a null fraction, so
    // it is cut off before the fractions are checked.
    const download = progress.filter((p) => p.stage === 'lists.stageDownload').slice(1);
    expect(download.length).toBeGreaterThan(0);
    expect(download.every((p) => p.fraction !== null && p.fraction > 0 && p.fraction <= 1)).toBe(
      true,
    );
    expect(download.at(-1)?.fraction).toBe(1);
    expect(progress.at(-1)).toEqual({ bytes: 0, fraction: null, stage: 'lists.stageSave' });
    const added = final(records);
    // The spaces around the name sent in the request are gone from the stored one.
    expect(added).toEqual({
      playlist: { id: 1, name: 'My list', kind: 'm3uUrl', channelCount: 3000, username: null },
    });
    expect(await list()).toEqual([
      { id: 1, name: 'My list', kind: 'm3uUrl', channelCount: 3000, username: null },
    ]);
    expect(await sourceOf(1)).toEqual({
      kind: 'm3u_url',
      url,
      username: null,
      password: null,
    });
  });

  it('reports no fraction when the answer has no length, and names an empty name', async () => {
    provider.setFaults([{ kind: 'no-length' }]);
    const { records } = await addM3u(provider.addM3u('nolength.m3u', m3u(500)), '   ');
    expect(progressOf(records).every((p) => p.fraction === null)).toBe(true);
    // The byte count must keep moving even though no fraction can be worked out, or the user would
    // see no progress at all.
    expect(progressOf(records).some((p) => p.bytes > 0)).toBe(true);
    // A name of spaces alone counts as empty and is replaced by the default for M3U lists.
    expect(final(records)).toMatchObject({ playlist: { name: 'Lista M3U', channelCount: 500 } });
  });

  it('reads an Xtream panel in three stages, each opening with 0 bytes and no fraction', async () => {
    provider.usePanel(panel(30, 20, 10));
    const { records } = await stream('POST', '/api/playlists', xtreamBody(''));
    expect(stagesOf(records)).toEqual([
      'lists.stageLive',
      'lists.stageMovies',
      'lists.stageSeries',
      'lists.stageSave',
    ]);
    const progress = progressOf(records);
    for (const stage of stagesOf(records)) {
      // `find` takes the first record of the stage, so this checks how each stage opens, whatever
      // follows it.
      expect(progress.find((p) => p.stage === stage)).toEqual({ bytes: 0, fraction: null, stage });
    }
    expect(progress.some((p) => p.fraction === 1)).toBe(true);
    // channelCount covers live and movies, 30 + 20 = 50. The 10 series are stored in their own
    // table and are not part of it.
    expect(final(records)).toEqual({
      playlist: {
        id: 1,
        name: 'Xtream',
        kind: 'xtream',
        channelCount: 50,
        username: provider.xtream.username,
      },
    });
    expect(contentCounts(1)).toMatchObject({ channels: 50, series: 10 });
    expect(await sourceOf(1)).toEqual({
      kind: 'xtream',
      url: provider.xtream.serverUrl,
      username: provider.xtream.username,
      password: provider.xtream.password,
    });
  });

  it('stores live channels alone when movies and series fail, and series alone', async () => {
    provider.usePanel(panel(7, 5, 5));
    // A failed movie or series request costs only that part of the catalogue. A failed live
    // request ends the whole import, as the credentials test below shows.
    provider.setFaults([
      { kind: 'status', status: 500, action: 'get_vod_streams' },
      { kind: 'status', status: 404, action: 'get_series' },
    ]);
    expect(
      final((await stream('POST', '/api/playlists', xtreamBody('Live only'))).records),
    ).toMatchObject({
      playlist: { channelCount: 7 },
    });
    provider.clearFaults();
    provider.usePanel(panel(0, 0, 4));
    expect(
      final((await stream('POST', '/api/playlists', xtreamBody('Series only'))).records),
    ).toMatchObject({
      playlist: { channelCount: 0 },
    });
    // Four series are enough to accept the source, though its channelCount is 0. The id is 2
    // because the live-only playlist of this test came first.
    expect(contentCounts(2)).toMatchObject({ channels: 0, series: 4 });
  });

  it('refuses empty sources in the user’s language and stores nothing', async () => {
    // The #EXTINF has no URL line after it, so it makes no entry and the list counts as empty.
    const empty = provider.addM3u('empty.m3u', '#EXTM3U\n#EXTINF:-1,No URL\n');
    expect(final((await addM3u(empty)).records)).toEqual({
      error: 'La lista no contiene canales.',
    });
    // The same file is sent again after the switch, so the language is the only thing that changes
    // between the two messages.
    expect((await send('POST', '/api/settings/language', { language: 'en' })).status).toBe(200);
    expect(final((await addM3u(empty)).records)).toEqual({
      error: 'The playlist has no channels.',
    });
    provider.usePanel(panel(0, 0, 0));
    expect(final((await stream('POST', '/api/playlists', xtreamBody())).records)).toEqual({
      error: 'No content found on the server.',
    });
    // The file itself has three channels, so the refusal comes from the HTML answer and not from
    // an empty list.
    provider.setFaults([{ kind: 'html' }]);
    expect(final((await addM3u(provider.addM3u('page.m3u', m3u(3)))).records)).toEqual({
      error: 'The playlist has no channels.',
    });
    expect(await list()).toEqual([]);
  });

  it('passes failures on with the credentials masked', async () => {
    const secretUrl = `${provider.baseUrl}/m3u/missing.m3u?username=alice&password=hunter2`;
    const failure = final((await addM3u(secretUrl)).records);
    // The values of username and password are masked, while the rest of the URL stays readable so
    // that the user can see which address failed.
    expect(failure).toEqual({
      error: `The server answered 404 Not Found (${provider.baseUrl}/m3u/missing.m3u?username=***&password=***)`,
    });
    provider.usePanel(panel(3, 0, 0));
    provider.setFaults([{ kind: 'wrong-credentials' }]);
    // A rejected login shows up as an answer to get_live_streams that cannot be used, and the
    // message names that action.
    expect(final((await stream('POST', '/api/playlists', xtreamBody())).records)).toEqual({
      error: 'respuesta no válida (get_live_streams)',
    });
    provider.setFaults([{ kind: 'status', status: 403, action: 'get_live_streams' }]);
    const denied = final((await stream('POST', '/api/playlists', xtreamBody())).records);
    expect(denied).toMatchObject({
      error: expect.stringMatching(/answered 403 Forbidden/) as unknown,
    });
    // Searches the whole record and not just the message, so the password may not slip through in
    // another field.
    expect(JSON.stringify(denied)).not.toContain(provider.xtream.password);
    expect(await list()).toEqual([]);
  });
});

describe('cancelling by closing the request', () => {
  it('stores nothing when the M3U download is cut short', async () => {
    // Stored before the fault is set, this playlist shows that a cancellation leaves existing ones
    // alone.
    const before = await addM3u(provider.addM3u('kept.m3u', m3u(5)), 'Kept');
    expect(final(before.records)).toMatchObject({ playlist: { id: 1 } });
    // Slow enough to take seconds, so a cancellation that did not work would show.
    provider.setFaults([{ kind: 'slow', bytesPerSecond: 20_000, path: 'slow.m3u' }]);
    const { records } = await addM3u(
      provider.addM3u('slow.m3u', m3u(600)),
      'Slow',
      (r) => 'progress' in r && r.progress.bytes > 0,
    );
    expect(progressOf(records).at(-1)?.stage).toBe('lists.stageDownload');
    // The list is about 58,000 bytes, close to 3 seconds at 20,000 bytes per second. Two waits of
    // 1.5 seconds cover the time in which an import that went on would finish.
    await settle();
    await settle();
    expect((await list()).map((p) => p.name)).toEqual(['Kept']);
  });

  it.each(['lists.stageLive', 'lists.stageMovies', 'lists.stageSeries'])(
    'stores nothing when cancelled during %s',
    async (stage) => {
      provider.usePanel(panel(40, 40, 40));
      // Only the request of the tested stage is slowed. The stages before it run at full speed,
      // and the test stops in the middle of the right one.
      const action = {
        'lists.stageLive': 'get_live_streams',
        'lists.stageMovies': 'get_vod_streams',
        'lists.stageSeries': 'get_series',
      }[stage];
      provider.setFaults([{ kind: 'slow', bytesPerSecond: 300, action }]);
      const { records } = await stream(
        'POST',
        '/api/playlists',
        xtreamBody(),
        (r) => 'progress' in r && r.progress.stage === stage && r.progress.bytes > 0,
      );
      expect(final(records)).toMatchObject({ progress: { stage } });
      provider.clearFaults();
      await settle();
      expect(await list()).toEqual([]);
    },
  );

  it('stores nothing when cancelled while saving', async () => {
    // The list is this large so that saving takes long enough for the abort to arrive while rows
    // are being written.
    const url = provider.addM3u('large.m3u', m3u(150_000));
    const { records } = await addM3u(
      url,
      'Large',
      (r) => 'progress' in r && r.progress.stage === 'lists.stageSave',
    );
    expect(final(records)).toEqual({
      progress: { bytes: 0, fraction: null, stage: 'lists.stageSave' },
    });
    await settle();
    expect(await list()).toEqual([]);
    // Counts all channels without a playlist filter, so rows without a playlist in the list would
    // be found too.
    expect(AppDb.open(app.dataDir).prepare('SELECT COUNT(*) FROM channels').pluck().get()).toBe(0);
  });
});

describe('editing, renaming and deleting', () => {
  it('renames without a request when the source is unchanged, and downloads again when it is not', async () => {
    provider.usePanel(panel(3, 0, 0));
    await stream('POST', '/api/playlists', xtreamBody('Old name'));
    // Drops the requests of the first import; otherwise the check below for no requests could not
    // hold.
    provider.clearRequests();
    const same = {
      name: 'New name',
      server: provider.xtream.serverUrl,
      username: provider.xtream.username,
      password: provider.xtream.password,
    };
    // An unchanged source gives a lone ok with no progress records, since nothing is downloaded or
    // saved again.
    expect((await stream('PUT', '/api/playlists/1/source', same)).records).toEqual([{ ok: true }]);
    expect(provider.requests).toEqual([]);
    expect(await list()).toEqual([
      {
        id: 1,
        name: 'New name',
        kind: 'xtream',
        channelCount: 3,
        username: provider.xtream.username,
      },
    ]);

    // One character of the password differs: the whole catalogue is read again.
    const password = `${provider.xtream.password.slice(0, -1)}#`;
    // The provider must accept the new password before the edit is sent, or the new download would
    // be refused.
    provider.setCredentials(provider.xtream.username, password);
    provider.usePanel(panel(8, 2, 1));
    const edited = await stream('PUT', '/api/playlists/1/source', {
      ...same,
      name: 'Edited',
      password,
    });
    expect(stagesOf(edited.records)).toEqual([
      'lists.stageLive',
      'lists.stageMovies',
      'lists.stageSeries',
      'lists.stageSave',
    ]);
    expect(final(edited.records)).toEqual({ ok: true });
    expect(provider.requests.map((r) => r.action)).toContain('get_live_streams');
    // The edit replaces the content under the same id, and the count is now 8 live + 2 movies =
    // 10.
    expect(await list()).toMatchObject([{ id: 1, name: 'Edited', channelCount: 10 }]);
    expect(contentCounts(1)).toMatchObject({ series: 1 });
    const source = await sourceOf(1);
    expect(source.password).toBe(password);
    // The password is a segment of each channel URL, so changing only the source record would
    // leave stored URLs that use the old one.
    expect(
      AppDb.open(app.dataDir).prepare('SELECT url FROM channels LIMIT 1').pluck().get(),
    ).toContain(`/${password}/`);
  });

  it('keeps the old name, source and content when the replace fails', async () => {
    const oldUrl = provider.addM3u('old.m3u', m3u(40, 'Old'));
    await addM3u(oldUrl, 'Stable');
    // SQLite itself refuses one row of the new content, after other rows were written.
    AppDb.open(app.dataDir).exec(
      `CREATE TRIGGER refuse_row BEFORE INSERT ON channels WHEN NEW.name = 'New 150'
       BEGIN SELECT RAISE(ABORT, 'row refused'); END`,
    );
    const edited = await stream('PUT', '/api/playlists/1/source', {
      name: 'Should not stick',
      url: provider.addM3u('new.m3u', m3u(300, 'New')),
    });
    // New 150 is the 151st of 300 entries, so the failure comes halfway through the replacement.
    // The text raised by the trigger reaches the client as it is.
    expect(final(edited.records)).toEqual({ error: 'row refused' });
    expect(await list()).toEqual([
      { id: 1, name: 'Stable', kind: 'm3uUrl', channelCount: 40, username: null },
    ]);
    expect((await sourceOf(1)).url).toBe(oldUrl);
    const names = AppDb.open(app.dataDir)
      .prepare('SELECT name FROM channels ORDER BY id')
      .pluck()
      .all();
    // All 40 old channels must be back in their old order, which holds only if removing them and
    // writing the new ones succeed or fail together.
    expect(names).toEqual(Array.from({ length: 40 }, (_, i) => `Old ${i}`));
  });

  it('renames with PATCH, the empty name giving the default', async () => {
    provider.usePanel(panel(1, 0, 0));
    await stream('POST', '/api/playlists', xtreamBody('Panel'));
    expect(await send('PATCH', '/api/playlists/1', { name: '  Living room ' })).toEqual({
      status: 200,
      body: {
        id: 1,
        name: 'Living room',
        kind: 'xtream',
        channelCount: 1,
        username: provider.xtream.username,
      },
    });
    // The default depends on the kind of playlist: Xtream here, Lista M3U for an M3U list.
    expect((await send('PATCH', '/api/playlists/1', { name: '' })).body).toMatchObject({
      name: 'Xtream',
    });
    expect((await send('PATCH', '/api/playlists/7', { name: 'x' })).status).toBe(404);
  });

  it('deletes a playlist with its content and its hidden categories only', async () => {
    const url = provider.addM3u('small.m3u', m3u(2));
    // The same URL may be added many times; each time makes a playlist of its own. Twelve are
    // needed to get the id 12, which starts with the digit of id 1.
    for (let i = 1; i <= 12; i += 1) await addM3u(url, `List ${i}`);
    expect((await list()).map((p) => p.id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    // Hidden groups are kept under keys such as 12:live. Deleting playlist 1 must not take those
    // of 12 along, as a careless match on the leading digit would.
    for (const playlistId of [1, 12]) {
      const hidden = await send('POST', '/api/settings/toggle-hidden', {
        playlistId,
        contentType: 'live',
        group: 'G1',
      });
      expect(hidden.status).toBe(200);
    }
    // Favorites and history are written directly, so the delete has a row to remove in each of the
    // four tables.
    const db = AppDb.open(app.dataDir);
    db.prepare(
      "INSERT INTO favorites (playlist_id, content_type, ref, name) VALUES (1, 'live', 'r', 'Fav')",
    ).run();
    db.prepare(
      "INSERT INTO history (playlist_id, content_type, ref, name) VALUES (1, 'live', 'r', 'Seen')",
    ).run();

    expect((await send('DELETE', '/api/playlists/1')).status).toBe(204);
    expect(contentCounts(1)).toEqual({ channels: 0, series: 0, favorites: 0, history: 0 });
    // The ids left are 2 to 12; a delete does not renumber the others.
    expect((await list()).map((p) => p.id)).toEqual(Array.from({ length: 11 }, (_, i) => i + 2));
    const settings = (await json('/api/settings')).body as SettingsView;
    expect(settings.hidden).toEqual({ '12:live': ['G1'] });
    expect((await send('GET', '/api/playlists/1/source')).status).toBe(404);
    // Playlist 12 came from the same URL as the deleted one and still has both its channels, so
    // content is not shared between playlists.
    expect(contentCounts(12)).toMatchObject({ channels: 2 });
  });
});

describe('bad input', () => {
  // The cases cover missing, blank and wrongly typed fields, an unknown kind, an Xtream body sent
  // to an M3U playlist, and ids that are not plain digits. The id 1e3 matters because Number would
  // read it as 1000.
  it.each([
    ['POST', '/api/playlists', { kind: 'm3u_url', name: 'x' }],
    ['POST', '/api/playlists', { kind: 'm3u_url', name: 'x', url: '   ' }],
    ['POST', '/api/playlists', { kind: 'ftp', name: 'x', url: 'ftp://x' }],
    ['POST', '/api/playlists', { kind: 'xtream', name: 'x', server: 'h', username: 'u' }],
    [
      'POST',
      '/api/playlists',
      { kind: 'xtream', name: 1, server: 'h', username: 'u', password: 'p' },
    ],
    ['PUT', '/api/playlists/1/source', { name: 'x', server: 'h', username: 'u', password: 'p' }],
    ['PUT', '/api/playlists/abc/source', { name: 'x', url: 'http://h' }],
    ['PATCH', '/api/playlists/1', { title: 'x' }],
    ['PATCH', '/api/playlists/1.5', { name: 'x' }],
    ['DELETE', '/api/playlists/-1', undefined],
    ['GET', '/api/playlists/1e3/source', undefined],
  ])('%s %s %j answers 400 and changes nothing', async (method, path, body) => {
    // Playlist 1 has to exist, so that the cases aimed at it fail because of their input and not
    // with a 404.
    await addM3u(provider.addM3u('one.m3u', m3u(1)), 'One');
    provider.clearRequests();
    const answer = await send(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      message: expect.stringMatching(/^Bad request/) as unknown,
    });
    // Bad input must be refused before anything is fetched from the provider.
    expect(provider.requests).toEqual([]);
    expect(await list()).toEqual([
      { id: 1, name: 'One', kind: 'm3uUrl', channelCount: 1, username: null },
    ]);
  });

  it('answers 404 for the source of a playlist that does not exist', async () => {
    expect(await send('GET', '/api/playlists/3/source')).toEqual({
      status: 404,
      body: { message: 'No such playlist' },
    });
    // The body is valid, so the 404 is due to the id alone. It comes as a real status and not as
    // an error record in a 200 stream, which is why plain `send` can read it.
    expect(
      (await send('PUT', '/api/playlists/3/source', { name: 'x', url: 'http://h' })).status,
    ).toBe(404);
  });
});
