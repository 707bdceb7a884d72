import { kindFromBytes, kindFromContentType, type StreamKind } from './stream_kind';

export class StreamOpenError extends Error {
  override name = 'StreamOpenError';
}

const probeBytes = 4096;

async function failureMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string' && body.message) return body.message;
  } catch {
    // not the server's JSON failure shape
  }
  return `The stream could not be loaded (HTTP ${response.status}).`;
}

/**
 * Asks the stream what it is when its URL does not tell: a ranged GET (providers rarely
 * answer HEAD), judged by the Content-Type and, when that is vague, by the first bytes.
 * The connection is dropped right after, as providers count open connections.
 */
export async function probeStreamKind(src: string, signal: AbortSignal): Promise<StreamKind> {
  const response = await fetch(src, {
    headers: { Range: `bytes=0-${probeBytes - 1}` },
    signal,
    credentials: 'same-origin',
  });
  if (!response.ok) throw new StreamOpenError(await failureMessage(response));
  const byType = kindFromContentType(response.headers.get('content-type'));
  if (byType !== null && byType !== 'native') {
    void response.body?.cancel();
    return byType;
  }
  const reader = response.body?.getReader();
  let head = new Uint8Array(0);
  try {
    while (reader && head.length < probeBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const next = new Uint8Array(head.length + value.length);
      next.set(head);
      next.set(value, head.length);
      head = next;
      if (head.length >= 376) break;
    }
  } finally {
    void reader?.cancel();
  }
  return kindFromBytes(head) ?? byType ?? 'native';
}
