// The app's one way to the server: JSON over /api. Failures carry the server's message.

/** The server answered with a failure status; the message is the one the app shows. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * No usable answer: the server could not be reached, or the connection broke mid-answer.
 * Kept apart from the TypeError that fetch raises, which would otherwise read as a program fault.
 */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

// Empty in the app (same origin); tests point it at the server they started.
let baseUrl = '';

/** Sets the origin the API paths are resolved against, e.g. "http://127.0.0.1:8787". */
export function setApiBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, '');
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function readFailure(response: Response): Promise<ApiError> {
  let message = `${response.status} ${response.statusText}`;
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string') message = body.message;
  } catch {
    // not JSON: keep the status line
  }
  return new ApiError(response.status, message);
}

/** Sends one request; resolves with the response once its status is a success. */
export async function apiFetch(
  method: HttpMethod,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(baseUrl + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
      signal: signal ?? null,
      credentials: 'same-origin',
    });
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new NetworkError('The server cannot be reached', { cause: error });
  }
  if (!response.ok) throw await readFailure(response);
  return response;
}

export async function apiRequest<T>(
  method: HttpMethod,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
): Promise<T> {
  const response = await apiFetch(method, path, body, signal);
  if (response.status === 204) return undefined as T;
  try {
    return (await response.json()) as T;
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new NetworkError('The server sent an incomplete answer', { cause: error });
  }
}

export const apiGet = <T>(path: string, signal?: AbortSignal): Promise<T> =>
  apiRequest<T>('GET', path, undefined, signal);

export const apiPost = <T>(path: string, body: unknown, signal?: AbortSignal): Promise<T> =>
  apiRequest<T>('POST', path, body, signal);

/**
 * Sends a request whose answer is newline-delimited JSON and hands each record to `onRecord`,
 * in order, as it arrives. Resolves when the answer ends.
 */
export async function apiStream(
  method: HttpMethod,
  path: string,
  body: unknown,
  signal: AbortSignal | undefined,
  onRecord: (record: unknown) => void,
): Promise<void> {
  const response = await apiFetch(method, path, body, signal);
  if (!response.body) return;
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const read = async (): Promise<ReadableStreamReadResult<string>> => {
    try {
      return await reader.read();
    } catch (error) {
      if (isAbortError(error)) throw error;
      if (signal?.aborted) throw signal.reason;
      throw new NetworkError('The connection to the server broke', { cause: error });
    }
  };
  const emit = (line: string): void => {
    if (line.trim() === '') return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch (error) {
      throw new NetworkError('The server sent an unreadable progress line', { cause: error });
    }
    onRecord(record);
  };
  let pending = '';
  try {
    for (let chunk = await read(); !chunk.done; chunk = await read()) {
      pending += chunk.value;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        emit(pending.slice(0, newline));
        pending = pending.slice(newline + 1);
        newline = pending.indexOf('\n');
      }
    }
    emit(pending);
  } catch (error) {
    // Stop the download when a record could not be taken.
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** Builds a query string from the defined values, in order. */
export function query(
  params: Readonly<Record<string, string | number | null | undefined>>,
): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}
