/*
 * Serves images by signed token: the signer opens the token from the path to a source URL, and the
 * image cache supplies the bytes for that URL and width. A token that does not open answers 403
 * before the cache is asked.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { cacheWidth, type ImageCache } from '../relay/image_cache';
import { tokenOf } from '../relay/relay_links';
import type { UrlSigner } from '../relay/signing';
import { HttpError, parseInput } from './errors';

/**
 * The query text is coerced, so "320" becomes 320, while "0" and "1.5" answer 400. Without w,
 * cacheWidth receives undefined.
 */
const imageQuery = z.object({ w: z.coerce.number().int().positive().max(100_000).optional() });

// The token names the URL and the width is in the query, so an answer never changes.
const immutable = 'public, max-age=31536000, immutable';

export function registerImageRoutes(
  app: FastifyInstance,
  deps: { readonly signer: UrlSigner; readonly images: ImageCache },
): void {
  const { signer, images } = deps;

  app.get('/img/*', async (request, reply) => {
    const rest = (request.params as Record<string, string | undefined>)['*'] ?? '';
    const url = signer.open('img', tokenOf(rest));
    if (url === null) throw new HttpError(403, 'Not an image address of this server');
    const { w } = parseInput(imageQuery, request.query);
    const bytes = await images.get(url, cacheWidth(w));
    return reply.type('image/webp').header('cache-control', immutable).send(bytes);
  });
}
