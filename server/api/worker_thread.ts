// Worker threads for the heavy work of a catalogue: parsing and the bulk write, off the event loop.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type Transferable } from 'node:worker_threads';

const entry = new URL('./worker_main.ts', import.meta.url).href;
const tsxApi = pathToFileURL(
  join(
    dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
    'dist/esm/api/index.mjs',
  ),
).href;

// Node 20 does not apply an `--import` loader to a worker's own entry module, so the worker
// registers the TypeScript loader itself before it loads its entry.
const bootstrap = `import(${JSON.stringify(tsxApi)})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;

function spawnWorker(): Worker {
  return new Worker(bootstrap, { eval: true, execArgv: [] });
}

// Loading the loader and the modules takes a worker about 200 ms; one is kept started ahead.
let spare: Worker | null = null;
let spareHolders = 0;

function startSpare(): Worker {
  const worker = spawnWorker();
  worker.unref();
  const forget = (): void => {
    if (spare === worker) spare = null;
  };
  worker.once('error', forget);
  worker.once('exit', forget);
  return worker;
}

/** While at least one holder wants it, a worker is kept loaded for the next task. */
export function holdSpareWorker(): () => Promise<void> {
  spareHolders += 1;
  spare ??= startSpare();
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    spareHolders -= 1;
    if (spareHolders > 0 || !spare) return;
    const worker = spare;
    spare = null;
    await worker.terminate();
  };
}

/** A worker of its own for one task; it ends when the task is done or `terminate` is called. */
export function takeWorker(): Worker {
  const worker = spare ?? spawnWorker();
  spare = spareHolders > 0 ? startSpare() : null;
  worker.removeAllListeners('error');
  worker.removeAllListeners('exit');
  worker.ref();
  return worker;
}

interface WorkerAnswer<T> {
  readonly ok: boolean;
  readonly value?: T;
  readonly message?: string;
}

/** Posts one task to a fresh worker and resolves with its answer. */
export function runInWorker<T>(task: unknown, transfer: readonly Transferable[] = []): Promise<T> {
  const worker = takeWorker();
  return new Promise<T>((resolve, reject) => {
    const settle = (finish: () => void): void => {
      worker.removeAllListeners();
      void worker.terminate();
      finish();
    };
    worker.once('message', (answer: WorkerAnswer<T>) => {
      settle(() => {
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(answer.message ?? 'The worker failed'));
      });
    });
    worker.once('error', (error) => {
      settle(() => {
        reject(error);
      });
    });
    worker.once('exit', (code) => {
      settle(() => {
        reject(new Error(`The worker stopped (exit code ${code})`));
      });
    });
    worker.postMessage(task, [...transfer]);
  });
}
