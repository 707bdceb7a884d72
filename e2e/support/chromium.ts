import { execFileSync } from 'node:child_process';

/** The system's Chromium: from TEVANO_CHROMIUM, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env['TEVANO_CHROMIUM'];
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH; install it (Debian: apt-get install chromium)');
}
