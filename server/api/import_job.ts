// One import of a source, run in a worker: download and read the catalogue, then, once the
// caller has looked at the counts, write it or drop it. The rows never cross to the main thread.
// A playlist is downloaded here and its bytes handed over as they arrive, so that reading them
// goes on while the rest is still coming; an Xtream panel's answers are downloaded and read by
// the worker.
import type { ImportProgress } from '../../common/api/import';
import type { Playlist } from '../../common/models';
import {
  RequestCancelledError,
  isCancellation,
  sharedHttpClient,
  type HttpClient,
} from './http_client';
import { ProgressReporter } from './progress';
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
  | { readonly type: 'chunk'; readonly bytes: Uint8Array }
  | { readonly type: 'end' }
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
  private readonly abort = new AbortController();
  private readonly worker = takeWorker();
  /** Resolves with the counts once everything is downloaded and read. */
  readonly fetched: Promise<FetchedCounts>;

  constructor(
    source: CatalogueSource,
    dataDir: string,
    private readonly onProgress: (progress: ImportProgress) => void,
    private readonly http: HttpClient = sharedHttpClient(),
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
    // Reports never come before the caller has its object back.
    if (source.kind === 'm3u_url') queueMicrotask(() => void this.feedPlaylist(source.url));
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
    this.abort.abort();
    this.worker.postMessage({ type: 'cancel' } satisfies ToImportWorker);
  }

  private async feedPlaylist(url: string): Promise<void> {
    const progress = new ProgressReporter((report) => {
      if (this.phase === 'fetching') this.onProgress(report);
    });
    progress.stage('lists.stageDownload');
    try {
      const options = { signal: this.abort.signal, onProgress: progress.onBytes };
      await this.http.stream(url, options, (chunk) => {
        if (this.phase === 'done') return;
        // A copy of its own: the chunk may share its memory with other buffers.
        const bytes = new Uint8Array(chunk);
        this.worker.postMessage({ type: 'chunk', bytes } satisfies ToImportWorker, [bytes.buffer]);
      });
      progress.flush();
      if (this.phase !== 'done') this.worker.postMessage({ type: 'end' } satisfies ToImportWorker);
    } catch (error) {
      if (this.phase === 'done') return;
      this.worker.postMessage({ type: 'cancel' } satisfies ToImportWorker);
      this.fail(
        isCancellation(error)
          ? new RequestCancelledError()
          : error instanceof Error
            ? error
            : new Error(String(error)),
      );
    }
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
    const worker = this.worker;
    worker.removeAllListeners();
    worker.on('error', () => undefined);
    // After its answer the worker tidies up (the database's log included) and ends by itself;
    // one that does not is stopped.
    const stop = setTimeout(() => void worker.terminate(), 60_000);
    stop.unref();
    worker.once('exit', () => {
      clearTimeout(stop);
    });
  }
}
