import type { IncomingHttpHeaders } from 'node:http';
import { Agent, type Dispatcher } from 'undici';
import { isHttpUrl, resolveReference, withoutFragment } from './uri';

export const userAgent = 'Tevano/0.1';

export type UpstreamBody = Dispatcher.ResponseData['body'];

export interface UpstreamResponse {
  readonly statusCode: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: UpstreamBody;
  /** Where the answer finally came from, after redirects: relative URIs resolve against it. */
  readonly url: string;
}

/** A provider could not be reached or read; the message never carries the URL. */
export class UpstreamError extends Error {
  constructor(
    readonly reason: 'unreachable' | 'timeout' | 'redirects' | 'bad-url' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'UpstreamError';
  }
}

export interface UpstreamOptions {
  readonly connectTimeoutMs?: number;
  /** Time for the answer to begin, and the longest silence inside a body. */
  readonly idleTimeoutMs?: number;
  readonly maxRedirects?: number;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * The connection to providers that the relay and the image cache share: GET only, redirects
 * followed here (so the final URL is known), the request target sent exactly as signed.
 */
export class Upstream {
  private readonly agent: Agent;
  private readonly maxRedirects: number;

  constructor(options: UpstreamOptions = {}) {
    const idle = options.idleTimeoutMs ?? 15_000;
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? 15_000 },
      headersTimeout: idle,
      bodyTimeout: idle,
    });
    this.maxRedirects = options.maxRedirects ?? 8;
  }

  async get(
    url: string,
    options: { readonly headers?: Readonly<Record<string, string>>; readonly signal: AbortSignal },
  ): Promise<UpstreamResponse> {
    let current = withoutFragment(url);
    for (let hop = 0; ; hop++) {
      const response = await this.once(current, options.headers ?? {}, options.signal);
      const location = response.headers.location;
      if (!redirectStatuses.has(response.statusCode) || typeof location !== 'string') {
        return { ...response, url: current };
      }
      await response.body.dump().catch(() => undefined);
      if (hop >= this.maxRedirects) throw new UpstreamError('redirects', 'Too many redirects');
      const next = withoutFragment(resolveReference(location.trim(), current));
      if (!isHttpUrl(next))
        throw new UpstreamError('bad-url', 'Redirected to an unsupported address');
      current = next;
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }

  private async once(
    url: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<Omit<UpstreamResponse, 'url'>> {
    const target = requestTarget(url);
    try {
      const {
        statusCode,
        headers: answerHeaders,
        body,
      } = await this.agent.request({
        origin: target.origin,
        path: target.path,
        method: 'GET',
        headers: {
          'user-agent': userAgent,
          accept: '*/*',
          'accept-encoding': 'identity',
          ...target.authorization,
          ...headers,
        },
        signal,
      });
      return { statusCode, headers: answerHeaders, body };
    } catch (error) {
      throw upstreamFailure(error, signal);
    }
  }
}

interface RequestTarget {
  readonly origin: string;
  /** Path and query exactly as in the URL, unless they hold bytes HTTP cannot carry raw. */
  readonly path: string;
  readonly authorization: Readonly<Record<string, string>>;
}

function requestTarget(url: string): RequestTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UpstreamError('bad-url', 'Not a valid address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UpstreamError('bad-url', 'Not an http address');
  }
  let path = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^#]*)/.exec(url)?.[1] ?? '';
  if (!path.startsWith('/')) path = `/${path}`;
  if (/[^\x21-\x7e]/.test(path)) path = parsed.pathname + parsed.search;
  const credentials = `${safeDecode(parsed.username)}:${safeDecode(parsed.password)}`;
  const authorization: Record<string, string> =
    parsed.username === ''
      ? {}
      : { authorization: `Basic ${Buffer.from(credentials).toString('base64')}` };
  return { origin: parsed.origin, path, authorization };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The failure as callers report it: a fixed text, never the URL. */
export function upstreamFailure(error: unknown, signal: AbortSignal): UpstreamError {
  if (error instanceof UpstreamError) return error;
  if (signal.aborted) return new UpstreamError('aborted', 'Cancelled');
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
    case 'ETIMEDOUT':
      return new UpstreamError('timeout', 'The server did not answer in time');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new UpstreamError('unreachable', 'Unknown server name');
    case 'ECONNREFUSED':
      return new UpstreamError('unreachable', 'The server refused the connection');
    case 'UND_ERR_INVALID_ARG':
      return new UpstreamError('bad-url', 'Not a valid address');
    default:
      return new UpstreamError('unreachable', 'The connection to the server failed');
  }
}

/**
 * Drops a body that will not be read. A bare destroy() of an unread undici body emits an error
 * that nobody listens to, which would end the process.
 */
export function discard(body: UpstreamBody): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** Reads a whole body; null once it grows past `maxBytes` (the rest is not downloaded). */
export async function readCapped(
  body: AsyncIterable<Buffer>,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    // Leaving the loop early closes the body, and with it the connection.
    for await (const chunk of body) {
      total += chunk.length;
      if (total > maxBytes) return null;
      chunks.push(chunk);
    }
  } catch (error) {
    throw upstreamFailure(error, signal);
  }
  return Buffer.concat(chunks, total);
}
