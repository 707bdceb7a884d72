/*
 * Checks the fake provider's streams over real HTTP: the looped media must run on without a seam,
 * stream faults must act on open and on new connections, and the live playlist must advance with
 * the clock. One provider serves the whole run, so stream faults are cleared before each test. The
 * loop test works on bytes taken straight from the media, while the others open paths on the
 * provider and look at status, bytes, elapsed time and open connections. Times are wall-clock,
 * which is why they are checked against ranges.
 */
import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../index';
import { fakeMedia } from './media';
import { packetSize, timestampsOf } from './mpegts';

let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
});

afterAll(async () => {
  await provider.close();
});

beforeEach(() => {
  provider.streams.clearStreamFaults();
});

/** Every step between successive values, as a set. */
function steps(values: readonly number[]): Set<number> {
  // After slice(1) the map index points at the predecessor in the full list: [0, 3600, 7200] gives
  // {3600}. Fewer than two values give an empty set.
  return new Set(values.slice(1).map((value, index) => value - (values[index] ?? 0)));
}

function open(path: string): Promise<IncomingMessage> {
  // Resolves once the headers are in, with the body still unread, so the caller has to read,
  // resume or destroy the answer.
  return new Promise((resolve, reject) => {
    get(provider.baseUrl + path, resolve).once('error', reject);
  });
}

/** Reads the answer to its end; resolves with the bytes and how long it took. */
function readAll(
  response: IncomingMessage,
): Promise<{ bytes: number; ms: number; clean: boolean }> {
  const started = Date.now();
  return new Promise((resolve) => {
    let bytes = 0;
    response.on('data', (chunk: Buffer) => (bytes += chunk.length));
    // Waits for 'close' because it also comes when the connection is cut, where 'end' would not.
    // `complete` then tells a finished body from a broken one.
    response.once('close', () => {
      resolve({ bytes, ms: Date.now() - started, clean: response.complete });
    });
  });
}

describe('the live loop', () => {
  it('runs on from pass to pass: timestamps one frame apart, counters unbroken', async () => {
    const { loop } = await fakeMedia();
    // Three passes in a row put two seams into the stream, where a restart of timestamps or
    // counters would show.
    const stream = Buffer.concat([0, 1, 2].map((pass) => loop.slice(pass, 0, loop.packets)));

    const byPid = new Map<number, number[]>();
    for (const { pid, pts } of timestampsOf(stream)) {
      if (pts !== null) byPid.set(pid, [...(byPid.get(pid) ?? []), pts]);
    }
    // Baseline video has no reordering: 25 fps is 3600 ticks a frame; AAC at 48 kHz is 1920.
    expect([...byPid.values()].map((pts) => [...steps(pts)].sort())).toEqual(
      expect.arrayContaining([[3600], [1920]]),
    );

    const counters = new Map<number, number[]>();
    for (let at = 0; at < stream.length; at += packetSize) {
      // The PID has 13 bits: the low five of the second byte, then the third. Bytes 0x41 0x00 give
      // 0x100.
      const pid = (((stream[at + 1] ?? 0) & 0x1f) << 8) | (stream[at + 2] ?? 0);
      const payload = ((stream[at + 3] ?? 0) & 0x10) !== 0;
      // Null packets (0x1fff) have no meaningful counter, and a packet without payload does not
      // advance it, so both would look like breaks.
      if (pid === 0x1fff || !payload) continue;
      counters.set(pid, [...(counters.get(pid) ?? []), (stream[at + 3] ?? 0) & 0x0f]);
    }
    for (const [pid, values] of counters) {
      // The counter has four bits and wraps, so 15 must be followed by (15 + 1) % 16 = 0. What
      // remains in the list are the values that do not follow their predecessor.
      const broken = values
        .slice(1)
        .filter((value, index) => value !== ((values[index] ?? 0) + 1) % 16);
      expect(broken, `PID ${pid}`).toEqual([]);
    }
  });
});

describe('stream faults', () => {
  it('ends a continuous channel cleanly after the given time, on every connection', async () => {
    provider.streams.setStreamFault('short', { kind: 'stop-after', seconds: 1 });
    // The second round shows that the second counts from the start of each connection, not from
    // the moment the fault was set.
    for (let connection = 0; connection < 2; connection++) {
      const { bytes, ms, clean } = await readAll(await open('/live/u/p/short.ts'));
      expect(clean).toBe(true);
      expect(bytes).toBeGreaterThan(10_000);
      expect(ms).toBeGreaterThan(800);
      expect(ms).toBeLessThan(2000);
    }
  });

  it('takes a stream down, cutting what is open, and brings it back', async () => {
    const playing = await open('/live/u/p/flaky.ts');
    // Reading starts before the fault is set, so the measured time spans the wait until the cut at
    // about 0.3 s.
    const read = readAll(playing);
    provider.streams.setStreamFault('flaky', { kind: 'down', afterSeconds: 0.3, forSeconds: 1 });
    expect((await read).ms).toBeLessThan(1000);
    expect(provider.streams.openConnections('flaky')).toBe(0);
    // The fault goes by stream name, so it also covers the HLS address of the channel opened above
    // as a .ts.
    const whileDown = await open('/streams/hls/flaky/index.m3u8');
    expect(whileDown.statusCode).toBe(503);
    whileDown.resume();
    // The outage ends about 1.3 s after it was set. The cut came at about 0.3 s, so 1.2 s more
    // lands just past the end.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const back = await open('/streams/hls/flaky/index.m3u8');
    expect(back.statusCode).toBe(200);
    back.resume();
  });

  it('answers a missing stream with 404 and a stalled one with headers and silence', async () => {
    provider.streams.setStreamFault('gone', { kind: 'not-found' });
    const missing = await open('/movie/u/p/gone.mp4');
    expect(missing.statusCode).toBe(404);
    missing.resume();

    provider.streams.setStreamFault('stuck', { kind: 'stall' });
    const stalled = await open('/movie/u/p/stuck.mp4');
    expect(stalled.statusCode).toBe(200);
    let received = 0;
    stalled.on('data', (chunk: Buffer) => (received += chunk.length));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(received).toBe(0);
    expect(provider.streams.openConnections('stuck')).toBe(1);
    // A stalled answer does not end by itself, so the test has to drop the connection.
    stalled.destroy();
  });

  it('moves a live playlist on with the clock', async () => {
    const sequence = async (): Promise<number> => {
      const response = await fetch(`${provider.baseUrl}/streams/live.m3u8`);
      // Without the tag this is NaN, and both comparisons below fail on NaN.
      return Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(await response.text())?.[1]);
    };
    const first = await sequence();
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const later = await sequence();
    expect(later - first).toBeGreaterThanOrEqual(1);
    expect(later - first).toBeLessThanOrEqual(2);
  });
});
