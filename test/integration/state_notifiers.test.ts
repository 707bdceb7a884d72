/*
 * Drives the settings and playlists notifiers against a running app and compares what they return
 * with what the store publishes. Each test gets its own app and store, while one fake provider
 * serves the M3U sources for the whole file. watch records the published values and waits for a
 * wanted one; its unsubscribe functions gather in `stops`, which afterEach runs before closing the
 * app. The API base URL and the current language are shared by the module, so they are set again
 * around each test.
 */
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Atom } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImportProgress } from '../../common/api/import';
import type { SettingsView } from '../../common/api/settings';
import { currentLanguage, setCurrentLanguage } from '../../common/i18n';
import { ApiError, setApiBaseUrl } from '../../web/state/api';
import { activePlaylistProvider, channelsProvider } from '../../web/state/content';
import { createQueryClient } from '../../web/state/query_client';
import { ImportError, playlistsNotifierOf, playlistsProvider } from '../../web/state/providers';
import { settingsNotifierOf, settingsProvider } from '../../web/state/settings';
import { createAppStore, type Store } from '../../web/state/store';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { startApp, type RunningApp } from '../helpers/server';

const stops: (() => void)[] = [];

/** Watches like a view does; every published value is kept in `seen`. */
function watch<T>(store: Store, target: Atom<T>, onValue?: (value: T) => void) {
  // The first entry is the value before subscribing, so `seen` is never empty. Later entries come
  // from the subscription, which is why tests note seen.length first and then look only at the
  // slice after it.
  const seen: T[] = [store.get(target)];
  stops.push(
    store.sub(target, () => {
      const value = store.get(target);
      seen.push(value);
      onValue?.(value);
    }),
  );
  // Polls the store rather than the subscription: 5000 / 5 gives up to 1000 checks with a pause of
  // 5 ms between them. The count is of pauses, not clock time, so a busy machine may wait longer
  // than 5 seconds. A state that comes and goes between two checks is missed here, though `seen`
  // may hold it.
  const until = async (predicate: (value: T) => boolean, what: string): Promise<T> => {
    for (let waited = 0; waited < 5000; waited += 5) {
      const value = store.get(target);
      if (predicate(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`waited in vain for ${what}; last: ${JSON.stringify(store.get(target))}`);
  };
  return { seen, until, current: () => store.get(target) };
}

function readyStore(): Store {
  return createAppStore(createQueryClient());
}

let running: RunningApp;
let provider: FakeProvider;

/**
 * Builds a playlist text with two lines per name, all in group G. m3u('A1') gives the header, one
 * EXTINF line titled A1 and an address ending in A1.ts. Names are encoded in the address only.
 */
const m3u = (...names: string[]) =>
  `#EXTM3U\n${names
    .map(
      (name) =>
        `#EXTINF:-1 group-title="G",${name}\nhttp://127.0.0.1:9/${encodeURIComponent(name)}.ts`,
    )
    .join('\n')}\n`;

beforeAll(async () => {
  provider = await startFakeProvider();
});

afterAll(async () => {
  await provider.close();
});

// The base URL must be set before a test builds its store, since each app listens on an address of
// its own.
beforeEach(async () => {
  running = await startApp();
  setApiBaseUrl(running.baseUrl);
});

afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so no stop function runs a second
  // time after the next test. Unsubscribing comes before the app closes.
  for (const stop of stops.splice(0)) stop();
  provider.clearFaults();
  await running.close();
  // The language outlives a test: the first one switches it to English, and a later one expects a
  // Spanish message.
  setCurrentLanguage('es');
});

/** Between the app and the server: the first request whose path has `slowPath` is held back. */
async function holdingProxy(target: string, slowPath: string, holdMs: number): Promise<Server> {
  const { hostname, port } = new URL(target);
  let held = false;
  const proxy = createServer((incoming, outgoing) => {
    const hold = !held && (incoming.url ?? '').includes(slowPath);
    // The flag is set when the request arrives, not when its timer fires, so requests coming in
    // during the hold already pass without delay.
    if (hold) held = true;
    setTimeout(
      () => {
        const upstream = forward(
          {
            host: hostname,
            port,
            path: incoming.url,
            method: incoming.method,
            headers: incoming.headers,
          },
          (answer) => {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        // If the app cannot be reached, the caller's connection is broken off, so its request
        // fails instead of hanging.
        upstream.on('error', () => outgoing.destroy());
        incoming.pipe(upstream);
      },
      hold ? holdMs : 0,
    );
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return proxy;
}

describe('settings notifier', () => {
  it('applies quick operations one at a time in the order called, switching the language before publishing', async () => {
    // The first toggle travels slower than the next ones: the order must hold all the same.
    const proxy = await holdingProxy(running.baseUrl, '/toggle-hidden', 200);
    stops.push(() => {
      // Open keep-alive connections would otherwise keep the proxy from closing.
      proxy.closeAllConnections();
      proxy.close();
    });
    setApiBaseUrl(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
    const store = readyStore();
    const languageAtPublication: [string, string][] = [];
    // Pairs the language inside each published value with the one in force at that very moment.
    // Reading currentLanguage() later would not show which came first.
    const settings = watch(store, settingsProvider, (state) => {
      if (state.value) languageAtPublication.push([state.value.language, currentLanguage()]);
    });
    await settings.until((s) => s.state === 'value', 'the settings');
    const notifier = settingsNotifierOf(store);

    // Not awaited one by one: each must start from the value the previous one published.
    const results = await Promise.allSettled([
      notifier.toggleHidden(1, 'live', 'A'),
      notifier.toggleHidden(1, 'live', 'B'),
      notifier.setPin('12'), // refused by the server: the queue goes on
      notifier.toggleHidden(1, 'live', 'A'),
      notifier.setLanguage('en'),
      notifier.toggleLocked('Adults'),
      notifier.setTimeFormat('12h'),
    ]);
    const values = results.map((r): SettingsView | ApiError =>
      r.status === 'fulfilled' ? r.value : (r.reason as ApiError),
    );
    // Toggles add or remove: A gives [A], B gives [A, B], the PIN is refused, and the second A
    // leaves [B]. The three changes after it do not touch the hidden list, so each returns [B]
    // again. A lost or reordered step would show up here.
    expect(values.map((v) => (v instanceof ApiError ? 'refused' : v.hidden['1:live']))).toEqual([
      ['A'],
      ['A', 'B'],
      'refused',
      ['B'],
      ['B'],
      ['B'],
      ['B'],
    ]);
    expect(values[2]).toMatchObject({ status: 400 });
    const final = await settings.until((s) => s.value?.timeFormat === '12h', 'the last change');
    expect(final.value).toMatchObject({
      language: 'en',
      timeFormat: '12h',
      locked: { live: ['Adults'] },
      hidden: { '1:live': ['B'] },
    });
    expect(currentLanguage()).toBe('en');
    // Every value a view saw was already translated into its own language.
    expect(languageAtPublication.every(([published, inForce]) => published === inForce)).toBe(true);
    // every() also holds for an empty list, so this makes sure the English value really was
    // published and checked.
    expect(languageAtPublication.map(([language]) => language)).toContain('en');
  });
});

describe('playlists notifier', () => {
  it('adds an M3U source with its progress, publishes the list without loading, and makes the first playlist active', async () => {
    const store = readyStore();
    const playlists = watch(store, playlistsProvider);
    const active = watch(store, activePlaylistProvider);
    await playlists.until((p) => p.state === 'value', 'the empty list');
    // Marks the end of the first load, whose loading state is allowed; only values published from
    // here on must be free of it.
    const before = playlists.seen.length;

    const progress: ImportProgress[] = [];
    const url = provider.addM3u('one.m3u', m3u('First', 'Second'));
    const added = await playlistsNotifierOf(store).addM3u(
      { name: 'Mine', url },
      { onProgress: (p) => progress.push(p) },
    );
    expect(added).toMatchObject({ name: 'Mine', kind: 'm3uUrl', channelCount: 2 });
    expect(progress[0]).toEqual({ bytes: 0, fraction: null, stage: 'lists.stageDownload' });
    expect(progress.at(-1)).toMatchObject({ bytes: 0, fraction: null, stage: 'lists.stageSave' });

    expect((await active.until((p) => p !== null, 'an active playlist'))?.id).toBe(added.id);
    expect(playlists.current().value?.map((p) => p.name)).toEqual(['Mine']);
    expect(playlists.seen.slice(before).map((p) => p.state)).not.toContain('loading');
  });

  it('reports a refused source by its message and a cancelled one by the abort, storing nothing', async () => {
    const store = readyStore();
    const playlists = watch(store, playlistsProvider);
    await playlists.until((p) => p.state === 'value', 'the empty list');
    const notifier = playlistsNotifierOf(store);

    const empty = provider.addM3u('empty.m3u', '#EXTM3U\n');
    const refused = notifier.addM3u({ name: 'Empty', url: empty });
    // Both assertions await the same promise, so the import runs once and is checked for its class
    // and then its message.
    await expect(refused).rejects.toThrow(ImportError);
    await expect(refused).rejects.toThrow('La lista no contiene canales.');

    // The 400 entries come to about 23,000 bytes, which at 2000 bytes per second take over 11
    // seconds. That leaves ample time to cancel in the middle of the download.
    const slow = provider.addM3u(
      'slow.m3u',
      m3u(...Array.from({ length: 400 }, (_, i) => `C${i}`)),
    );
    provider.setFaults([{ kind: 'slow', bytesPerSecond: 2000, path: 'slow.m3u' }]);
    const controller = new AbortController();
    const stages: string[] = [];
    const cancelled = notifier.addM3u(
      { name: 'Slow', url: slow },
      {
        signal: controller.signal,
        onProgress: (p) => {
          stages.push(p.stage);
          // Waits for a report with bytes in it, so the abort hits a transfer under way and not
          // one that has yet to begin.
          if (p.bytes > 0) controller.abort();
        },
      },
    );
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    expect(stages[0]).toBe('lists.stageDownload');

    // The server saw the cancellation: nothing was stored, now or a moment later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stored = (await (await fetch(`${running.baseUrl}/api/playlists`)).json()) as unknown[];
    expect(stored).toEqual([]);
    expect(playlists.current().value).toEqual([]);
  });

  it('edits, renames and deletes: the lists follow, and a deleted playlist takes its hidden categories along', async () => {
    const store = readyStore();
    const playlists = watch(store, playlistsProvider);
    const settings = watch(store, settingsProvider);
    const live = watch(store, channelsProvider('live'));
    await settings.until((s) => s.state === 'value', 'the settings');
    const notifier = playlistsNotifierOf(store);
    const first = await notifier.addM3u({
      name: 'First',
      url: provider.addM3u('a.m3u', m3u('A1')),
    });
    const second = await notifier.addM3u({
      name: 'Second',
      url: provider.addM3u('b.m3u', m3u('B1')),
    });
    // Matches names and their order. Old rows stay in place during a refresh with the state still
    // 'value', so `refreshing` must be false as well before the list counts as settled.
    const liveNames = (expected: string[]) =>
      live.until(
        (l) =>
          l.state === 'value' &&
          !l.refreshing &&
          JSON.stringify(l.value?.head.map((c) => c.name)) === JSON.stringify(expected),
        `live ${expected.join(',')}`,
      );
    await liveNames(['A1']);

    // A new source for the active playlist replaces what its lists show, keeping rows meanwhile.
    const before = live.seen.length;
    await notifier.updateM3u(first.id, {
      name: 'First',
      url: provider.addM3u('a2.m3u', m3u('A2', 'A3')),
    });
    await liveNames(['A2', 'A3']);
    expect(live.seen.slice(before).map((l) => l.state)).not.toContain('loading');

    await notifier.rename(second.id, 'Renamed');
    await playlists.until((p) => p.value?.[1]?.name === 'Renamed', 'the new name');
    // The edit took the first playlist from one channel to two (A2 and A3); the rename left the
    // second with its single B1.
    expect(playlists.current().value?.map((p) => p.channelCount)).toEqual([2, 1]);

    // Hidden groups are kept under playlist id and content type, so hiding G in both playlists
    // makes two entries. Deleting the first playlist may remove only its own.
    await settingsNotifierOf(store).toggleHidden(first.id, 'live', 'G');
    await settingsNotifierOf(store).toggleHidden(second.id, 'live', 'G');
    await notifier.delete(first.id);
    const after = await settings.until(
      (s) => !s.value?.hidden[`${first.id}:live`],
      'hidden dropped',
    );
    expect(after.value?.hidden).toEqual({ [`${second.id}:live`]: ['G'] });
    // The remaining playlist is active; its only group is hidden.
    await liveNames([]);
    expect(store.get(activePlaylistProvider)?.name).toBe('Renamed');
  });
});
