/*
 * Checks that a write meeting a locked database waits without holding up other requests. A second
 * connection takes the write lock, a favourite is toggled over HTTP, and the health route must
 * answer quickly in the meantime. Once the lock is released, the toggle has to succeed.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../helpers/server';

let running: RunningApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

describe('a write while another connection holds the lock', () => {
  it('waits without blocking the server, then goes through', async () => {
    running = await startApp();
    const app = running;
    // Another connection to the same file stands in for an import worker in the middle of a write.
    const other = new Database(join(app.dataDir, 'tevano.db'));
    // Committed before the lock is taken. In a fresh database this row gets id 1, which the
    // request below uses.
    other.prepare("INSERT INTO playlists (name, kind) VALUES ('P', 'm3u_url')").run();
    // IMMEDIATE takes the write lock now; a plain BEGIN would take it at the first write.
    other.exec('BEGIN IMMEDIATE');

    const toggled = fetch(`${app.baseUrl}/api/favorites/toggle`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        playlistId: 1,
        contentType: 'live',
        ref: 'http://h/1.ts',
        name: 'One',
        url: 'http://h/1.ts',
      }),
    });
    // Gives the toggle time to reach the server and run into the lock before the health request is
    // timed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    expect((await fetch(`${app.baseUrl}/api/health`)).status).toBe(200);
    // The server shares this process, so a blocking wait would hold up this request and also the
    // timer that commits.
    expect(performance.now() - started).toBeLessThan(250);

    // Started after the health check, so the lock is still held while that check runs.
    setTimeout(() => {
      other.exec('COMMIT');
    }, 600);
    const answer = await toggled;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ favorite: true });
    other.close();
  });
});
