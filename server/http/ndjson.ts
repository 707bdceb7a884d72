import type { FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';

/**
 * Takes the answer over from Fastify for a stream of newline-delimited JSON, and returns the raw
 * response with a writer that drops records once the client has gone.
 */
// The record type is the caller's contract for what it writes, so it stays a parameter.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export function openNdjson<T>(reply: FastifyReply): {
  readonly response: ServerResponse;
  readonly write: (record: T) => void;
} {
  const response = reply.raw;
  reply.hijack();
  response.writeHead(200, {
    'content-type': 'application/x-ndjson; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  const write = (record: T): void => {
    if (!response.destroyed && !response.writableEnded)
      response.write(`${JSON.stringify(record)}\n`);
  };
  return { response, write };
}
