// Runs the benchmarks one after another (or those named: `npm run bench -- import`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const wanted = process.argv.slice(2);
const all = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''))
  .sort();
/**
 * Filtering the sorted list keeps alphabetical order whatever the order of the arguments; unknown
 * names drop out.
 */
const chosen = wanted.length > 0 ? all.filter((name) => wanted.includes(name)) : all;
let failed = 0;
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  // Blocks until the child ends, so benchmarks never compete. Each gets a fresh process with the
  // collector exposed.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', join(benchDir, `${name}.bench.ts`)],
    {
      stdio: 'inherit',
    },
  );
  // A child ended by a signal has status null and counts as failed too.
  if (result.status !== 0) failed += 1;
}
if (chosen.length === 0) console.log(`No benchmark matched; there are: ${all.join(', ')}`);
process.exit(failed > 0 ? 1 : 0);
