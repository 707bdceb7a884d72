// The worker's side of an import: read the catalogue (an Xtream panel is downloaded here, a
// playlist's bytes come from the main thread), wait for the caller's word, write.
import type { MessagePort } from 'node:worker_threads';
import type { ParsedChannel, ParsedSeries, Playlist } from '../../common/models';
import { AppDb, type Connection } from '../db/database';
import { PlaylistsRepo, WriteStoppedError } from '../db/playlists_repo';
import { HttpClient, RequestCancelledError, isCancellation } from './http_client';
import type {
  CatalogueSource,
  FromImportWorker,
  ImportTask,
  StoreTarget,
  ToImportWorker,
} from './import_job';
import { M3uReader } from './m3u';
import { ProgressReporter } from './progress';
import { XtreamClient } from './xtream';

/** The caller's word once it has the counts; a cancellation may come at any time. */
type Decision = Extract<ToImportWorker, { type: 'store' | 'discard' | 'cancel' }>;

interface Catalogue {
  readonly channels: ParsedChannel[];
  readonly series: ParsedSeries[];
}

/** The playlist's bytes, as the main thread hands them over while they arrive. */
class PlaylistFeed {
  private readonly reader = new M3uReader();
  private done: ((error: Error | null) => void) | null = null;
  private ended: Error | null | undefined;

  take(message: ToImportWorker): void {
    if (message.type === 'chunk') this.reader.pushBytes(message.bytes);
    else if (message.type === 'end') this.settle(null);
    else if (message.type === 'cancel') this.settle(new RequestCancelledError());
  }

  async channels(): Promise<ParsedChannel[]> {
    const error =
      this.ended !== undefined
        ? this.ended
        : await new Promise<Error | null>((resolve) => {
            this.done = resolve;
          });
    if (error) throw error;
    return this.reader.finish();
  }

  private settle(error: Error | null): void {
    if (this.ended !== undefined) return;
    this.ended = error;
    this.done?.(error);
  }
}

async function readXtream(
  source: Extract<CatalogueSource, { kind: 'xtream' }>,
  http: HttpClient,
  signal: AbortSignal,
  progress: ProgressReporter,
  isCancelled: () => boolean,
): Promise<Catalogue> {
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
  let decide: (message: Decision) => void = () => undefined;
  const decision = new Promise<Decision>((resolve) => {
    decide = resolve;
  });
  const feed = new PlaylistFeed();
  port.on('message', (message: ToImportWorker) => {
    feed.take(message);
    if (message.type === 'cancel') abort.abort();
    if (message.type !== 'chunk' && message.type !== 'end') decide(message);
  });
  const http = new HttpClient();
  let db: Connection | null = null;
  try {
    const progress = new ProgressReporter((report) => {
      send({ type: 'progress', progress: report });
    });
    const { source } = task;
    const catalogue =
      source.kind === 'm3u_url'
        ? { channels: await feed.channels(), series: [] }
        : await readXtream(source, http, abort.signal, progress, isCancelled);
    if (isCancelled()) throw new RequestCancelledError();
    send({ type: 'fetched', channels: catalogue.channels.length, series: catalogue.series.length });
    const answer = await decision;
    if (answer.type === 'cancel' || isCancelled()) throw new RequestCancelledError();
    if (answer.type === 'discard') {
      send({ type: 'stored', playlist: null });
      return;
    }
    db = AppDb.open(task.dataDir);
    // A page cache that holds the indexes being filled saves re-reading their pages; this
    // connection lives for one import only.
    db.pragma('cache_size = -65536');
    // The commit would also copy the whole write-ahead log into the database file; that is
    // done below, once the caller has its answer.
    db.pragma('wal_autocheckpoint = 0');
    const repo = new PlaylistsRepo(db);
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
    try {
      db?.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The next commit of another connection checkpoints instead.
    }
    AppDb.close(task.dataDir);
    await http.close();
  }
}
