/*
 * Starts the HTTP server from the command line and stops it on a signal. Options are resolved
 * first, then the data directory is checked, because the access token and the app both need it.
 * Failures the user can act on travel as StartError to the final catch, which prints one line for
 * them and exits with status 1.
 */
import envPaths from 'env-paths';
import { accessSync, constants } from 'node:fs';
import { parseArgs } from 'node:util';
import { buildApp } from './app';
import { ensureDir } from './fs_util';
import { isLoopback, loadOrCreateSecret } from './security';

interface StartOptions {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
}

function readOptions(argv: readonly string[]): StartOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
    },
    strict: true,
  });
  const env = process.env;
  // The flag wins over the environment and the environment over the default. The ?? operator
  // passes on just null or undefined, so an empty variable still counts as given.
  const portText = values.port ?? env['TEVANO_PORT'] ?? '8787';
  const port = Number(portText);
  // Port 0 passes and lets the system pick a free port, while "80.5" and "abc" (NaN) fail the
  // integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartError(`Not a port number: ${portText}`);
  }
  return {
    port,
    host: values.host ?? env['TEVANO_HOST'] ?? '127.0.0.1',
    dataDir:
      values['data-dir'] ?? env['TEVANO_DATA_DIR'] ?? envPaths('tevano', { suffix: '' }).data,
  };
}

class StartError extends Error {}

function prepareDataDir(dir: string): void {
  try {
    ensureDir(dir);
    accessSync(dir, constants.W_OK);
  } catch {
    throw new StartError(`Cannot write to the data directory ${dir}`);
  }
}

async function start(argv: readonly string[]): Promise<void> {
  // Everything the server writes (database, preferences, caches, secrets) is for its owner only.
  process.umask(0o077);
  const options = readOptions(argv);
  prepareDataDir(options.dataDir);
  const remote = !isLoopback(options.host);
  const accessToken = remote ? loadOrCreateSecret(options.dataDir, 'access-token') : undefined;
  // The spread adds no accessToken key at all when the host is loopback.
  const app = await buildApp({ dataDir: options.dataDir, ...(accessToken && { accessToken }) });
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new StartError(`Port ${options.port} is already in use; choose another with --port`);
    if (code === 'EADDRNOTAVAIL') throw new StartError(`Cannot listen on ${options.host}`);
    throw error;
  }
  // Read back from the socket, since a requested port 0 becomes a real number once the server
  // listens.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  const link = `http://${shownHost}:${port}/${accessToken ? `?token=${accessToken}` : ''}`;
  console.log(`Tevano is running at ${link}`);

  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof StartError ? `tevano: ${error.message}` : error);
  process.exit(1);
});
