import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The real-world fixtures beside the repository (read-only). */
export const realFixturesRoot = fileURLToPath(
  new URL('../../../shared/fixtures/real', import.meta.url),
);

/**
 * The path of `relPath` under `root`, refusing anything that would leave it (`..`, an absolute
 * path, a link pointing outside). Throws when the path does not exist.
 */
export function insideRoot(root: string, relPath: string): string {
  const realRoot = realpathSync(root);
  const target = realpathSync(resolve(realRoot, relPath));
  const rel = relative(realRoot, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error(`outside ${root}: ${relPath}`);
  }
  return target;
}
