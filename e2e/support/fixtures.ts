import { test as base, expect } from '@playwright/test';
import { rmSync } from 'node:fs';
import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/index';
import { makeTempDir, spawnServer, type ServerProcess } from '../../test/helpers/server';

export interface TevanoServer {
  readonly baseUrl: string;
  readonly dataDir: string;
  readonly process: ServerProcess;
}

interface Fixtures {
  /** A fresh real server (its own process and data directory) for each test. */
  server: TevanoServer;
  /** The fake provider: M3U host, Xtream panel and streams on 127.0.0.1. */
  fakeProvider: FakeProvider;
}

export const test = base.extend<Fixtures>({
  server: async ({}, use) => {
    const dataDir = makeTempDir('tevano-e2e-');
    const process = await spawnServer(['--port', '0', '--data-dir', dataDir]);
    await use({ baseUrl: process.baseUrl, dataDir, process });
    await process.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
  fakeProvider: async ({}, use) => {
    const provider = await startFakeProvider();
    await use(provider);
    await provider.close();
  },
});

export { expect };
