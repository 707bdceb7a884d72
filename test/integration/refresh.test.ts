/*
 * Drives playlist refreshes end to end: a running app downloads from a fake provider, and the
 * tests read the results back over HTTP. A test registers a source, adds it through the API,
 * changes what the provider serves and posts a refresh, then compares the streamed records, the
 * counts or the channel names. One app and one provider serve all the tests, so playlists pile up
 * and the M3U file names differ between tests. Faults and the request log are cleared after each
 * test, while the Xtream panel is put back by the test that swaps it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Counts } from '../../common/api/lists';
import type { AutoUpdateStamp, RefreshRecord } from '../../common/api/refresh';
import type { Playlist } from '../../common/models';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { startApp, type RunningApp } from '../helpers/server';

let running: RunningApp;
let provider: FakeProvider;

beforeAll(async () => {
  [running, provider] = await Promise.all([startApp(), startFakeProvider()]);
  // Messages are translated when they are raised, in the language of the settings.
  await fetch(`${running.baseUrl}/api/settings/language`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ language: 'en' }),
  });
});

afterAll(async () => {
  await Promise.all([running.close(), provider.close()]);
});

afterEach(() => {
  provider.clearFaults();
  provider.clearRequests();
});

/**
 * The last, empty element makes the text end in a newline. Names go into the stream address
 * unescaped, so they have to be plain words without spaces or commas.
 */
function m3u(...names: string[]): string {
  const entries = names.map(
    (name) => `#EXTINF:-1 group-title="G",${name}\nhttp://127.0.0.1:9/${name}.ts`,
  );
  return ['#EXTM3U', ...entries, ''].join('\n');
}

/** Sends a request whose answer is newline-delimited JSON; resolves with every record. */
async function records<T>(method: string, path: string, body?: unknown): Promise<T[]> {
  const response = await fetch(`${running.baseUrl}${path}`, {
    method,
    ...(body !== undefined && {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  });
  // A refresh that fails still answers 200, because the failure travels in the last record.
  // Callers therefore look at at(-1) and not at the status.
  expect(response.status).toBe(200);
  // Reading the whole text waits for the stream to end, so the promise settles only when the work
  // on the server is over. A test that needs to act during a refresh must not await it first.
  const text = await response.text();
  // The text after the final newline is empty, and JSON.parse would throw on it.
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}

async function addM3u(name: string, url: string): Promise<Playlist> {
  const answer = await records<{ playlist?: Playlist; error?: string }>('POST', '/api/playlists', {
    kind: 'm3u_url',
    name,
    url,
  });
  // The outcome is the last record, after any progress records. If it has no playlist, the error
  // quotes it, so a failed setup shows its reason here and not in a later assertion.
  const playlist = answer.at(-1)?.playlist;
  if (!playlist) throw new Error(`not added: ${JSON.stringify(answer.at(-1))}`);
  return playlist;
}

async function addXtream(name: string): Promise<Playlist> {
  const { serverUrl, username, password } = provider.xtream;
  const answer = await records<{ playlist?: Playlist }>('POST', '/api/playlists', {
    kind: 'xtream',
    name,
    server: serverUrl,
    username,
    password,
  });
  const playlist = answer.at(-1)?.playlist;
  if (!playlist) throw new Error(`not added: ${JSON.stringify(answer.at(-1))}`);
  return playlist;
}

const refresh = (id: number) => records<RefreshRecord>('POST', `/api/playlists/${id}/refresh`);

async function counts(id: number): Promise<Counts> {
  return (await fetch(`${running.baseUrl}/api/playlists/${id}/counts`)).json() as Promise<Counts>;
}

async function channelNames(id: number): Promise<string[]> {
  const response = await fetch(
    `${running.baseUrl}/api/playlists/${id}/channels?type=live&limit=50`,
  );
  const window = (await response.json()) as { items: { name: string }[] };
  return window.items.map((item) => item.name);
}

describe('refresh of a playlist', () => {
  it('downloads an M3U source again and replaces its channels, keeping the row', async () => {
    const url = provider.addM3u('refresh-grows.m3u', m3u('One', 'Two'));
    const playlist = await addM3u('Grows', url);
    // Registering the same name again changes what the known URL serves, so the stored playlist
    // needs no edit to see a new list.
    provider.addM3u('refresh-grows.m3u', m3u('One', 'Two', 'Three'));

    const answer = await refresh(playlist.id);
    expect(answer.at(-1)).toEqual({
      ok: true,
      refreshed: true,
      counts: { channels: 3, series: 0 },
    });
    expect(answer[0]).toEqual({
      progress: { bytes: 0, fraction: null, stage: 'lists.stageDownload' },
    });
    // The save stage comes directly before the result. How many progress records lie between it
    // and the first one is left open.
    expect(answer.at(-2)).toEqual({
      progress: { bytes: 0, fraction: null, stage: 'lists.stageSave' },
    });
    expect(await channelNames(playlist.id)).toEqual(['One', 'Two', 'Three']);
    const listed = (await (await fetch(`${running.baseUrl}/api/playlists`)).json()) as Playlist[];
    // Comparing the whole row with only channelCount changed proves that the id, the name and the
    // other fields survive the refresh.
    expect(listed.find((p) => p.id === playlist.id)).toEqual({ ...playlist, channelCount: 3 });
  });

  it('runs once at a time per playlist: a second request returns at once', async () => {
    const url = provider.addM3u('refresh-slow.m3u', m3u('A', 'B', 'C', 'D'));
    const playlist = await addM3u('Slow', url);
    const other = await addM3u('Other', provider.addM3u('refresh-other.m3u', m3u('X')));
    // The four-entry list is 220 bytes long, so at 100 bytes per second its download takes about
    // 2.2 s. A second request that waited for it would break the 2000 ms limit below.
    provider.setFaults([{ path: 'refresh-slow', kind: 'slow', bytesPerSecond: 100 }]);
    // Adding the playlists has already caused downloads. The log must be empty here for the poll
    // below to count only the refresh.
    provider.clearRequests();

    const first = refresh(playlist.id);
    // Once the provider has seen the request, the first refresh is surely under way. Without this
    // wait the second call could arrive first and become the one that runs.
    await expect.poll(() => provider.requests.length, { timeout: 15_000 }).toBe(1);
    const started = Date.now();
    expect(await refresh(playlist.id)).toEqual([{ ok: true, refreshed: false }]);
    expect(Date.now() - started).toBeLessThan(2000);
    // Another playlist is not held up by it.
    expect((await refresh(other.id)).at(-1)).toMatchObject({ ok: true, refreshed: true });
    // The refused request must not have reached the provider either, so the slow file was asked
    // for once in total.
    expect(provider.requests.filter((r) => r.path.includes('refresh-slow'))).toHaveLength(1);

    expect((await first).at(-1)).toMatchObject({ ok: true, refreshed: true });
    // Once it has ended, the next one runs.
    provider.clearFaults();
    expect((await refresh(playlist.id)).at(-1)).toMatchObject({ ok: true, refreshed: true });
  });

  it.each([
    {
      what: 'an M3U source that now lists nothing',
      // The list holds a channel while it is added and loses it only afterwards. In the other
      // order there would be no stored rows whose survival could be checked.
      make: async () => {
        const playlist = await addM3u('Empties', provider.addM3u('refresh-empty.m3u', m3u('Kept')));
        provider.addM3u('refresh-empty.m3u', '#EXTM3U\n');
        return playlist;
      },
      error: 'The source returned no content.',
    },
    {
      what: 'an Xtream panel that now rejects the live list',
      make: async () => {
        const playlist = await addXtream('Panel');
        provider.setFaults([{ action: 'get_live_streams', kind: 'status', status: 500 }]);
        return playlist;
      },
      error: /^The server answered 500 Internal Server Error/,
    },
    {
      what: 'an Xtream panel that now answers nothing in every list',
      make: async () => {
        const playlist = await addXtream('Emptied');
        provider.usePanel({ get_live_streams: [], get_vod_streams: [], get_series: [] });
        return playlist;
      },
      error: 'The source returned no content.',
    },
  ])('fails on $what and keeps every stored row', async ({ make, error }) => {
    try {
      const playlist = await make();
      const before = await counts(playlist.id);
      // With nothing stored, the comparison after the refresh would hold trivially, as 0 equals 0.
      expect(before.live).toBeGreaterThan(0);
      const answer = await refresh(playlist.id);
      const last = answer.at(-1);
      // A record without an error is handed over whole, so an unexpected success fails the match.
      // A string only has to be contained in the message, and the pattern fixes just its
      // beginning.
      expect(last && 'error' in last ? last.error : last).toMatch(error);
      expect(await counts(playlist.id)).toEqual(before);
    } finally {
      // The hook after each test does not reset the panel, so it is restored here even when an
      // assertion fails. Otherwise later Xtream playlists would find empty lists.
      provider.usePanel('iptvboss-2026');
    }
  });

  it('answers 404 for a playlist that does not exist, 400 for a bad id', async () => {
    expect(
      (await fetch(`${running.baseUrl}/api/playlists/99999/refresh`, { method: 'POST' })).status,
    ).toBe(404);
    expect(
      (await fetch(`${running.baseUrl}/api/playlists/x/refresh`, { method: 'POST' })).status,
    ).toBe(400);
  });
});

describe('the record of the last automatic refresh', () => {
  it('is kept per playlist in the preference store', async () => {
    const one = await addM3u('Stamped', provider.addM3u('stamp.m3u', m3u('S')));
    const path = `${running.baseUrl}/api/playlists/${one.id}/auto-update`;
    const read = async () => (await (await fetch(path)).json()) as AutoUpdateStamp;
    expect(await read()).toEqual({ last: null });
    const put = (body: unknown) =>
      fetch(path, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await put({ last: 1_767_225_600_000 })).status).toBe(200);
    expect(await read()).toEqual({ last: 1_767_225_600_000 });
    // A negative number and a string are both refused, and neither may overwrite the value
    // accepted above.
    expect((await put({ last: -1 })).status).toBe(400);
    expect((await put({ last: 'soon' })).status).toBe(400);

    const { readFile } = await import('node:fs/promises');
    const stored = JSON.parse(await readFile(`${running.dataDir}/prefs.json`, 'utf8')) as Record<
      string,
      unknown
    >;
    // The key carries the playlist id, which keeps the records of different playlists apart. As
    // the file is read after the two refused writes, it also shows that they left the accepted
    // value alone.
    expect(stored[`autoUpdate.last.${one.id}`]).toBe(1_767_225_600_000);
  });
});
