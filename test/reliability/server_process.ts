// The real server in its own process, as the reliability tests start it, and what it printed.
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { AppDb } from '../../server/db/database';
import { makeTempDir, spawnServer, type ServerProcess } from '../helpers/server';

export interface RemoteServer {
  readonly process: ServerProcess;
  /** Where to connect: the loopback address of the port it listens on. */
  readonly baseUrl: string;
  readonly token: string;
  readonly dataDir: string;
  /** Headers that carry the access token. */
  readonly auth: Readonly<Record<string, string>>;
}

/** The server started on every address (`--host 0.0.0.0`), so it asks for its access token. */
export async function startRemoteServer(dataDir = makeTempDir()): Promise<RemoteServer> {
  const process = await spawnServer(['--host', '0.0.0.0', '--port', '0', '--data-dir', dataDir]);
  const match = /^Tevano is running at http:\/\/0\.0\.0\.0:(\d+)\/\?token=([0-9a-f]+)$/.exec(
    process.banner,
  );
  if (!match?.[1] || !match[2]) throw new Error(`unexpected banner: ${process.banner}`);
  const token = match[2];
  return {
    process,
    baseUrl: `http://127.0.0.1:${match[1]}`,
    token,
    dataDir,
    auth: { authorization: `Bearer ${token}` },
  };
}

/** The server on loopback, as a user starts it by default. */
export async function startLocalServer(dataDir: string): Promise<ServerProcess> {
  return spawnServer(['--port', '0', '--data-dir', dataDir]);
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface RegisteredRoute {
  readonly path: string;
  readonly methods: readonly string[];
}

/** Every route the app registers, read from Fastify's own route tree. */
export async function registeredRoutes(): Promise<RegisteredRoute[]> {
  const dataDir = makeTempDir();
  let app: FastifyInstance | null = null;
  try {
    app = await buildApp({ dataDir, accessToken: 'f'.repeat(64) });
    await app.ready();
    return routesOfTree(app.printRoutes());
  } finally {
    await app?.close();
    AppDb.close(dataDir);
    removeDir(dataDir);
  }
}

/**
 * Reads the tree that `printRoutes` draws: each line is one segment of a path, indented four
 * columns per level, with the methods of the route that ends there.
 */
export function routesOfTree(tree: string): RegisteredRoute[] {
  const segments: string[] = [];
  const routes: RegisteredRoute[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    segments.length = depth;
    segments.push(match[2] ?? '');
    if (match[3]) routes.push({ path: segments.join(''), methods: match[3].split(', ') });
  }
  return routes;
}
