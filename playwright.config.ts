/*
 * Configures the browser tests: files ending in .e2e.ts under e2e run in parallel in Chromium, and
 * timing tests follow through a chain of project dependencies.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';

/**
 * The behaviour project's ignore pattern ends in performance.e2e.ts, so it leaves out
 * grid_performance.e2e.ts too. A project whose dependency fails is not run, so a behaviour failure
 * also skips the timings.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  globalSetup: './e2e/support/global_setup.ts',
  outputDir: 'test-results/e2e',
  use: {
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'behaviour', testIgnore: /performance\.e2e\.ts$/ },
    // Timing budgets are measured after the rest and one at a time, so no other test loads the
    // machine meanwhile.
    {
      name: 'live-performance',
      testMatch: /live\/performance\.e2e\.ts$/,
      dependencies: ['behaviour'],
    },
    {
      name: 'grid-performance',
      testMatch: /grids\/grid_performance\.e2e\.ts$/,
      dependencies: ['live-performance'],
    },
  ],
});
