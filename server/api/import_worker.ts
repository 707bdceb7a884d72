// The worker's side of an import: download, read, wait for the caller's word, write.
import type { MessagePort } from 'node:worker_threads';
import type { ImportProgress } from '../../common/api/import';
import type { ParsedChannel, ParsedSeries, Playlist } from '../../common/models';
import { AppDb } from '../db/database';
import { PlaylistsRepo, WriteStoppedError } from '../db/playlists_repo';
import {
  HttpClient,
  RequestCancelledError,
  isCancellation,
  type ProgressCallback,
} from './http_client';
import type {
  CatalogueSource,
  FromImportWorker,
  ImportTask,
  StoreTarget,
  ToImportWorker,
} from './import_job';
import { fetchM3u } from './m3u';
import { XtreamClient } from './xtream';

interface Catalogue {
  readonly channels: ParsedChannel[];
  readonly series: ParsedSeries[];
}

// Progress goes to the main thread at most this often, besides the first and last of a request.
const progressIntervalMs = 50;

class ProgressReporter {
  private stageKey = '';
  private lastSent = 0;
  private pending: ImportProgress | null = null;

  constructor(private readonly send: (message: FromImportWorker) => void) {}

  /** A stage opens with 0 bytes and no fraction. */
  stage(key: string): void {
    this.flush();
    this.stageKey = key;
    this.post({ bytes: 0, fraction: null, stage: key });
  }

  readonly onBytes: ProgressCallback = (received, total) => {
    const progress: ImportProgress = {
      bytes: received,
      fraction: total >= 1 ? Math.min(1, received / total) : null,
      stage: this.stageKey,
    };
    const now = performance.now();
    if (now - this.lastSent >= progressIntervalMs || (total >= 1 && received >= total)) {
      this.post(progress);
    } else {
      this.pending = progress;
    }
  };

  flush(): void {
    if (this.pending) this.post(this.pending);
  }

  private post(progress: ImportProgress): void {
    this.pending = null;
    this.lastSent = performance.now();
    this.send({ type: 'progress', progress });
  }
}

async function readCatalogue(
  source: CatalogueSource,
  http: HttpClient,
  signal: AbortSignal,
  progress: ProgressReporter,
  isCancelled: () => boolean,
): Promise<Catalogue> {
  if (source.kind === 'm3u_url') {
    progress.stage('lists.stageDownload');
    const channels = await fetchM3u(http, source.url, { signal, onProgress: progress.onBytes });
    progress.flush();
    return { channels, series: [] };
  }
  const client = new XtreamClient(http, source.server, source.username, source.password, {
    signal,
  });
  const stage = (key: string): void => {
    progress.stage(key);
    client.onProgress = progress.onBytes;
  };
  stage('lists.stageLive');
  let channels = await client.fetchLive();
  stage('lists.stageMovies');
  try {
    channels = channels.concat(await client.fetchVod());
  } catch {
    // A panel without a working movie list is stored with its live channels.
  }
  if (isCancelled()) throw new RequestCancelledError();
  stage('lists.stageSeries');
  let series: ParsedSeries[] = [];
  try {
    series = await client.fetchSeriesList();
  } catch {
    series = [];
  }
  progress.flush();
  return { channels, series };
}

function write(
  repo: PlaylistsRepo,
  target: StoreTarget,
  catalogue: Catalogue,
  shouldStop: () => boolean,
): Playlist | null {
  const { channels, series } = catalogue;
  const credentials = { username: target.username, password: target.password };
  if (target.as === 'new') {
    return repo.storePlaylist(channels, target.kind, target.name, target.url, {
      ...credentials,
      series,
      shouldStop,
    });
  }
  const source = { name: target.name, url: target.url, ...credentials };
  if (!repo.updateSourceAndReplaceContent(target.id, source, channels, series, { shouldStop })) {
    throw new Error('The playlist no longer exists');
  }
  return null;
}

export async function runImport(port: MessagePort, task: ImportTask): Promise<void> {
  const flag = new Int32Array(task.cancelFlag);
  const isCancelled = (): boolean => Atomics.load(flag, 0) !== 0;
  const abort = new AbortController();
  const send = (message: FromImportWorker): void => {
    port.postMessage(message);
  };
  let decide: (message: ToImportWorker) => void = () => undefined;
  const decision = new Promise<ToImportWorker>((resolve) => {
    decide = resolve;
  });
  port.on('message', (message: ToImportWorker) => {
    if (message.type === 'cancel') abort.abort();
    decide(message);
  });
  const http = new HttpClient();
  try {
    const progress = new ProgressReporter(send);
    const catalogue = await readCatalogue(task.source, http, abort.signal, progress, isCancelled);
    if (isCancelled()) throw new RequestCancelledError();
    send({ type: 'fetched', channels: catalogue.channels.length, series: catalogue.series.length });
    const answer = await decision;
    if (answer.type === 'cancel' || isCancelled()) throw new RequestCancelledError();
    if (answer.type === 'discard') {
      send({ type: 'stored', playlist: null });
      return;
    }
    const repo = new PlaylistsRepo(AppDb.open(task.dataDir));
    send({ type: 'stored', playlist: write(repo, answer.target, catalogue, isCancelled) });
  } catch (error) {
    const cancelled = isCancelled() || isCancellation(error) || error instanceof WriteStoppedError;
    send({
      type: 'failed',
      message: error instanceof Error ? error.message : String(error),
      cancelled,
    });
  } finally {
    port.removeAllListeners('message');
    AppDb.close(task.dataDir);
    await http.close();
  }
}
