// One import of a source, run in a worker: download and read the catalogue, then, once the
// caller has looked at the counts, write it or drop it. The rows never cross to the main thread.
import type { ImportProgress } from '../../common/api/import';
import type { Playlist } from '../../common/models';
import { RequestCancelledError } from './http_client';
import { takeWorker } from './worker_thread';

export type CatalogueSource =
  | { readonly kind: 'm3u_url'; readonly url: string }
  | {
      readonly kind: 'xtream';
      readonly server: string;
      readonly username: string;
      readonly password: string;
    };

/** How much the source yielded. */
export interface FetchedCounts {
  readonly channels: number;
  readonly series: number;
}

export interface StoredSource {
  readonly name: string;
  readonly url: string;
  readonly username: string | null;
  readonly password: string | null;
}

export type StoreTarget =
  | ({ readonly as: 'new'; readonly kind: 'm3u_url' | 'xtream' } & StoredSource)
  | ({ readonly as: 'replace'; readonly id: number } & StoredSource);

export interface ImportTask {
  readonly task: 'import';
  readonly source: CatalogueSource;
  readonly dataDir: string;
  /** Int32 flag, set to 1 by a cancellation; read by the worker between steps of the write. */
  readonly cancelFlag: SharedArrayBuffer;
}

export type ToImportWorker =
  | { readonly type: 'store'; readonly target: StoreTarget }
  | { readonly type: 'discard' }
  | { readonly type: 'cancel' };

export type FromImportWorker =
  | { readonly type: 'progress'; readonly progress: ImportProgress }
  | ({ readonly type: 'fetched' } & FetchedCounts)
  | { readonly type: 'stored'; readonly playlist: Playlist | null }
  | { readonly type: 'failed'; readonly message: string; readonly cancelled: boolean };

type Phase = 'fetching' | 'deciding' | 'storing' | 'done';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

export class CatalogueImport {
  private phase: Phase = 'fetching';
  private failure: Error | null = null;
  private fetchedWaiter: Pending<FetchedCounts> | null = null;
  private storedWaiter: Pending<Playlist | null> | null = null;
  private readonly cancelFlag = new Int32Array(new SharedArrayBuffer(4));
  private readonly worker = takeWorker();
  /** Resolves with the counts once everything is downloaded and read. */
  readonly fetched: Promise<FetchedCounts>;

  constructor(
    source: CatalogueSource,
    dataDir: string,
    private readonly onProgress: (progress: ImportProgress) => void,
  ) {
    this.fetched = new Promise<FetchedCounts>((resolve, reject) => {
      this.fetchedWaiter = { resolve, reject };
    });
    this.worker.on('message', (message: FromImportWorker) => {
      this.receive(message);
    });
    this.worker.once('error', (error) => {
      this.fail(new Error(`The import stopped: ${error.message}`));
    });
    this.worker.once('exit', () => {
      this.fail(new Error('The import stopped unexpectedly'));
    });
    const task: ImportTask = {
      task: 'import',
      source,
      dataDir,
      cancelFlag: this.cancelFlag.buffer,
    };
    this.worker.postMessage(task);
  }

  /** Writes what was read, in one transaction; null when the target was an existing playlist. */
  store(target: StoreTarget): Promise<Playlist | null> {
    return this.decide({ type: 'store', target });
  }

  /** Drops what was read. */
  discard(): void {
    void this.decide({ type: 'discard' }).catch(() => undefined);
  }

  /** Stops the download or the write at the next chance; nothing is stored. */
  cancel(): void {
    if (this.phase === 'done') return;
    this.failure ??= new RequestCancelledError();
    Atomics.store(this.cancelFlag, 0, 1);
    this.worker.postMessage({ type: 'cancel' } satisfies ToImportWorker);
  }

  private decide(message: ToImportWorker): Promise<Playlist | null> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.phase !== 'deciding') return Promise.reject(new Error('Nothing to store yet'));
    this.phase = 'storing';
    const stored = new Promise<Playlist | null>((resolve, reject) => {
      this.storedWaiter = { resolve, reject };
    });
    this.worker.postMessage(message);
    return stored;
  }

  private receive(message: FromImportWorker): void {
    switch (message.type) {
      case 'progress':
        if (this.phase === 'fetching') this.onProgress(message.progress);
        return;
      case 'fetched':
        this.phase = 'deciding';
        this.fetchedWaiter?.resolve({ channels: message.channels, series: message.series });
        return;
      case 'stored':
        this.finish();
        this.storedWaiter?.resolve(message.playlist);
        return;
      case 'failed':
        this.fail(message.cancelled ? new RequestCancelledError() : new Error(message.message));
        return;
    }
  }

  private fail(error: Error): void {
    if (this.phase === 'done') return;
    const phase = this.phase;
    this.finish();
    this.failure = error;
    // A failure while the caller decides is kept for its `store`.
    if (phase === 'fetching') this.fetchedWaiter?.reject(error);
    if (phase === 'storing') this.storedWaiter?.reject(error);
  }

  private finish(): void {
    this.phase = 'done';
    this.worker.removeAllListeners();
    this.worker.on('error', () => undefined);
    void this.worker.terminate();
  }
}
