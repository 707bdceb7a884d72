// The playlist manager: adds, edits, renames and deletes sources.
import type { ImportProgress } from '../../common/api/import';
import {
  defaultPlaylistName,
  type AddSourceRequest,
  type EditSourceRequest,
  type PlaylistSourceView,
  type SourceKindText,
} from '../../common/api/playlists';
import { t } from '../../common/i18n';
import type { Playlist } from '../../common/models';
import { RequestCancelledError } from '../api/http_client';
import {
  CatalogueImport,
  type CatalogueSource,
  type FetchedCounts,
  type StoreTarget,
} from '../api/import_job';
import type { DeleteTask } from '../api/worker_main';
import { holdSpareWorker, runInWorker } from '../api/worker_thread';
import { normalizeBase } from '../api/xtream';
import { whenNotBusy } from '../db/busy';
import type { PlaylistsRepo } from '../db/playlists_repo';

/** The part of the settings that a deleted playlist touches. */
export interface HiddenCategories {
  removeHiddenForPlaylist(playlistId: number): Promise<unknown>;
}

export interface OperationOptions {
  /** Aborting it cancels the operation: nothing is stored. */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ImportProgress) => void;
}

export interface PlaylistsDeps {
  readonly repo: PlaylistsRepo;
  /** Where the database file is: the import worker opens its own connection to it. */
  readonly dataDir: string;
  readonly hidden: HiddenCategories;
}

type EmptyKey = 'lists.noChannels' | 'lists.noContent';

export class PlaylistsService {
  private readonly repo: PlaylistsRepo;
  private readonly dataDir: string;
  private readonly hidden: HiddenCategories;
  // Writes run one after another, so that no write waits on SQLite's lock (which would block
  // this thread) and two imports never race for it.
  private writes: Promise<unknown> = Promise.resolve();
  private readonly releaseWorker: () => Promise<void>;
  /** Imports under way, and every operation not yet finished, for an orderly close. */
  private readonly jobs = new Set<CatalogueImport>();
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(deps: PlaylistsDeps) {
    this.repo = deps.repo;
    this.dataDir = deps.dataDir;
    this.hidden = deps.hidden;
    this.releaseWorker = holdSpareWorker();
  }

  /** Oldest first, each with its number of channel rows. */
  list(): Playlist[] {
    return this.repo.list();
  }

  source(id: number): PlaylistSourceView | null {
    const row = this.repo.source(id);
    if (!row) return null;
    return {
      kind: kindOf(row.kind),
      url: row.url,
      username: row.username,
      password: row.password,
    };
  }

  /** The new playlist, or null when the operation was cancelled. */
  addSource(request: AddSourceRequest, options: OperationOptions = {}): Promise<Playlist | null> {
    const name = nameOr(request.name, request.kind);
    if (request.kind === 'xtream') {
      return this.addXtream(name, request.server, request.username, request.password, options);
    }
    return this.addM3u(name, request.url, options);
  }

  /**
   * Renames only, when the source is the one stored; otherwise downloads it again and replaces
   * the content. False when it was cancelled.
   */
  async editSource(
    id: number,
    request: EditSourceRequest,
    options: OperationOptions = {},
  ): Promise<boolean> {
    const stored = this.source(id);
    if (!stored) throw new Error('No such playlist');
    const name = nameOr(request.name, stored.kind);
    if (sameSource(stored, request)) {
      await this.rename(id, name);
      return true;
    }
    if ('server' in request) {
      return this.updateXtream(
        id,
        name,
        request.server,
        request.username,
        request.password,
        options,
      );
    }
    return this.updateM3u(id, name, request.url, options);
  }

  async addM3u(
    name: string,
    url: string,
    options: OperationOptions = {},
  ): Promise<Playlist | null> {
    const target: StoreTarget = {
      as: 'new',
      kind: 'm3u_url',
      name,
      url,
      username: null,
      password: null,
    };
    return (
      (await this.importSource({ kind: 'm3u_url', url }, 'lists.noChannels', target, options)) ??
      null
    );
  }

  async addXtream(
    name: string,
    server: string,
    username: string,
    password: string,
    options: OperationOptions = {},
  ): Promise<Playlist | null> {
    const target: StoreTarget = {
      as: 'new',
      kind: 'xtream',
      name,
      url: normalizeBase(server),
      username,
      password,
    };
    const source: CatalogueSource = { kind: 'xtream', server, username, password };
    return (await this.importSource(source, 'lists.noContent', target, options)) ?? null;
  }

  async updateM3u(
    id: number,
    name: string,
    url: string,
    options: OperationOptions = {},
  ): Promise<boolean> {
    const target: StoreTarget = { as: 'replace', id, name, url, username: null, password: null };
    const done = await this.importSource(
      { kind: 'm3u_url', url },
      'lists.noChannels',
      target,
      options,
    );
    return done !== undefined;
  }

  async updateXtream(
    id: number,
    name: string,
    server: string,
    username: string,
    password: string,
    options: OperationOptions = {},
  ): Promise<boolean> {
    const target: StoreTarget = {
      as: 'replace',
      id,
      name,
      url: normalizeBase(server),
      username,
      password,
    };
    const source: CatalogueSource = { kind: 'xtream', server, username, password };
    const done = await this.importSource(source, 'lists.noContent', target, options);
    return done !== undefined;
  }

  /** The renamed playlist, or null when there is no such playlist. */
  rename(id: number, name: string): Promise<Playlist | null> {
    return this.write(() =>
      whenNotBusy(() => (this.repo.renamePlaylist(id, name) ? this.repo.find(id) : null)),
    );
  }

  /** Its content, favourites, history and hidden categories go with it. */
  delete(id: number): Promise<void> {
    return this.track(
      (async () => {
        // Removing a large catalogue takes SQLite a while: a worker does it, off the event loop.
        const task: DeleteTask = { task: 'delete-playlist', dataDir: this.dataDir, id };
        await this.write(() => runInWorker<boolean>(task));
        await this.hidden.removeHiddenForPlaylist(id);
      })(),
    );
  }

  /** Cancels the imports under way and waits for every operation to end. */
  async close(): Promise<void> {
    for (const job of this.jobs) job.cancel();
    await Promise.allSettled([...this.inFlight, this.writes]);
    await this.releaseWorker();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = (): void => {
      this.inFlight.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /**
   * Downloads and reads the source in a worker, checks that it is not empty, and has the
   * worker store it. Undefined when cancelled before anything was stored.
   */
  private importSource(
    source: CatalogueSource,
    emptyKey: EmptyKey,
    target: StoreTarget,
    options: OperationOptions,
  ): Promise<Playlist | null | undefined> {
    if (options.signal?.aborted) return Promise.resolve(undefined);
    const job = new CatalogueImport(source, this.dataDir, options.onProgress ?? (() => undefined));
    this.jobs.add(job);
    return this.track(
      this.runImport(job, emptyKey, target, options).finally(() => {
        this.jobs.delete(job);
      }),
    );
  }

  private async runImport(
    job: CatalogueImport,
    emptyKey: EmptyKey,
    target: StoreTarget,
    options: OperationOptions,
  ): Promise<Playlist | null | undefined> {
    const { signal } = options;
    const report = options.onProgress ?? (() => undefined);
    const cancel = (): void => {
      job.cancel();
    };
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      let counts: FetchedCounts;
      try {
        counts = await job.fetched;
      } catch (error) {
        if (signal?.aborted || error instanceof RequestCancelledError) return undefined;
        throw error;
      }
      if (signal?.aborted) {
        job.discard();
        return undefined;
      }
      if (isEmpty(counts, emptyKey)) {
        job.discard();
        throw new Error(t(emptyKey));
      }
      report({ bytes: 0, fraction: null, stage: 'lists.stageSave' });
      try {
        return await this.write(() => job.store(target));
      } catch (error) {
        if (signal?.aborted || error instanceof RequestCancelledError) return undefined;
        throw error;
      }
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }

  private write<T>(step: () => T | Promise<T>): Promise<T> {
    const run = this.writes.then(step, step);
    this.writes = run.catch(() => undefined);
    return run;
  }
}

function isEmpty(counts: FetchedCounts, emptyKey: EmptyKey): boolean {
  return emptyKey === 'lists.noChannels'
    ? counts.channels === 0
    : counts.channels === 0 && counts.series === 0;
}

function kindOf(text: string): SourceKindText {
  return text === 'xtream' ? 'xtream' : 'm3u_url';
}

function nameOr(name: string, kind: SourceKindText): string {
  const trimmed = name.trim();
  return trimmed === '' ? defaultPlaylistName(kind) : trimmed;
}

/** The edit dialog's rule: the typed fields equal the stored ones, a missing one being "". */
function sameSource(stored: PlaylistSourceView, request: EditSourceRequest): boolean {
  const url = stored.url ?? '';
  if ('server' in request) {
    return (
      request.server === url &&
      request.username === (stored.username ?? '') &&
      request.password === (stored.password ?? '')
    );
  }
  return request.url === url;
}
