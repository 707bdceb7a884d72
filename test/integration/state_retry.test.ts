/*
 * Checks how query-backed atoms retry failing fetches: which errors are retried, after what
 * delays, and what a reader sees meanwhile. Two clocks run side by side: retry delays wait on the
 * fake clock, which the tests advance by hand, while sockets and reader notifications use real
 * time. Each test subscribes to an atom, lets a real attempt fail, moves the fake clock by a
 * delay, then settles in real time before asserting. The order matters, because a retry timer
 * exists only after the previous attempt has failed.
 */
import { notifyManager } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { AppDb } from '../../server/db/database';
import { NetworkError, setApiBaseUrl } from '../../web/state/api';
import { settingsQueryKey } from '../../web/state/library';
import { atomWithQuery } from '../../web/state/query_atom';
import { createQueryClient, ProgramFault, PropagatedFailure } from '../../web/state/query_client';
import { settingsProvider } from '../../web/state/settings';
import { createAppStore } from '../../web/state/store';
import { makeTempDir, startApp, type RunningApp } from '../helpers/server';

// Captured before the clock is faked: real waits let the sockets do their work.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Lets real I/O and notifications run without moving the fake clock, until the condition holds. */
async function settle(condition?: () => boolean): Promise<void> {
  // With a condition this polls for about a second at most; without one it waits the full 25
  // rounds, roughly 50 ms. Running out of rounds does not throw, so callers assert the condition
  // afterwards.
  const rounds = condition ? 500 : 25;
  for (let round = 0; round < rounds && !condition?.(); round++) await realPause(2);
  // One more pause lets notifications queued by the last change reach the readers.
  await realPause(2);
}

const running: RunningApp[] = [];
const servers: FastifyInstance[] = [];

beforeEach(() => {
  // Only these three are replaced; other scheduling functions such as setImmediate stay real, so
  // network I/O still progresses.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Notifications to readers on the real clock: only the retry delays run on the fake one.
  notifyManager.setScheduler((callback) => realSetTimeout(callback, 0));
});

afterEach(async () => {
  // Real timers come back first, so closing the servers cannot hang on a frozen clock.
  vi.useRealTimers();
  notifyManager.setScheduler((callback) => setTimeout(callback, 0));
  // splice(0) empties the list while handing over its entries, so no server is carried into the
  // next test.
  await Promise.all(servers.splice(0).map((app) => app.close()));
  await Promise.all(running.splice(0).map((app) => app.close()));
});

/** The address of a real server that has been shut down: connections are refused. */
async function serverGoneAway(): Promise<{ url: string; dataDir: string; port: number }> {
  const dataDir = makeTempDir();
  const app = await startApp({ dataDir });
  await app.close();
  // The database is closed as well, so that a later server can open the same directory.
  AppDb.close(dataDir);
  return { url: app.baseUrl, dataDir, port: Number(new URL(app.baseUrl).port) };
}

describe('retry of a failing computation', () => {
  it('retries 10 times after 200, 400, 800, 1600, 3200, then 6400 ms, showing loading with the last error', async () => {
    const gone = await serverGoneAway();
    setApiBaseUrl(gone.url);
    const client = createQueryClient();
    const store = createAppStore(client);
    // Counts failed attempts of the current fetch, and reads 0 until the query exists in the
    // cache.
    const failures = () => client.getQueryState(settingsQueryKey)?.fetchFailureCount ?? 0;

    const stop = store.sub(settingsProvider, () => undefined);
    const expectedDelays = [200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400];
    for (const [index, delay] of expectedDelays.entries()) {
      await settle(() => failures() === index + 1);
      expect(failures()).toBe(index + 1);
      const reader = store.get(settingsProvider);
      expect(reader.state).toBe('loading');
      expect(reader.error).toBeInstanceOf(NetworkError);

      // One millisecond early nothing happens; at the delay the next attempt runs and fails.
      await vi.advanceTimersByTimeAsync(delay - 1);
      // No condition here: the full wait gives a retry that fired too early time to fail and be
      // counted.
      await settle();
      expect(failures()).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle(() => failures() === index + 2);
    }
    // One first attempt plus ten retries.
    expect(failures()).toBe(11);
    const final = store.get(settingsProvider);
    expect(final.state).toBe('error');
    expect(final.error).toBeInstanceOf(NetworkError);

    // No eleventh retry, however long one waits.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(failures()).toBe(11);
    stop();
  });

  it('gets the value once the server is back, between two retries', async () => {
    const gone = await serverGoneAway();
    setApiBaseUrl(gone.url);
    const client = createQueryClient();
    const store = createAppStore(client);
    const failures = () => client.getQueryState(settingsQueryKey)?.fetchFailureCount ?? 0;
    const stop = store.sub(settingsProvider, () => undefined);

    await settle(() => failures() === 1);
    await vi.advanceTimersByTimeAsync(200);
    // Two attempts have failed, so the pending retry is the one due after 400 ms.
    await settle(() => failures() === 2);
    expect(store.get(settingsProvider).state).toBe('loading');

    const back = await buildApp({ dataDir: gone.dataDir });
    servers.push(back);
    // The same port is reused because the API base URL still points there.
    await back.listen({ port: gone.port, host: '127.0.0.1' });
    await vi.advanceTimersByTimeAsync(400);
    await settle(() => store.get(settingsProvider).state === 'value');
    const reader = store.get(settingsProvider);
    expect(reader.state).toBe('value');
    expect(reader.value?.language).toBe('es');
    expect(reader.error).toBeNull();
    stop();
    AppDb.close(gone.dataDir);
  });

  it.each<[string, number, Error]>([
    ['a program fault', 1, new ProgramFault('bad state')],
    ['a TypeError of our own code', 1, new TypeError('x is undefined')],
    ['a failure propagated from a watched provider', 1, new PropagatedFailure(new Error('up'))],
    ['a lost connection', 11, new NetworkError('gone')],
  ])('%s is tried %i time(s)', async (_what, attempts, failure) => {
    const client = createQueryClient();
    const store = createAppStore(client);
    let calls = 0;
    const failing = atomWithQuery<number>(() => ({
      queryKey: ['failing', String(failure)],
      queryFn: () => {
        calls++;
        return Promise.reject(failure);
      },
    }));
    const stop = store.sub(failing, () => undefined);
    // The ten delays add up to 38,200 ms, so this single advance covers the whole retry sequence.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle(() => store.get(failing).state === 'error');
    expect(store.get(failing)).toMatchObject({ state: 'error', error: failure });
    // A count of 1 means the error was final at once; 11 means every retry was used.
    expect(calls).toBe(attempts);
    stop();
  });
});
