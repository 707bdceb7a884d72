/*
 * Checks from outside how the server starts and who may talk to it: the printed address, the files
 * left on disk, the exit code and output, and the HTTP answers. Servers from spawnServer are
 * collected in `running` as soon as they are up, and afterAll stops them together. Start-ups meant
 * to fail go through exitOf, which turns the rejection into a value the test can examine. The
 * token tests then call the health route with and without credentials.
 */
import { createServer } from 'node:net';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ExitError,
  makeTempDir,
  spawnServer,
  startApp,
  type ServerProcess,
} from '../helpers/server';

const running: ServerProcess[] = [];
afterAll(async () => {
  await Promise.all(running.map((server) => server.stop()));
});

/**
 * Returns the ExitError that spawnServer rejects with; other errors pass through. A server that
 * starts against expectation is still put in `running`, so it gets stopped, and the throw after
 * the try block then fails the test.
 */
async function exitOf(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ExitError> {
  try {
    running.push(await spawnServer(args, env));
  } catch (error) {
    if (error instanceof ExitError) return error;
    throw error;
  }
  throw new Error('the server started');
}

describe('start-up', () => {
  it('starts on the given data directory, owner-only, and prints the address', async () => {
    const dataDir = join(makeTempDir(), 'nested', 'data');
    const server = await spawnServer([], { TEVANO_PORT: '0', TEVANO_DATA_DIR: dataDir });
    running.push(server);
    expect(server.banner).toMatch(/^Tevano is running at http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    // The directory must be exactly 0o700, but for the database only the group and other bits
    // count: 0o600 and 0o700 would both pass.
    expect(statSync(join(dataDir, 'tevano.db')).mode & 0o077).toBe(0);
    const health = await fetch(`${server.baseUrl}/api/health`);
    expect(await health.json()).toMatchObject({ ok: true });
    const missing = await fetch(`${server.baseUrl}/api/no-such-route`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ message: expect.any(String) as string });
  });

  it('refuses a port in use with one clear line', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const address = blocker.address();
    // address() may also give a string or null, hence the narrowing. The blocker has to keep
    // listening until exitOf returns, so it is closed only in the finally block.
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const exit = await exitOf(['--port', String(port), '--data-dir', makeTempDir()]);
      expect(exit.code).not.toBe(0);
      expect(exit.output.trim()).toBe(
        `tevano: Port ${port} is already in use; choose another with --port`,
      );
    } finally {
      blocker.close();
    }
  });

  it('refuses a data directory it cannot create', async () => {
    // Even root cannot make folders in /proc, so this holds for every user.
    const exit = await exitOf(['--port', '0', '--data-dir', '/proc/tevano-data']);
    expect(exit.code).not.toBe(0);
    expect(exit.output.trim()).toBe('tevano: Cannot write to the data directory /proc/tevano-data');
  });

  it('refuses a data directory that is a file', async () => {
    const file = join(makeTempDir(), 'tevano.db');
    writeFileSync(file, '');
    const exit = await exitOf(['--port', '0', '--data-dir', file]);
    expect(exit.code).not.toBe(0);
    expect(exit.output.trim()).toBe(`tevano: Cannot write to the data directory ${file}`);
  });
});

describe('access token', () => {
  it('off loopback, refuses requests without the token and accepts the link, cookie and header', async () => {
    const token = 'a'.repeat(64);
    const app = await startApp({ accessToken: token });
    try {
      const url = `${app.baseUrl}/api/health`;
      expect((await fetch(url)).status).toBe(401);
      const wrongCookie = { cookie: `tevano_token=${'b'.repeat(64)}` };
      expect((await fetch(url, { headers: wrongCookie })).status).toBe(401);
      const viaLink = await fetch(`${url}?token=${token}`);
      expect(viaLink.status).toBe(200);
      const cookie = viaLink.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/tevano_token=a{64}/);
      expect(cookie).toMatch(/HttpOnly/i);
      // Set-Cookie carries attributes such as HttpOnly after the first semicolon. A client sends
      // back just the name=value pair, so the rest is cut off.
      const cookiePair = cookie.split(';')[0] ?? '';
      expect((await fetch(url, { headers: { cookie: cookiePair } })).status).toBe(200);
      const bearer = { authorization: `Bearer ${token}` };
      expect((await fetch(url, { headers: bearer })).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('is made on first start beyond loopback and shown once in the link', async () => {
    const dataDir = makeTempDir();
    const server = await spawnServer(['--host', '0.0.0.0', '--port', '0', '--data-dir', dataDir]);
    running.push(server);
    const match = /\?token=([0-9a-f]{64})$/.exec(server.banner);
    expect(match).not.toBeNull();
    const local = server.baseUrl.replace('0.0.0.0', '127.0.0.1');
    expect((await fetch(`${local}/api/health`)).status).toBe(401);
    expect((await fetch(`${local}/api/health?token=${match?.[1] ?? ''}`)).status).toBe(200);
    expect(statSync(join(dataDir, 'access-token')).mode & 0o077).toBe(0);
  });
});
