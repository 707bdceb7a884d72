/*
 * Derives the project folders from this module's own location, not the working directory, and
 * reads the version once at import.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const webRoot = join(projectRoot, 'dist', 'web');

const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
  version: string;
};
export const appVersion = pkg.version;
