// Talking to a running server as the app does: JSON requests and NDJSON operation streams.
import type { ImportRecord } from '../../common/api/playlists';
import type { RefreshRecord } from '../../common/api/refresh';

export type StreamRecord = ImportRecord | RefreshRecord;

export interface Streamed {
  readonly status: number;
  readonly records: StreamRecord[];
}

export interface StreamOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Called on each record as it arrives; true stops reading and closes the request. */
  readonly stopWhen?: (record: StreamRecord) => boolean;
  /** Closes the request after this long, as a user who gives up does. */
  readonly giveUpAfterMs?: number;
}

/** Sends a request answered with newline-delimited JSON and reads it to its end. */
export async function streamRecords(
  baseUrl: string,
  method: 'POST' | 'PUT',
  path: string,
  body: unknown,
  options: StreamOptions = {},
): Promise<Streamed> {
  const abort = new AbortController();
  const giveUp =
    options.giveUpAfterMs === undefined
      ? undefined
      : setTimeout(() => {
          abort.abort();
        }, options.giveUpAfterMs);
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...options.headers },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  const records: StreamRecord[] = [];
  if (!response.ok || !response.body) return { status: response.status, records };
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  let pending = '';
  try {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      pending += decoder.decode(chunk.value, { stream: true });
      for (let newline = pending.indexOf('\n'); newline >= 0; newline = pending.indexOf('\n')) {
        const record = JSON.parse(pending.slice(0, newline)) as StreamRecord;
        pending = pending.slice(newline + 1);
        records.push(record);
        if (options.stopWhen?.(record)) {
          abort.abort();
          return { status: response.status, records };
        }
      }
    }
  } catch (error) {
    if (!abort.signal.aborted) throw error;
  } finally {
    clearTimeout(giveUp);
  }
  return { status: response.status, records };
}

/** The final record of an operation stream (the one that is not progress). */
export function finalRecord(streamed: Streamed): StreamRecord | undefined {
  return streamed.records.find((record) => !('progress' in record));
}

export async function getJson(
  baseUrl: string,
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${baseUrl}${path}`, init);
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, body };
}

export function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): Promise<{ status: number; body: unknown }> {
  return getJson(baseUrl, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}
