/*
 * Runs the web client's state code against a running app and a fake provider, to check when a
 * playlist refreshes by itself and what a refresh does to the state. The update tests load a
 * store, save an interval and usually a stamp on the server, call maybeUpdate with a fixed clock,
 * then count downloads at the provider and read the stamp back. The playlist and its stamp live on
 * the server and are shared, so what one case writes is there for the next. Store subscriptions
 * are collected in one array and released after each test.
 */
import type { Atom } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AutoUpdateStamp } from '../../common/api/refresh';
import type { Counts } from '../../common/api/lists';
import { maybeUpdate } from '../../web/auto_updater';
import { setApiBaseUrl } from '../../web/state/api';
import { countsProvider } from '../../web/state/content';
import type { AsyncValue } from '../../web/state/query_atom';
import { createQueryClient } from '../../web/state/query_client';
import { playlistsNotifierOf, playlistsProvider } from '../../web/state/providers';
import { refreshingProvider, refreshNotifierOf } from '../../web/state/refresh';
import { settingsNotifierOf, settingsProvider } from '../../web/state/settings';
import { createAppStore, type Store } from '../../web/state/store';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { startApp, type RunningApp } from '../helpers/server';

let running: RunningApp;
let provider: FakeProvider;
/**
 * Set once the setup has added the playlist. It is the only one in this app, which is why the last
 * test may look for it at index 0.
 */
let playlistId: number;
const m3uName = 'auto-update.m3u';

const hour = 3_600_000;
const minute = 60_000;
// A fixed "now" for the app's clock: the updater takes the time only from the clock it is given.
const now = Date.UTC(2026, 2, 5, 12, 0, 0);

function m3u(count: number): string {
  const entries = Array.from(
    { length: count },
    (_, i) => `#EXTINF:-1,Channel ${i}\nhttp://127.0.0.1:9/${i}.ts`,
  );
  return ['#EXTM3U', ...entries, ''].join('\n');
}

/**
 * Unsubscribe functions of the running test. A subscription stays after its wait has ended, so the
 * value remains watched, as in an open view, until the hook after the test releases it.
 */
const stops: (() => void)[] = [];

/** Watches a provider as a view would, until it satisfies the predicate. */
function until<T>(store: Store, target: Atom<T>, predicate: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    // Runs on each change and once directly. After the first success further calls do no harm,
    // since a promise settles only once.
    const check = (): boolean => {
      const value = store.get(target);
      if (!predicate(value)) return false;
      clearTimeout(timer);
      resolve(value);
      return true;
    };
    // The timer has to exist before the first check, because check clears it and would otherwise
    // touch a constant that is not yet initialised.
    const timer = setTimeout(() => {
      reject(new Error(`waited in vain; last: ${JSON.stringify(store.get(target))}`));
    }, 5000);
    // Subscribing comes before the direct check, so no change can slip between the two. The direct
    // check is needed because a subscription reports changes, not the value already there.
    stops.push(store.sub(target, check));
    check();
  });
}

/** A fresh app state whose settings and playlists have loaded, as after start-up. */
async function loadedStore(): Promise<Store> {
  // Each store gets its own query client, so answers cached by an earlier store cannot stand in
  // for a load.
  const store = createAppStore(createQueryClient());
  await until(store, settingsProvider, (s) => s.state === 'value');
  await until(store, playlistsProvider, (p) => p.state === 'value');
  return store;
}

async function stamp(): Promise<number | null> {
  const response = await fetch(`${running.baseUrl}/api/playlists/${playlistId}/auto-update`);
  return ((await response.json()) as AutoUpdateStamp).last;
}

async function setStamp(last: number): Promise<void> {
  await fetch(`${running.baseUrl}/api/playlists/${playlistId}/auto-update`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ last }),
  });
}

const downloads = (): number => provider.requests.filter((r) => r.path.endsWith(m3uName)).length;

beforeAll(async () => {
  [running, provider] = await Promise.all([startApp(), startFakeProvider()]);
  // The client's requests go to this address, so it must be set before the first store loads.
  setApiBaseUrl(running.baseUrl);
  const store = await loadedStore();
  const playlist = await playlistsNotifierOf(store).addM3u({
    name: 'Auto',
    url: provider.addM3u(m3uName, m3u(2)),
  });
  playlistId = playlist.id;
});

afterEach(async () => {
  // splice(0) empties the array while handing over its content, so no subscription is released
  // twice.
  for (const stop of stops.splice(0)) stop();
  provider.clearRequests();
  provider.clearFaults();
  // Zero hours turns the check off, so an interval left by one test cannot trigger a refresh in
  // the next. The store loaded here adds subscriptions of its own, which stay until this hook runs
  // again.
  await settingsNotifierOf(await loadedStore()).setAutoUpdateHours(0);
});

afterAll(async () => {
  await Promise.all([running.close(), provider.close()]);
});

describe('the automatic update check', () => {
  // In this order: the playlist has no record until the first automatic refresh writes one.
  it.each([
    { what: 'never refreshed automatically', hours: 24, last: null, refreshes: true },
    { what: 'off', hours: 0, last: null, refreshes: false },
    {
      what: 'refreshed 5 h 59 min ago, every 6 h',
      hours: 6,
      last: now - 6 * hour + minute,
      refreshes: false,
    },
    { what: 'refreshed 6 h ago, every 6 h', hours: 6, last: now - 6 * hour, refreshes: true },
    { what: 'refreshed 13 h ago, every 12 h', hours: 12, last: now - 13 * hour, refreshes: true },
  ])('$what: refreshes = $refreshes', async ({ hours, last, refreshes }) => {
    // An update is due as soon as the full interval has passed. With 6 hours, a stamp of 5 h 59
    // min does nothing, while one of exactly 6 h refreshes.
    const store = await loadedStore();
    await settingsNotifierOf(store).setAutoUpdateHours(hours);
    if (last !== null) await setStamp(last);
    // Without a given stamp the stored one is read: null in the first row, and in the second the
    // value that the first row's refresh wrote.
    const before = last ?? (await stamp());
    provider.clearRequests();

    await maybeUpdate(store, () => now);

    expect(downloads()).toBe(refreshes ? 1 : 0);
    // The new stamp is the time of the clock passed in, not the real time, so it can be compared
    // exactly.
    expect(await stamp()).toBe(refreshes ? now : before);
  });

  it('does nothing while the settings are still loading', async () => {
    // The server already holds a 6 h interval and a stamp 7 h old, so a refresh is overdue. The
    // unloaded settings are then the only thing that can hold it back.
    await settingsNotifierOf(await loadedStore()).setAutoUpdateHours(6);
    await setStamp(now - 7 * hour);
    const store = createAppStore(createQueryClient());
    // Watched as the shell watches it, but its first answer has not come yet.
    stops.push(store.sub(settingsProvider, () => undefined));
    expect(store.get(settingsProvider).state).toBe('loading');
    provider.clearRequests();

    await maybeUpdate(store, () => now);
    expect(downloads()).toBe(0);

    // The next check, once they have loaded, refreshes.
    await until(store, settingsProvider, (s) => s.state === 'value');
    await maybeUpdate(store, () => now + 30 * minute);
    expect(downloads()).toBe(1);
    // By now the old stamp is 7.5 h old, and the record takes the time of this second check.
    expect(await stamp()).toBe(now + 30 * minute);
  });

  it('is silent on a failed refresh and does not write the record, so the next check retries', async () => {
    const store = await loadedStore();
    await settingsNotifierOf(store).setAutoUpdateHours(6);
    await setStamp(now - 7 * hour);
    provider.setFaults([{ path: m3uName, kind: 'status', status: 503 }]);

    await expect(maybeUpdate(store, () => now)).resolves.toBeUndefined();
    expect(downloads()).toBe(1);
    // The stamp is still 7 h old against an interval of 6 h, so the playlist remains due.
    expect(await stamp()).toBe(now - 7 * hour);
    expect(store.get(refreshingProvider)).toBe(false);
  });
});

describe('the refresh notifier', () => {
  it('raises the flag while it runs, ignores a second call, and recomputes the counts', async () => {
    const store = await loadedStore();
    // During a reload the previous value can still be present, so a value counts only when no
    // reload is running.
    const counts = (): Promise<AsyncValue<Counts>> =>
      until(store, countsProvider, (c) => c.state === 'value' && !c.refreshing);
    expect((await counts()).value).toEqual({ live: 2, movie: 0, series: 0 });
    provider.addM3u(m3uName, m3u(5));
    // The five-entry list is 233 bytes long, which at 400 bytes per second keeps the refresh busy
    // for about 0.6 s, long enough for the second call.
    provider.setFaults([{ path: m3uName, kind: 'slow', bytesPerSecond: 400 }]);

    const first = refreshNotifierOf(store).refresh();
    // Read without an await in between, so the flag has to go up within the call itself.
    expect(store.get(refreshingProvider)).toBe(true);
    expect(await refreshNotifierOf(store).refresh()).toEqual({ refreshed: false });
    expect(await first).toEqual({ refreshed: true, counts: { channels: 5, series: 0 } });
    expect(store.get(refreshingProvider)).toBe(false);
    expect(downloads()).toBe(1);
    // Nothing here asks for a reload. The watched counts and the playlist row have to follow the
    // refresh on their own.
    await until(store, countsProvider, (c) => c.value?.live === 5);
    const listed = await until(store, playlistsProvider, (p) => p.value?.[0]?.channelCount === 5);
    expect(listed.value?.[0]?.id).toBe(playlistId);
  });
});
