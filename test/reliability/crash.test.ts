// The server killed (SIGKILL) while it writes a large catalogue, then started again on the same
// data directory: nothing half-written survives and nothing that was there before is lost.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelWindow } from '../../common/api/content';
import type { Playlist } from '../../common/models';
import { AppDb } from '../../server/db/database';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { makeTempDir, type ServerProcess } from '../helpers/server';
import { finalRecord, getJson, postJson, streamRecords, type StreamRecord } from './api';
import { removeDir, startLocalServer } from './server_process';

const bigCount = 200_000;

function catalogue(count: number, prefix: string): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < count; i++) {
    lines.push(
      `#EXTINF:-1 tvg-id="${prefix}${i}" tvg-logo="http://127.0.0.1:9/${prefix}/${i}.png" group-title="${prefix} ${i % 300}",${prefix} channel ${i}`,
      `http://127.0.0.1:9/${prefix}/${i}.ts`,
    );
  }
  return lines.join('\n') + '\n';
}

let provider: FakeProvider;
let dataDir: string;
let server: ServerProcess;
let kept: Playlist;
const outputs: string[] = [];

async function restart(): Promise<void> {
  outputs.push(server.output());
  server = await startLocalServer(dataDir);
}

/** Everything a crash must leave as it was. */
async function state(): Promise<unknown> {
  const get = async (path: string): Promise<unknown> => (await getJson(server.baseUrl, path)).body;
  const channels = (await get(
    `/api/playlists/${kept.id}/channels?type=live&limit=500`,
  )) as ChannelWindow;
  return {
    playlists: await get('/api/playlists'),
    channelTotal: channels.total,
    channelNames: channels.items.map((channel) => channel.name),
    favorites: await get('/api/favorites?type=live'),
    history: await get('/api/history?type=movie'),
    settings: await get('/api/settings'),
  };
}

/**
 * Runs an operation that stores a large catalogue and kills the server once the write is under
 * way: after the save stage has begun and the database's write-ahead log has grown by megabytes.
 */
async function killWhileWriting(
  method: 'POST',
  path: string,
  body: unknown,
): Promise<StreamRecord[]> {
  const wal = join(dataDir, 'tevano.db-wal');
  const walSize = (): number => (existsSync(wal) ? statSync(wal).size : 0);
  // Set by the reader of the answer as records arrive.
  const seen: { saving: number | null; finished: boolean } = { saving: null, finished: false };
  const records: StreamRecord[] = [];
  const running = streamRecords(server.baseUrl, method, path, body, {
    stopWhen: (record) => {
      records.push(record);
      if ('progress' in record && record.progress.stage === 'lists.stageSave')
        seen.saving = walSize();
      if (!('progress' in record)) seen.finished = true;
      return false;
    },
  }).catch(() => undefined); // the connection dies with the server
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (seen.finished)
      throw new Error(`the write ended before the kill: ${JSON.stringify(records.at(-1))}`);
    if (seen.saving !== null && walSize() > seen.saving + 4 * 1024 * 1024) break;
    if (Date.now() > deadline) throw new Error('the write never began');
    await sleep(2);
  }
  await server.stop('SIGKILL');
  await running;
  return records;
}

function integrity(): { check: unknown; orphans: unknown; channelRows: unknown } {
  const db = AppDb.open(dataDir);
  try {
    return {
      check: db.pragma('integrity_check', { simple: true }),
      orphans: db
        .prepare(
          'SELECT COUNT(*) FROM channels WHERE playlist_id NOT IN (SELECT id FROM playlists)',
        )
        .pluck()
        .get(),
      channelRows: db.prepare('SELECT COUNT(*) FROM channels').pluck().get(),
    };
  } finally {
    AppDb.close(dataDir);
  }
}

function expectPreferencesReadable(): void {
  const text = readFileSync(join(dataDir, 'prefs.json'), 'utf8');
  expect(() => JSON.parse(text) as unknown).not.toThrow();
  // A damaged file would have been moved aside under another name at start.
  expect(
    readdirSync(dataDir).filter((name) => name.startsWith('prefs') && name !== 'prefs.json'),
  ).toEqual([]);
}

beforeAll(async () => {
  provider = await startFakeProvider();
  dataDir = makeTempDir();
  server = await startLocalServer(dataDir);
  await postJson(server.baseUrl, '/api/settings/language', { language: 'en' });
  await postJson(server.baseUrl, '/api/settings/pin', { pin: '2468' });
  const url = provider.addM3u('kept.m3u', catalogue(400, 'Kept'));
  const added = finalRecord(
    await streamRecords(server.baseUrl, 'POST', '/api/playlists', {
      kind: 'm3u_url',
      name: 'Kept',
      url,
    }),
  );
  if (!added || !('playlist' in added)) throw new Error(JSON.stringify(added));
  kept = added.playlist;
  await postJson(server.baseUrl, '/api/settings/toggle-hidden', {
    playlistId: kept.id,
    contentType: 'live',
    group: 'Kept 7',
  });
  await postJson(server.baseUrl, '/api/favorites/toggle', {
    contentType: 'live',
    playlistId: kept.id,
    ref: 'http://127.0.0.1:9/Kept/3.ts',
    name: 'Kept channel 3',
    url: 'http://127.0.0.1:9/Kept/3.ts',
  });
  const watched = await postJson(server.baseUrl, '/api/history', {
    contentType: 'movie',
    playlistId: kept.id,
    ref: '91',
    name: 'A movie',
    url: 'http://127.0.0.1:9/movie/u/p/91.mp4',
  });
  expect(watched.status).toBe(204);
  provider.addM3u('big.m3u', catalogue(bigCount, 'Big'));
}, 60_000);

afterAll(async () => {
  await server.stop();
  await provider.close();
  for (const output of [...outputs, server.output()]) {
    expect(output).not.toContain(provider.xtream.password);
  }
  removeDir(dataDir);
});

describe('a server killed while it writes', () => {
  it('loses a killed import whole and keeps everything else', async () => {
    const before = await state();
    expect((before as { favorites: ChannelWindow }).favorites.total).toBe(1);
    // Settings change while the import runs, so that a preference write may be caught too.
    const toggles = Array.from({ length: 20 }, () =>
      postJson(server.baseUrl, '/api/settings/toggle-locked', { group: 'Kept 1' }).catch(
        () => null,
      ),
    );
    await killWhileWriting('POST', '/api/playlists', {
      kind: 'm3u_url',
      name: 'Killed',
      url: `${provider.baseUrl}/m3u/big.m3u`,
    });
    await Promise.all(toggles);
    await restart();
    expect(integrity()).toEqual({ check: 'ok', orphans: 0, channelRows: 400 });
    expectPreferencesReadable();
    const after = (await state()) as { settings: { locked: Record<string, unknown> } };
    // The toggles reached the file or not: either way the lock list is whole.
    expect([{}, { live: [] }, { live: ['Kept 1'] }]).toContainEqual(after.settings.locked);
    const { settings: settingsBefore, ...restBefore } = before as { settings: object };
    const { settings: settingsAfter, ...restAfter } = after;
    expect(restAfter).toEqual(restBefore);
    expect({ ...settingsAfter, locked: null }).toEqual({ ...settingsBefore, locked: null });
  }, 120_000);

  it('keeps the old content whole when a refresh that replaces it is killed', async () => {
    // The kept playlist's source now holds a large catalogue of other channels.
    provider.addM3u('kept.m3u', catalogue(bigCount, 'New'));
    const before = await state();
    await killWhileWriting('POST', `/api/playlists/${kept.id}/refresh`, {});
    await restart();
    expect(integrity()).toEqual({ check: 'ok', orphans: 0, channelRows: 400 });
    expectPreferencesReadable();
    expect(await state()).toEqual(before);

    // The server works on: the same refresh, left to finish, replaces the content.
    const done = finalRecord(
      await streamRecords(server.baseUrl, 'POST', `/api/playlists/${kept.id}/refresh`, {}),
    );
    expect(done).toEqual({ ok: true, refreshed: true, counts: { channels: bigCount, series: 0 } });
  }, 120_000);
});
