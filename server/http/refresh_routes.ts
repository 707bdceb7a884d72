/*
 * Refreshes a playlist on request and reads or stores the stamp of its automatic update. Each
 * route first resolves the id through one shared check, so an unknown playlist answers 404 before
 * a stream opens or a stamp is touched. The refresh then streams its progress and one closing
 * record, while the stamp routes answer plain JSON.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AutoUpdateStamp, RefreshRecord } from '../../common/api/refresh';
import type { AutoUpdateStamps, RefreshService } from '../services/refresh';
import { rowId } from './content_routes';
import { HttpError, parseInput } from './errors';
import { openNdjson } from './ndjson';

export interface RefreshRouteDeps {
  readonly refresh: Pick<RefreshService, 'refresh'>;
  readonly stamps: AutoUpdateStamps;
  /** Whether a playlist with this id exists. */
  readonly exists: (playlistId: number) => boolean;
}

const playlistParams = z.object({ id: rowId });
/**
 * Has to be a JSON number: 0 passes, while "5", -1 and 1.5 answer 400.
 */
const stampBody = z.object({ last: z.int().nonnegative().max(Number.MAX_SAFE_INTEGER) });

export function registerRefreshRoutes(app: FastifyInstance, deps: RefreshRouteDeps): void {
  const existing = (params: unknown): number => {
    const { id } = parseInput(playlistParams, params);
    if (!deps.exists(id)) throw new HttpError(404, 'No such playlist');
    return id;
  };

  app.post('/api/playlists/:id/refresh', (request, reply) => {
    const id = existing(request.params);
    streamRecords(reply, async (write) => {
      const result = await deps.refresh.refresh(id, {
        onProgress: (progress) => {
          write({ progress });
        },
      });
      // A refresh that did not take place is still ok and not an error; counts are sent only when
      // there was one.
      return result.refreshed
        ? { ok: true, refreshed: true, counts: result.counts }
        : { ok: true, refreshed: false };
    });
  });

  app.get('/api/playlists/:id/auto-update', (request): AutoUpdateStamp => {
    const id = existing(request.params);
    return { last: deps.stamps.last(id) };
  });

  app.put('/api/playlists/:id/auto-update', async (request): Promise<AutoUpdateStamp> => {
    const id = existing(request.params);
    const { last } = parseInput(stampBody, request.body);
    // Awaited so that the stamp is echoed only after it has been recorded; a failed write rejects
    // the request instead.
    await deps.stamps.record(id, last);
    return { last };
  });
}

/**
 * Answers with newline-delimited JSON: the records `run` writes, then its final record or the
 * failure. A refresh cannot be cancelled, so a client that goes away leaves it running.
 */
function streamRecords(
  reply: FastifyReply,
  run: (write: (record: RefreshRecord) => void) => Promise<RefreshRecord>,
): void {
  const { response, write } = openNdjson<RefreshRecord>(reply);
  // Both handlers go into one then call: a result is written as the final record, a rejection as
  // an error record, and finally closes the response in either case. Once the client has gone,
  // write drops the records and the refresh still runs to its end.
  void run(write)
    .then(write, (error: unknown) => {
      write({ error: error instanceof Error ? error.message : String(error) });
    })
    .finally(() => {
      response.end();
    });
}
