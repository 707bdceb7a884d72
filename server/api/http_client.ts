// The one HTTP client of the server: every request to a provider goes through it.
import { STATUS_CODES } from 'node:http';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, errors, interceptors, type Dispatcher } from 'undici';

/** Bytes received so far, and the whole size; the size is below 1 when the server sent none. */
export type ProgressCallback = (received: number, total: number) => void;

export interface RequestOptions {
  /** Added to the URL's query in this order; a name already there is replaced. */
  readonly query?: Readonly<Record<string, string | number>>;
  readonly signal?: AbortSignal | null;
  readonly onProgress?: ProgressCallback | null;
  /** Fail when nothing arrives for this long, while waiting for the headers or the body. */
  readonly idleTimeoutMs?: number;
  /** Fail once more bytes than this have arrived. */
  readonly maxBytes?: number;
}

export interface HttpBody {
  readonly bytes: Buffer;
  /** The Content-Type header, or null. */
  readonly contentType: string | null;
}

export interface HttpClientOptions {
  readonly connectTimeoutMs?: number;
  readonly maxRedirections?: number;
}

export const userAgent = 'Tevano/0.1';

// A decoded text or JSON document cannot be longer than V8's longest string, so a body beyond
// it could only fail later, after holding all of it in memory.
export const defaultMaxBytes = 512 * 1024 * 1024;

/** The request failed: connection, time-out, status or a body that cannot be read. */
export class HttpRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

/** The answer's status was outside 200–299. */
export class HttpStatusError extends HttpRequestError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

/** The caller's signal fired while the request ran. */
export class RequestCancelledError extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'RequestCancelledError';
  }
}

export function isCancellation(error: unknown): boolean {
  return error instanceof RequestCancelledError;
}

const credentialQueryKeys = /^(username|password)$/i;
const streamPath = /\/(live|movie|series|timeshift)\/[^/?#]+\/[^/?#]+\//i;

/** The URL with user names and passwords replaced by "***", for error texts. */
export function maskUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url.replace(/\/\/[^/@\s]*@/, '//***@');
  }
  if (parsed.username) parsed.username = '***';
  if (parsed.password) parsed.password = '***';
  const kept: string[] = [];
  let masked = false;
  for (const part of parsed.search.replace(/^\?/, '').split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeQueryPart(eq < 0 ? part : part.slice(0, eq));
    if (eq >= 0 && credentialQueryKeys.test(key)) {
      kept.push(`${part.slice(0, eq)}=***`);
      masked = true;
    } else {
      kept.push(part);
    }
  }
  if (masked) parsed.search = `?${kept.join('&')}`;
  parsed.pathname = parsed.pathname.replace(streamPath, '/$1/***/***/');
  return parsed.href.replaceAll('%2A%2A%2A', '***');
}

function decodeQueryPart(part: string): string {
  try {
    return decodeURIComponent(part.replaceAll('+', ' '));
  } catch {
    return part;
  }
}

const utf8 = new TextDecoder('utf-8');

/** UTF-8 with malformed sequences replaced, never rejected; a byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mime = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

export class HttpClient {
  private readonly agent: Agent;
  private readonly dispatcher: Dispatcher;
  private readonly connectTimeoutMs: number;

  constructor(options: HttpClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    // No receive time-out by default: a large catalogue may trickle in for minutes.
    this.agent = new Agent({
      connect: { timeout: this.connectTimeoutMs },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this.dispatcher = this.agent.compose(
      interceptors.redirect({ maxRedirections: options.maxRedirections ?? 10 }),
    );
  }

  /** GET; resolves with the whole body once it has arrived with a status of 200–299. */
  async getBytes(url: string, options: RequestOptions = {}): Promise<HttpBody> {
    const chunks: Buffer[] = [];
    let size = 0;
    const { contentType } = await this.stream(url, options, (chunk) => {
      chunks.push(chunk);
      size += chunk.length;
    });
    return { bytes: Buffer.concat(chunks, size), contentType };
  }

  /**
   * GET; hands each piece of the body (decompressed) to `onChunk` as it arrives, and resolves
   * once the body is complete. The status is checked before the first piece.
   */
  async stream(
    url: string,
    options: RequestOptions,
    onChunk: (chunk: Buffer) => void,
  ): Promise<{ readonly contentType: string | null }> {
    const { signal } = options;
    if (signal?.aborted) throw new RequestCancelledError();
    const target = parseHttpUrl(withQuery(url, options.query));
    const shown = maskUrl(target.href);
    let response: Dispatcher.ResponseData;
    try {
      response = await this.dispatcher.request({
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: 'GET',
        headers: { 'user-agent': userAgent, 'accept-encoding': 'gzip, deflate, br' },
        signal: signal ?? undefined,
        headersTimeout: options.idleTimeoutMs ?? 0,
        bodyTimeout: options.idleTimeoutMs ?? 0,
      });
    } catch (error) {
      throw this.describe(error, shown, signal, options.idleTimeoutMs);
    }
    const { statusCode, headers, body } = response;
    if (statusCode < 200 || statusCode > 299) {
      discard(body);
      throw statusError(statusCode, shown);
    }
    const total = Number(single(headers['content-length']) ?? -1);
    try {
      await readBody(body, single(headers['content-encoding']), {
        total: Number.isFinite(total) ? total : -1,
        onProgress: options.onProgress ?? null,
        maxBytes: options.maxBytes ?? defaultMaxBytes,
        shown,
        onChunk,
      });
      return { contentType: single(headers['content-type']) ?? null };
    } catch (error) {
      discard(body);
      throw this.describe(error, shown, signal, options.idleTimeoutMs);
    }
  }

  /** The body as text: UTF-8, whatever charset the answer names. */
  async getText(url: string, options: RequestOptions = {}): Promise<string> {
    return decodeUtf8((await this.getBytes(url, options)).bytes);
  }

  /** The body decoded as JSON when it is labelled as JSON, otherwise its text. */
  async getJson(url: string, options: RequestOptions = {}): Promise<unknown> {
    const { bytes, contentType } = await this.getBytes(url, options);
    const text = decodeUtf8(bytes);
    if (!isJsonType(contentType)) return text;
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpRequestError(
        `The answer from ${maskUrl(withQuery(url, options.query))} is not valid JSON`,
      );
    }
  }

  async close(): Promise<void> {
    await this.agent.close();
  }

  private describe(
    error: unknown,
    shown: string,
    signal: AbortSignal | null | undefined,
    idleTimeoutMs: number | undefined,
  ): Error {
    if (signal?.aborted) return new RequestCancelledError();
    if (error instanceof HttpRequestError || error instanceof RequestCancelledError) return error;
    if (error instanceof errors.ConnectTimeoutError) {
      return new HttpRequestError(
        `Connecting to ${shown} timed out after ${Math.round(this.connectTimeoutMs / 1000)} s`,
      );
    }
    if (error instanceof errors.HeadersTimeoutError || error instanceof errors.BodyTimeoutError) {
      const seconds = Number(((idleTimeoutMs ?? 0) / 1000).toFixed(1));
      return new HttpRequestError(`No data from ${shown} for ${seconds} s`);
    }
    if (error instanceof errors.ResponseContentLengthMismatchError) {
      return new HttpRequestError(`The answer from ${shown} ended early`);
    }
    if (error instanceof errors.InvalidArgumentError && /redirect/i.test(error.message)) {
      return new HttpRequestError(`Too many redirects from ${shown}`);
    }
    if (error instanceof errors.SocketError) {
      return new HttpRequestError(
        `The connection to ${shown} closed before the answer was complete`,
      );
    }
    const code = (error as NodeJS.ErrnoException | null)?.code;
    const detail = typeof code === 'string' && code !== '' ? code : errorText(error);
    return new HttpRequestError(`Cannot reach ${shown}: ${detail}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function statusError(status: number, shown: string): HttpStatusError {
  if (status >= 300 && status <= 399) {
    return new HttpStatusError(status, `Too many redirects from ${shown}`);
  }
  const reason = STATUS_CODES[status];
  return new HttpStatusError(
    status,
    `The server answered ${status}${reason ? ` ${reason}` : ''} (${shown})`,
  );
}

/** Drops the rest of a body; the error that destroying it raises has no one to go to. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function withQuery(url: string, query: RequestOptions['query']): string {
  if (!query) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpRequestError(`Not a valid address: ${maskUrl(url)}`);
  }
  for (const [name, value] of Object.entries(query)) parsed.searchParams.set(name, String(value));
  return parsed.href;
}

function parseHttpUrl(url: string): URL {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  if (parsed?.protocol !== 'http:' && parsed?.protocol !== 'https:') {
    throw new HttpRequestError(`Not a valid http or https address: ${maskUrl(url)}`);
  }
  return parsed;
}

interface BodyReading {
  readonly total: number;
  readonly onProgress: ProgressCallback | null;
  readonly maxBytes: number;
  readonly shown: string;
  readonly onChunk: (chunk: Buffer) => void;
}

async function readBody(
  body: Readable,
  encoding: string | undefined,
  reading: BodyReading,
): Promise<void> {
  const decoder = decompressorFor(encoding);
  const source: AsyncIterable<Buffer> = decoder ? body.pipe(decoder) : body;
  let received = 0;
  if (decoder) {
    // Progress counts the bytes on the wire, which is what Content-Length measures.
    body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      reading.onProgress?.(received, reading.total);
    });
    body.once('error', (error) => decoder.destroy(error));
  }
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    if (size > reading.maxBytes) {
      throw new HttpRequestError(
        `The answer from ${reading.shown} is larger than ${Math.floor(reading.maxBytes / 1048576)} MB`,
      );
    }
    reading.onChunk(chunk);
    if (!decoder) {
      received = size;
      reading.onProgress?.(received, reading.total);
    }
  }
}

function decompressorFor(encoding: string | undefined): Transform | null {
  const name = encoding?.trim().toLowerCase();
  if (name === 'gzip' || name === 'x-gzip') return createGunzip();
  if (name === 'deflate') return createInflate();
  if (name === 'br') return createBrotliDecompress();
  return null;
}

let shared: HttpClient | null = null;

/** The client of this thread, made on first use and kept for the life of the process. */
export function sharedHttpClient(): HttpClient {
  shared ??= new HttpClient();
  return shared;
}
