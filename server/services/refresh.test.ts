/*
 * Runs RefreshService against a local fake provider and a real database in a temporary directory,
 * both shared by the tests below. Each test stores a playlist directly through the repo, sets a
 * fault that stalls or slows the provider, and starts a refresh by playlist id. It then reads the
 * channel rows back to see whether the old content was kept or replaced. Playlists stay apart by
 * id, while faults belong to the shared provider and are cleared after each test.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { holdSpareWorker } from '../api/worker_thread';
import { AppDb } from '../db/database';
import { PlaylistsRepo } from '../db/playlists_repo';
import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/index';
import type { Fault } from '../../test/fake_provider/index';
import { makeTempDir } from '../../test/helpers/server';
import { RefreshIdleError, RefreshService } from './refresh';

let provider: FakeProvider;
let dataDir: string;
let repo: PlaylistsRepo;
let releaseWorker: () => Promise<void>;

beforeAll(async () => {
  provider = await startFakeProvider();
  dataDir = makeTempDir('tevano-refresh-');
  repo = new PlaylistsRepo(AppDb.open(dataDir));
  releaseWorker = holdSpareWorker();
});

afterAll(async () => {
  // The database file lives in dataDir, so the provider and the worker stop first, then the
  // database closes, and the directory goes last.
  await Promise.all([provider.close(), releaseWorker()]);
  AppDb.close(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  provider.clearFaults();
});

/**
 * The type must be 'live', because liveNames filters on it.
 */
const channel = (name: string) => ({
  name,
  url: `http://127.0.0.1:9/${name}.ts`,
  logo: null,
  groupTitle: null,
  tvgId: null,
  contentType: 'live' as const,
});

function liveNames(id: number): string[] {
  const rows = AppDb.open(dataDir)
    .prepare(
      "SELECT name FROM channels WHERE playlist_id = ? AND content_type = 'live' ORDER BY id",
    )
    .all(id) as { name: string }[];
  return rows.map((row) => row.name);
}

describe('a refresh whose source stops sending', () => {
  // An entry with a one-digit number takes 41 bytes after the 8-byte header, so a stall after 300
  // bytes comes when seven entries are complete: a partial list that must not replace the stored
  // one.
  const bigM3u =
    '#EXTM3U\n' +
    Array.from({ length: 400 }, (_, i) => `#EXTINF:-1,New ${i}\nhttp://127.0.0.1:9/${i}.ts\n`).join(
      '',
    );

  it.each<{ what: string; kind: 'm3u_url' | 'xtream'; faults: Fault[] }>([
    {
      what: 'an M3U body that stalls after its first bytes',
      kind: 'm3u_url',
      faults: [{ path: 'stalling.m3u', kind: 'stall', afterBytes: 300 }],
    },
    {
      what: 'an Xtream panel that never answers the movie list',
      kind: 'xtream',
      faults: [{ action: 'get_vod_streams', kind: 'stall', afterBytes: 0, beforeHeaders: true }],
    },
  ])('fails after the idle time-out on $what and keeps the content', async ({ kind, faults }) => {
    const url =
      kind === 'xtream' ? provider.xtream.serverUrl : provider.addM3u('stalling.m3u', bigM3u);
    const { username, password } = provider.xtream;
    // The refresh gets only an id, so an Xtream row must carry its credentials; for M3U the spread
    // of false adds nothing.
    const stored = repo.storePlaylist([channel('Old one'), channel('Old two')], kind, 'P', url, {
      ...(kind === 'xtream' && { username, password }),
    });
    provider.setFaults(faults);
    const refresh = new RefreshService({ rows: repo, dataDir, idleTimeoutMs: 1500 });

    const started = Date.now();
    // Turns the rejection into a value, so the time taken and the state left behind can be checked
    // too.
    const failure = await refresh.refresh(stored.id).catch((error: unknown) => error);
    const took = Date.now() - started;
    expect(failure).toBeInstanceOf(RefreshIdleError);
    // The 1500 ms limit appears in the message as whole seconds, rounded up to 2.
    expect((failure as Error).message).toBe(`No data from ${new URL(url).href} for 2 s`);
    expect(took).toBeGreaterThanOrEqual(1500);
    expect(took).toBeLessThan(10_000);
    expect(liveNames(stored.id)).toEqual(['Old one', 'Old two']);
    expect(refresh.isRefreshing(stored.id)).toBe(false);

    // A source that sends again refreshes as usual.
    provider.clearFaults();
    expect(await refresh.refresh(stored.id)).toMatchObject({ refreshed: true });
    expect(liveNames(stored.id)).not.toContain('Old one');
  });

  it('lets a slow source go on as long as bytes keep coming', async () => {
    const url = provider.addM3u('trickling.m3u', bigM3u.slice(0, 600));
    const stored = repo.storePlaylist([channel('Old')], 'm3u_url', 'T', url);
    // 600 bytes at 200 bytes a second: three seconds in all, never one without a byte.
    provider.setFaults([{ path: 'trickling.m3u', kind: 'slow', bytesPerSecond: 200 }]);
    // The download lasts twice the idle limit, so it succeeds only if the limit measures silence
    // and not total time.
    const refresh = new RefreshService({ rows: repo, dataDir, idleTimeoutMs: 1500 });
    expect(await refresh.refresh(stored.id)).toMatchObject({ refreshed: true });
    expect(liveNames(stored.id)[0]).toBe('New 0');
  });

  it('stores nothing when the source was edited while it downloaded', async () => {
    const url = provider.addM3u('edited-before.m3u', bigM3u);
    const stored = repo.storePlaylist([channel('Old')], 'm3u_url', 'E', url);
    // The body is 17,788 bytes, so at this rate it takes about 0.9 seconds, leaving the edit below
    // time to land first.
    provider.setFaults([{ path: 'edited-before.m3u', kind: 'slow', bytesPerSecond: 20_000 }]);
    const refresh = new RefreshService({ rows: repo, dataDir });
    const running = refresh.refresh(stored.id);
    const newUrl = provider.addM3u('edited-after.m3u', '#EXTM3U\n#EXTINF:-1,Edited\nhttp://x/1\n');
    repo.updateSourceAndReplaceContent(
      stored.id,
      { name: 'E2', url: newUrl },
      [channel('Edited')],
      [],
    );

    // An overtaken refresh resolves with false instead of rejecting, and both the edited rows and
    // the new name survive it.
    expect(await running).toEqual({ refreshed: false });
    expect(liveNames(stored.id)).toEqual(['Edited']);
    expect(repo.find(stored.id)?.name).toBe('E2');
  });
});
