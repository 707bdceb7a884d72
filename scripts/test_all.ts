// Runs every check and test, then prints one closing line: "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const resultsDir = join(root, 'test-results');
/**
 * Keys are the commands looked up on the path; values are the packages that provide them.
 */
const systemPackages: Readonly<Record<string, string>> = {
  chromium: 'chromium',
  ffmpeg: 'ffmpeg',
  mpv: 'mpv',
};

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * Shared by the whole run: checks add one each, test runners add their own counts, and the closing
 * line reads the totals.
 */
const tally: Tally = { passed: 0, failed: 0, skipped: 0 };

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function ensureSystemPackages(): void {
  const missing = Object.entries(systemPackages)
    .filter(([command]) => !onPath(command))
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  // Installing needs root. Where getuid does not exist, the result is undefined, so this branch is
  // taken as well.
  if (process.getuid?.() !== 0) {
    console.error(`The tests need these system packages: ${missing.join(' ')}`);
    console.error(
      `Install them (Debian: sudo apt-get install ${missing.join(' ')}) and run again.`,
    );
    // Code 2 means the run could not start, apart from code 1 for failed tests.
    process.exit(2);
  }
  console.log(`Installing ${missing.join(' ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...missing],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args[0] ?? ''} failed`);
      process.exit(2);
    }
  }
}

/**
 * Resolves to false on a failed start or a nonzero exit and does not reject for either, so one
 * failed check does not stop those after it.
 */
function run(
  label: string,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<boolean> {
  console.log(`\n▶ ${label}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('error', () => {
      resolve(false);
    });
    child.on('exit', (code) => {
      resolve(code === 0);
    });
  });
}

function bin(name: string): string {
  return join(root, 'node_modules', '.bin', name);
}

function countCheck(ok: boolean): void {
  if (ok) tally.passed += 1;
  else tally.failed += 1;
}

/**
 * Gives undefined when the report is missing or is not valid JSON, and the caller then falls back
 * to the exit code.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  ensureSystemPackages();
  // Old reports must go first, or a runner that dies before writing would have its previous
  // results counted.
  rmSync(resultsDir, { recursive: true, force: true });
  mkdirSync(resultsDir, { recursive: true });

  for (const project of ['common', 'server', 'web', '.']) {
    countCheck(await run(`typecheck ${project}`, bin('tsc'), ['-p', project]));
  }
  countCheck(await run('eslint', bin('eslint'), ['--max-warnings', '0', '.']));
  countCheck(await run('prettier', bin('prettier'), ['--check', '--log-level', 'warn', '.']));

  const vitestJson = join(resultsDir, 'vitest.json');
  const vitestOk = await run('unit and integration tests', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${vitestJson}`,
  ]);
  const vitest = readJson(vitestJson) as
    | {
        numPassedTests: number;
        numFailedTests: number;
        numPendingTests: number;
        numTodoTests: number;
      }
    | undefined;
  if (vitest) {
    tally.passed += vitest.numPassedTests;
    tally.failed += vitest.numFailedTests;
    tally.skipped += vitest.numPendingTests + vitest.numTodoTests;
    // A runner can fail with no failed test, for example on an error outside the tests. With 10
    // passed, 0 failed and a nonzero exit, this makes it 10 passed, 1 failed.
    if (!vitestOk && vitest.numFailedTests === 0) tally.failed += 1;
  } else {
    countCheck(vitestOk);
  }

  const playwrightJson = join(resultsDir, 'playwright.json');
  // The JSON report goes to the file named in the environment variable, while the list still
  // prints to the terminal.
  const e2eOk = await run('browser tests', bin('playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
  });
  const e2e = readJson(playwrightJson) as
    { stats: { expected: number; unexpected: number; flaky: number; skipped: number } } | undefined;
  if (e2e) {
    // Flaky tests failed at first but passed on a retry, so they count as passed.
    tally.passed += e2e.stats.expected + e2e.stats.flaky;
    tally.failed += e2e.stats.unexpected;
    tally.skipped += e2e.stats.skipped;
    // As with the unit tests, a failed exit without a failed test still counts as one failure.
    if (!e2eOk && e2e.stats.unexpected === 0) tally.failed += 1;
  } else {
    countCheck(e2eOk);
  }

  const skipped = tally.skipped > 0 ? `, ${tally.skipped} skipped` : '';
  console.log(`\n${tally.passed} passed, ${tally.failed} failed${skipped}`);
  // Skipped tests are shown in the closing line but do not change the exit code.
  process.exit(tally.failed > 0 ? 1 : 0);
}

await main();
