// The refresh of a playlist: its source downloaded again, its content replaced in one transaction.
import type { ImportProgress } from '../../common/api/import';
import type { RefreshCounts } from '../../common/api/refresh';
import { t } from '../../common/i18n';
import { maskUrl, RequestCancelledError } from '../api/http_client';
import { CatalogueImport, type CatalogueSource, type FetchedCounts } from '../api/import_job';
import type { PlaylistSource, PlaylistsRepo } from '../db/playlists_repo';
import type { PrefsStore } from '../prefs/prefs_store';

/** A refresh has no cancel button: a source that sends nothing for this long fails it instead. */
export const refreshIdleTimeoutMs = 60_000;

export interface RefreshDeps {
  /** Where the playlist's name and stored source are read. */
  readonly rows: Pick<PlaylistsRepo, 'find' | 'source'>;
  /** Where the database file is: the import worker opens its own connection to it. */
  readonly dataDir: string;
  readonly idleTimeoutMs?: number;
}

export interface RefreshOptions {
  readonly onProgress?: (progress: ImportProgress) => void;
}

/**
 * What a refresh did. `refreshed` is false when it stored nothing and that is no failure: a
 * refresh of the playlist was running already, the playlist is gone, or its source was edited
 * meanwhile (the edit stored the new source's content itself).
 */
export type RefreshResult =
  { readonly refreshed: true; readonly counts: RefreshCounts } | { readonly refreshed: false };

/** The source sent no byte for the idle time-out. */
export class RefreshIdleError extends Error {
  constructor(shownUrl: string, idleMs: number) {
    super(`No data from ${shownUrl} for ${Math.round(idleMs / 1000)} s`);
    this.name = 'RefreshIdleError';
  }
}

const notRefreshed: RefreshResult = { refreshed: false };

function catalogueSource(source: PlaylistSource): CatalogueSource {
  const url = source.url ?? '';
  if (source.kind === 'xtream') {
    return {
      kind: 'xtream',
      server: url,
      username: source.username ?? '',
      password: source.password ?? '',
    };
  }
  return { kind: 'm3u_url', url };
}

function sameSource(a: PlaylistSource, b: PlaylistSource): boolean {
  return (
    a.kind === b.kind && a.url === b.url && a.username === b.username && a.password === b.password
  );
}

export class RefreshService {
  private readonly rows: RefreshDeps['rows'];
  private readonly dataDir: string;
  private readonly idleTimeoutMs: number;
  /** The refreshes under way, by playlist: the import once it started, and the whole run. */
  private readonly running = new Map<
    number,
    { job: CatalogueImport | null; done: Promise<unknown> }
  >();

  constructor(deps: RefreshDeps) {
    this.rows = deps.rows;
    this.dataDir = deps.dataDir;
    this.idleTimeoutMs = deps.idleTimeoutMs ?? refreshIdleTimeoutMs;
  }

  isRefreshing(playlistId: number): boolean {
    return this.running.has(playlistId);
  }

  /**
   * Downloads the playlist's stored source again and replaces its channels and series. One at a
   * time per playlist: a call while one runs returns at once. An empty download fails with
   * "lists.refreshEmpty" and leaves the stored content as it was.
   */
  async refresh(playlistId: number, options: RefreshOptions = {}): Promise<RefreshResult> {
    if (this.running.has(playlistId)) return notRefreshed;
    const source = this.rows.source(playlistId);
    if (!source) return notRefreshed;
    const entry: { job: CatalogueImport | null; done: Promise<unknown> } = {
      job: null,
      done: Promise.resolve(),
    };
    this.running.set(playlistId, entry);
    const done = this.run(entry, playlistId, source, options.onProgress ?? (() => undefined));
    entry.done = done.catch(() => undefined);
    try {
      return await done;
    } finally {
      this.running.delete(playlistId);
    }
  }

  /** Stops every refresh under way and waits for them to end; nothing more is stored. */
  async close(): Promise<void> {
    const entries = [...this.running.values()];
    for (const entry of entries) entry.job?.cancel();
    await Promise.all(entries.map((entry) => entry.done));
  }

  private async run(
    entry: { job: CatalogueImport | null },
    playlistId: number,
    source: PlaylistSource,
    report: (progress: ImportProgress) => void,
  ): Promise<RefreshResult> {
    const stalled = { yes: false };
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    const job = new CatalogueImport(catalogueSource(source), this.dataDir, (progress) => {
      arm();
      report(progress);
    });
    const arm = (): void => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        stalled.yes = true;
        job.cancel();
      }, this.idleTimeoutMs);
    };
    entry.job = job;
    arm();
    let counts: FetchedCounts;
    try {
      counts = await job.fetched;
    } catch (error) {
      if (stalled.yes && error instanceof RequestCancelledError) {
        throw new RefreshIdleError(maskUrl(source.url ?? ''), this.idleTimeoutMs);
      }
      throw error;
    } finally {
      clearTimeout(watchdog);
    }
    if (counts.channels === 0 && counts.series === 0) {
      job.discard();
      throw new Error(t('lists.refreshEmpty'));
    }
    // Read again just before the write, which puts these values back with the new content.
    const now = this.rows.source(playlistId);
    const playlist = this.rows.find(playlistId);
    if (!now || !playlist || !sameSource(now, source)) {
      job.discard();
      return notRefreshed;
    }
    report({ bytes: 0, fraction: null, stage: 'lists.stageSave' });
    await job.store({
      as: 'replace',
      id: playlistId,
      name: playlist.name,
      url: now.url ?? '',
      username: now.username,
      password: now.password,
    });
    return { refreshed: true, counts: { channels: counts.channels, series: counts.series } };
  }
}

/** The start of each playlist's last successful automatic refresh, in the preference store. */
export class AutoUpdateStamps {
  constructor(private readonly prefs: PrefsStore) {}

  static keyOf(playlistId: number): string {
    return `autoUpdate.last.${playlistId}`;
  }

  /** Milliseconds since the epoch, or null for never. */
  last(playlistId: number): number | null {
    return this.prefs.getInt(AutoUpdateStamps.keyOf(playlistId)) ?? null;
  }

  record(playlistId: number, at: number): Promise<void> {
    return this.prefs.set(AutoUpdateStamps.keyOf(playlistId), at);
  }
}
