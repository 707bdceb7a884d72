/*
 * Lists, adds, edits, renames and deletes stored playlists, and returns a playlist's source. Input
 * passes a schema first and then goes to the playlists service. Adding and editing can take long,
 * so they answer through streamOperation with progress records and a final one. Its 200 header
 * goes out as soon as the stream opens, so whatever needs another status must throw before that;
 * later failures travel as an error record.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { ImportProgress } from '../../common/api/import';
import {
  defaultPlaylistName,
  type EditSourceRequest,
  type ImportRecord,
} from '../../common/api/playlists';
import type { OperationOptions, PlaylistsService } from '../services/playlists';
import { openNdjson } from './ndjson';
import { HttpError, parseInput } from './errors';

/**
 * Trimming comes before the length check, so "   " shrinks to "" and is refused, and " a " is
 * passed on as "a".
 */
const filled = z.string().trim().min(1, 'must not be empty');
const m3uFields = z.object({ name: z.string(), url: filled });
const xtreamFields = z.object({
  name: z.string(),
  server: filled,
  username: filled,
  password: filled,
});
/**
 * kind selects which fields are required; a value other than these two answers 400.
 */
const addBody = z.discriminatedUnion('kind', [
  m3uFields.extend({ kind: z.literal('m3u_url') }),
  xtreamFields.extend({ kind: z.literal('xtream') }),
]);
const renameBody = z.object({ name: z.string() });
const idParams = z.object({
  id: z
    .string()
    .regex(/^[0-9]{1,15}$/, 'not a playlist id')
    .transform(Number),
});

export function registerPlaylistRoutes(app: FastifyInstance, playlists: PlaylistsService): void {
  app.get('/api/playlists', () => playlists.list());

  app.post('/api/playlists', (request, reply) => {
    const body = parseInput(addBody, request.body);
    streamOperation(reply, async (options) => {
      const playlist = await playlists.addSource(body, options);
      // Without a playlist the result is null, and the stream then ends with no final record.
      return playlist ? { playlist } : null;
    });
  });

  app.put('/api/playlists/:id/source', (request, reply) => {
    const { id } = parseInput(idParams, request.params);
    const stored = playlists.source(id);
    if (!stored) throw new HttpError(404, 'No such playlist');
    // The stored kind picks the schema, so an edit cannot change it: a kind sent in the body is
    // dropped, as zod objects strip unknown keys.
    const body: EditSourceRequest =
      stored.kind === 'xtream'
        ? parseInput(xtreamFields, request.body)
        : parseInput(m3uFields, request.body);
    streamOperation(reply, async (options) =>
      (await playlists.editSource(id, body, options)) ? { ok: true } : null,
    );
  });

  app.patch('/api/playlists/:id', async (request) => {
    const { id } = parseInput(idParams, request.params);
    const stored = playlists.source(id);
    if (!stored) throw new HttpError(404, 'No such playlist');
    const { name } = parseInput(renameBody, request.body);
    const trimmed = name.trim();
    // A blank name such as "  " falls back to the default for the stored kind, which is why the
    // source is read first.
    const renamed = await playlists.rename(
      id,
      trimmed === '' ? defaultPlaylistName(stored.kind) : trimmed,
    );
    // Checked again because the playlist can disappear between the lookup above and the end of the
    // awaited rename.
    if (!renamed) throw new HttpError(404, 'No such playlist');
    return renamed;
  });

  app.delete('/api/playlists/:id', async (request, reply) => {
    const { id } = parseInput(idParams, request.params);
    await playlists.delete(id);
    return reply.status(204).send();
  });

  app.get('/api/playlists/:id/source', (request) => {
    const { id } = parseInput(idParams, request.params);
    const source = playlists.source(id);
    if (!source) throw new HttpError(404, 'No such playlist');
    return source;
  });
}

/**
 * Answers with newline-delimited JSON: the operation's progress, then its final record. The
 * client closing the request cancels the operation.
 */
function streamOperation(
  reply: FastifyReply,
  run: (options: Required<OperationOptions>) => Promise<ImportRecord | null>,
): void {
  const abort = new AbortController();
  const { response, write } = openNdjson<ImportRecord>(reply);
  // 'close' also fires after a normal end. writableFinished is true by then, so only a connection
  // lost before the answer was fully flushed cancels the operation.
  response.on('close', () => {
    if (!response.writableFinished) abort.abort();
  });
  const onProgress = (progress: ImportProgress): void => {
    write({ progress });
  };
  // Started last, once the close listener is in place. Nothing awaits this chain, so it has to
  // handle its own failures.
  run({ signal: abort.signal, onProgress })
    .then((final) => {
      if (final) write(final);
    })
    .catch((error: unknown) => {
      // After an abort the client is gone and the rejection is the expected result of cancelling,
      // so no error record is written.
      if (!abort.signal.aborted)
        write({ error: error instanceof Error ? error.message : String(error) });
    })
    .finally(() => {
      // Runs after success and failure alike; the reply was taken over from Fastify, so nothing
      // else would end it.
      response.end();
    });
}
