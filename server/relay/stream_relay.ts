import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import { HttpError } from '../http/errors';
import { looksLikeHlsPlaylist, rewriteHlsPlaylist, type RelayLinks } from './hls_rewrite';
import { fileExtension } from './uri';
import {
  discard,
  readCapped,
  upstreamFailure,
  UpstreamError,
  type Upstream,
  type UpstreamBody,
  type UpstreamResponse,
} from './upstream';

export interface RelayAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** A playlist rewritten whole, or the provider's body piped as it comes. */
  readonly body: Buffer | Readable;
}

/** Headers of the provider's answer that players need (seeking, type, validators). */
const passedHeaders = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'content-encoding',
] as const;

// Bytes from a provider are served on our own origin: they must never run as a page of it.
const untrustedContentHeaders = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': 'sandbox',
};

const maxPlaylistBytes = 16 * 1024 * 1024;
const headBytes = 64;

/** Plays a provider's stream through this server: ranges pass, HLS playlists are rewritten. */
export class StreamRelay {
  constructor(
    private readonly upstream: Upstream,
    private readonly links: RelayLinks,
  ) {}

  async open(
    url: string,
    request: { readonly range?: string | undefined; readonly signal: AbortSignal },
  ): Promise<RelayAnswer> {
    const { signal } = request;
    let response: UpstreamResponse;
    try {
      response = await this.upstream.get(url, {
        headers: request.range ? { range: request.range } : {},
        signal,
      });
    } catch (error) {
      throw relayFailure(error, signal);
    }
    const { statusCode, headers, body } = response;
    if (statusCode >= 300) {
      discard(body);
      throw new HttpError(
        statusCode >= 400 ? statusCode : 502,
        `The stream server answered ${statusCode}`,
      );
    }
    const passed: Record<string, string> = { ...pickHeaders(headers), ...untrustedContentHeaders };
    const contentType = passed['content-type'] ?? '';
    const maybePlaylist =
      statusCode === 200 &&
      (/mpegurl/i.test(contentType) ||
        fileExtension(url) === 'm3u8' ||
        fileExtension(response.url) === 'm3u8');
    if (!maybePlaylist) return { status: statusCode, headers: passed, body };

    const { head, rest } = await readHead(body, headBytes, signal);
    // We ask for no compression; a compressed answer is passed on as it came.
    const plain = (passed['content-encoding'] ?? 'identity').toLowerCase() === 'identity';
    if (!plain || !looksLikeHlsPlaylist(head.toString('utf8'))) {
      return { status: statusCode, headers: passed, body: Readable.from(rest) };
    }
    const raw = await readCapped(rest, maxPlaylistBytes, signal).catch((error: unknown) => {
      throw relayFailure(error, signal);
    });
    if (raw === null) throw new HttpError(502, 'The playlist is too large');
    const text = raw.toString('utf8');
    const rewritten = Buffer.from(rewriteHlsPlaylist(text, response.url, this.links), 'utf8');
    return {
      status: 200,
      headers: {
        ...untrustedContentHeaders,
        'content-type': 'application/vnd.apple.mpegurl',
        'cache-control': 'no-store',
      },
      body: rewritten,
    };
  }
}

function pickHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of passedHeaders) {
    const value = headers[name];
    if (typeof value === 'string') picked[name] = value;
  }
  return picked;
}

function relayFailure(error: unknown, signal: AbortSignal): HttpError {
  if (signal.aborted) return new HttpError(499, 'Cancelled');
  if (error instanceof HttpError) return error;
  const failure = error instanceof UpstreamError ? error : upstreamFailure(error, signal);
  return new HttpError(502, failure.message);
}

/**
 * The first bytes of a body, and an iterable of the whole body (those bytes again first), so the
 * caller can look before deciding to rewrite or to pipe.
 */
async function readHead(
  body: UpstreamBody,
  bytes: number,
  signal: AbortSignal,
): Promise<{ head: Buffer; rest: AsyncIterable<Buffer> }> {
  const iterator = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const chunks: Buffer[] = [];
  let total = 0;
  let done = false;
  try {
    while (total < bytes) {
      const next = await iterator.next();
      if (next.done === true) {
        done = true;
        break;
      }
      chunks.push(next.value);
      total += next.value.length;
    }
  } catch (error) {
    throw relayFailure(error, signal);
  }
  const head = Buffer.concat(chunks, total);
  async function* rest(): AsyncGenerator<Buffer> {
    try {
      if (head.length > 0) yield head;
      while (!done) {
        const next = await iterator.next();
        if (next.done === true) return;
        yield next.value;
      }
    } finally {
      await iterator.return?.();
    }
  }
  return { head, rest: rest() };
}
