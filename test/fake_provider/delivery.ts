import type { ServerResponse } from 'node:http';
import type { AppliedFaults } from './faults';

/** An answer body: its length when known, and its bytes in order. */
export interface Body {
  readonly length: number | null;
  chunks(): AsyncIterable<Buffer> | Iterable<Buffer>;
}

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Body;
}

const blockSize = 64 * 1024;

export function bufferBody(bytes: Buffer): Body {
  return {
    length: bytes.length,
    *chunks() {
      for (let offset = 0; offset < bytes.length; offset += blockSize) {
        yield bytes.subarray(offset, offset + blockSize);
      }
    },
  };
}

export const defaultFillerUnit =
  '# filler of the fake provider: neither an M3U entry nor JSON, repeated to size\n';

/** `bytes` bytes of `unit` repeated (the last copy cut), made block by block, never held whole. */
export function generatedBody(bytes: number, unit = defaultFillerUnit): Body {
  const unitBytes = Buffer.from(unit);
  const copies = Math.max(1, Math.floor(blockSize / unitBytes.length));
  const block = Buffer.concat(Array<Buffer>(copies).fill(unitBytes));
  return {
    length: bytes,
    *chunks() {
      for (let left = bytes; left > 0; left -= block.length) {
        yield left >= block.length ? block : block.subarray(0, left);
      }
    },
  };
}

export type Shaping = Pick<AppliedFaults, 'noLength' | 'bytesPerSecond' | 'cut'>;

/** Status codes whose answers carry no body by definition. */
function bodyless(status: number, method: string | undefined): boolean {
  return method === 'HEAD' || status < 200 || status === 204 || status === 304;
}

/**
 * Writes the answer as the faults shape it: without a length, trickling, stalled (the socket
 * stays open and silent) or truncated (the connection is dropped after exactly that many bytes).
 * Waits for the client to take each chunk, and stops as soon as it goes away.
 */
export async function deliver(
  response: ServerResponse,
  method: string | undefined,
  answer: Answer,
  shaping: Shaping,
): Promise<void> {
  const { cut } = shaping;
  if (cut?.kind === 'stall' && cut.beforeHeaders === true) return;

  response.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers)) response.setHeader(name, value);
  if (!shaping.noLength && answer.body.length !== null) {
    response.setHeader('Content-Length', String(answer.body.length));
  }
  const withBody = !bodyless(answer.status, method);
  if (!withBody && cut === null) {
    response.end();
    return;
  }
  // Without a length Node would still compute one for a body given whole to end().
  response.flushHeaders();

  const limit = !withBody
    ? 0
    : cut === null
      ? Infinity
      : cut.kind === 'stall'
        ? cut.afterBytes
        : cut.atBytes;
  const pacer = shaping.bytesPerSecond === null ? null : new Pacer(shaping.bytesPerSecond);
  let sent = 0;
  if (limit > 0) {
    for await (const chunk of answer.body.chunks()) {
      const piece = chunk.length > limit - sent ? chunk.subarray(0, limit - sent) : chunk;
      for (const slice of pacer ? pacer.slices(piece) : [piece]) {
        // A slice leaves when the rate allows all bytes up to its end, so n bytes take n / rate.
        if (pacer && !(await pacer.waitFor(sent + slice.length, response))) return;
        if (gone(response)) return;
        if (!response.write(slice) && !(await drained(response))) return;
        sent += slice.length;
      }
      if (sent >= limit) break;
    }
  }
  if (gone(response)) return;

  if (cut?.kind === 'stall') return; // the socket stays open until the client or close() ends it
  if (cut?.kind === 'truncate') {
    await flushed(response);
    response.socket?.destroy();
    return;
  }
  response.end();
}

function gone(response: ServerResponse): boolean {
  return response.destroyed || response.socket === null || response.socket.destroyed;
}

/** Resolves true once the client has taken the buffered bytes, false when it went away first. */
function drained(response: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onDrain = (): void => {
      done(true);
    };
    const onClose = (): void => {
      done(false);
    };
    const done = (value: boolean): void => {
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolve(value);
    };
    response.on('drain', onDrain);
    response.on('close', onClose);
  });
}

/** Resolves once everything written so far has been handed to the operating system. */
function flushed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (gone(response)) {
      resolve();
      return;
    }
    response.write('', () => {
      resolve();
    });
    response.once('close', () => {
      resolve();
    });
  });
}

/** Keeps a body at its rate: after n bytes, n / rate seconds have passed since the start. */
class Pacer {
  private readonly started = performance.now();
  private readonly sliceBytes: number;

  constructor(private readonly bytesPerSecond: number) {
    // About ten writes a second, at least one byte each.
    this.sliceBytes = Math.max(1, Math.ceil(bytesPerSecond / 10));
  }

  *slices(chunk: Buffer): Iterable<Buffer> {
    for (let offset = 0; offset < chunk.length; offset += this.sliceBytes) {
      yield chunk.subarray(offset, offset + this.sliceBytes);
    }
  }

  /** Waits until `bytes` bytes are due; false when the client went away meanwhile. */
  waitFor(bytes: number, response: ServerResponse): Promise<boolean> {
    const due = this.started + (bytes / this.bytesPerSecond) * 1000;
    const wait = due - performance.now();
    if (wait <= 0) return Promise.resolve(!gone(response));
    return new Promise((resolve) => {
      const onClose = (): void => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        response.off('close', onClose);
        resolve(!gone(response));
      }, wait);
      response.once('close', onClose);
    });
  }
}
