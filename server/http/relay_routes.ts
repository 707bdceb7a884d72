import type { FastifyInstance } from 'fastify';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import type { RelaySignResponse } from '../../common/api/relay';
import { relaySource, tokenOf } from '../relay/relay_links';
import type { UrlSigner } from '../relay/signing';
import type { StreamRelay } from '../relay/stream_relay';
import { HttpError, parseInput } from './errors';

const signRequest = z.object({
  url: z
    .string()
    .max(16 * 1024)
    .regex(/^https?:\/\/[^/?#\s]/i, 'an http(s) URL is required'),
});

export function registerRelayRoutes(
  app: FastifyInstance,
  deps: { readonly signer: UrlSigner; readonly relay: StreamRelay },
): void {
  const { signer, relay } = deps;

  app.post('/api/relay/sign', (request): RelaySignResponse => {
    const { url } = parseInput(signRequest, request.body);
    return { src: relaySource(signer, url) };
  });

  // A wildcard, not a parameter: tokens of long URLs exceed the router's parameter length.
  app.get('/relay/*', async (request, reply) => {
    const rest = (request.params as Record<string, string | undefined>)['*'] ?? '';
    const url = signer.open('relay', tokenOf(rest));
    if (url === null) throw new HttpError(403, 'Not a relay address of this server');
    const abort = new AbortController();
    // The player went away (or the answer is done): the provider's connection closes with it.
    reply.raw.once('close', () => {
      abort.abort();
    });
    const answer = await relay.open(url, { range: request.headers.range, signal: abort.signal });
    const { body } = answer;
    if (Buffer.isBuffer(body))
      return reply.status(answer.status).headers(answer.headers).send(body);
    // Headers go out at once, before the first byte: a live channel may take a while to send one.
    reply.hijack();
    reply.raw.writeHead(answer.status, answer.headers);
    if (request.method === 'HEAD') {
      abort.abort();
      reply.raw.end();
      return reply;
    }
    reply.raw.flushHeaders();
    await pipeline(body, reply.raw).catch(() => {
      reply.raw.destroy();
    });
    return reply;
  });
}
