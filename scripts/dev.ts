import { spawn } from 'node:child_process';

// The server with reload on 8787, and Vite's dev server (which proxies /api) in front of it.
const children = [
  spawn(
    process.execPath,
    ['--import', 'tsx', '--watch', 'server/main.ts', ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  ),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit' }),
];
const stop = (): void => {
  for (const child of children) child.kill('SIGTERM');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
