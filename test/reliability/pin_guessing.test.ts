// Guessing the parental PIN of a server open to the network: each wrong PIN after a few makes
// the next attempt wait longer, the right one included.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { postJson } from './api';
import { removeDir, startRemoteServer, type RemoteServer } from './server_process';

let server: RemoteServer;

beforeAll(async () => {
  server = await startRemoteServer();
});

afterAll(async () => {
  await server.process.stop();
  removeDir(server.dataDir);
});

async function attempt(pin: string, signal?: AbortSignal): Promise<{ ok: boolean; ms: number }> {
  const started = performance.now();
  const response = await fetch(`${server.baseUrl}/api/pin/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...server.auth },
    body: JSON.stringify({ pin }),
    ...(signal && { signal }),
  });
  const { ok } = (await response.json()) as { ok: boolean };
  return { ok, ms: performance.now() - started };
}

it('ten wrong PINs in a row slow every further attempt, the right PIN too', async () => {
  expect(
    (await postJson(server.baseUrl, '/api/settings/pin', { pin: '4821' }, server.auth)).status,
  ).toBe(200);
  expect((await attempt('4821')).ok).toBe(true);

  const wrong: number[] = [];
  for (let i = 0; i < 10; i++) {
    const answer = await attempt(String(1000 + i));
    expect(answer.ok).toBe(false);
    wrong.push(answer.ms);
  }
  // The first few answer at once; from then on each waits, and longer than the one before.
  expect(Math.max(...wrong.slice(0, 5))).toBeLessThan(500);
  for (let i = 5; i < 10; i++) {
    expect(wrong[i], `attempt ${i + 1}`).toBeGreaterThanOrEqual(900);
    expect(wrong[i], `attempt ${i + 1}`).toBeGreaterThan(wrong[i - 1] ?? 0);
  }

  // The eleventh attempt, with the right PIN, is not answered any sooner.
  const abort = new AbortController();
  const late = attempt('4821', abort.signal).then(
    () => 'answered',
    () => 'still waiting',
  );
  const seen = await Promise.race([
    late,
    new Promise((resolve) => {
      setTimeout(() => {
        resolve('still waiting');
      }, 5000);
    }),
  ]);
  abort.abort();
  expect(seen).toBe('still waiting');
}, 90_000);
