/*
 * Rebuilds the web app only when needed, by comparing the time of the built index.html with the
 * newest time among its sources. Callers await one function, which rejects if the build fails.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtIndex = join(root, 'dist', 'web', 'index.html');

/**
 * A directory's own time counts too, so deleting or renaming a file inside it also marks the build
 * as old.
 */
function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function isStale(): boolean {
  let built: number;
  try {
    built = statSync(builtIndex).mtimeMs;
  } catch {
    // With no built page to read, the app counts as stale.
    return true;
  }
  const sources = ['web', 'common', 'vite.config.ts', 'package-lock.json'].map((p) =>
    join(root, p),
  );
  return sources.some((source) => newestMtime(source) > built);
}

/** Builds the app with Vite when its build is missing or older than its sources. */
export async function buildAppIfStale(): Promise<void> {
  if (!isStale()) return;
  console.log('Building the app…');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    child.on('error', reject);
    // The code is null when a signal ended the child, which also rejects.
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed with code ${code ?? 'null'}`));
    });
  });
}
