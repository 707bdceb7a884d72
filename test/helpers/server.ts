/*
 * Starts the application for integration tests in one of two ways. startApp builds it inside the
 * test process and listens on a port picked by the system, which gives tests direct access to the
 * app and its data directory. spawnServer runs the entry script in a child process and collects
 * its output until the address appears there. Either way the caller gets a base URL and has to
 * stop the server itself, with close() or stop().
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { AppDb } from '../../server/db/database';

const root = fileURLToPath(new URL('../..', import.meta.url));

export function makeTempDir(prefix = 'tevano-test-'): string {
  // mkdtempSync adds random characters to the prefix, so tests running side by side get separate
  // directories.
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface RunningApp {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** The real HTTP server in this process, on a free loopback port, over a fresh data directory. */
export async function startApp(
  options: { dataDir?: string; accessToken?: string } = {},
): Promise<RunningApp> {
  const dataDir = options.dataDir ?? makeTempDir();
  const app = await buildApp({
    dataDir,
    ...(options.accessToken !== undefined && { accessToken: options.accessToken }),
  });
  // Port 0 lets the system choose, so the real port is known only after listening and is read back
  // below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return {
    app,
    dataDir,
    baseUrl: `http://127.0.0.1:${address.port}`,
    async close() {
      // The order matters: the server stops first, so that no request meets a closed database, and
      // the files go last. A directory passed in by the caller is kept, so it can be used for
      // another start.
      await app.close();
      AppDb.close(dataDir);
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  /** The line printed at start, as a user sees it. */
  readonly banner: string;
  /**
   * A function, because output goes on growing after the promise has resolved.
   */
  readonly output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The server as `npm start` runs it, in its own process; resolves once it prints its address. */
export function spawnServer(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), ...args],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /^(Tevano is running at (http:\/\/[^/\s]+)\/\S*)\n/m.exec(output);
      if (match?.[1] && match[2]) {
        resolve({
          child,
          baseUrl: match[2],
          banner: match[1],
          output: () => output,
          stop: (signal = 'SIGTERM') =>
            new Promise((done) => {
              // 'exit' is not emitted a second time, so waiting for it on a process that has
              // already ended would hang.
              if (child.exitCode !== null || child.signalCode !== null) {
                done();
                return;
              }
              child.once('exit', () => {
                done();
              });
              child.kill(signal);
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      // Has an effect only if the process ends before printing its address; after that the promise
      // is settled. The code is null when a signal ended the process.
      reject(new ExitError(code, output));
    });
  });
}

export class ExitError extends Error {
  constructor(
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`server exited with ${String(code)}: ${output}`);
  }
}
