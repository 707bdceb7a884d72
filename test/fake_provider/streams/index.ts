import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { fakeMedia, segmentSeconds, type FakeMedia } from './media';

// The provider's streams:
//   /live/<user>/<pass>/<id>.ts         an endless MPEG-TS channel, sent in real time
//   /live/<user>/<pass>/<id>.m3u8       302 to /streams/hls/<id>/index.m3u8?<liveToken(id)>
//   /movie|series/<user>/<pass>/<id>.mp4|.mkv   the clip with two audio tracks and subtitles
//   /streams/live.ts, /streams/live.m3u8 the channel "live" (HLS: a sliding window of 6 × 2 s)
//   /streams/hls/<id>/index.m3u8        the live HLS of channel <id>
//   /streams/vod.m3u8, /streams/master.m3u8   a 30 s video on demand, and a master playlist for it
//   /streams/tracks.mp4, /streams/tracks.mkv  the clip as a named stream ("tracks")
//   /streams/images/poster.jpg (600 × 900), /streams/images/logo.png (320 × 320, translucent)
// Any id is valid; faults are set per id (the Xtream id, or the name of a named stream).

/**
 * What can go wrong with one stream (by stream id: the Xtream id, or the name of a named stream
 * such as "live"). Times are in seconds.
 */
export type StreamFault =
  /**
   * A continuous MPEG-TS connection ends cleanly after this long, each time it is opened, as a
   * dropped channel does. Other kinds of stream are down from this long after the fault is set.
   */
  | { readonly kind: 'stop-after'; readonly seconds: number }
  /**
   * Answers stop sending, the socket left open: a continuous MPEG-TS connection after
   * `afterSeconds` (default 0) of itself, anything else right after its headers.
   */
  | { readonly kind: 'stall'; readonly afterSeconds?: number }
  /**
   * The stream is down from `afterSeconds` after the fault is set (default at once) for
   * `forSeconds` (default until cleared): open connections end, requests answer 503.
   */
  | { readonly kind: 'down'; readonly afterSeconds?: number; readonly forSeconds?: number }
  /** The stream does not exist: 404. */
  | { readonly kind: 'not-found' };

/** Media streams of the fake provider, made by ffmpeg. */
export interface StreamHandler {
  /** Answers the request when its path is a stream path; false when it is not one. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
  /** Gives a stream a fault, or takes it away (null). */
  setStreamFault(id: string, fault: StreamFault | null): void;
  clearStreamFaults(): void;
  /** Stream answers whose connection is still open, of one stream id or of all. */
  openConnections(id?: string): number;
  /** The query a live HLS stream's segments must carry, byte for byte, after the Xtream redirect. */
  liveToken(id: string): string;
  close(): Promise<void>;
}

const windowSegments = 6;
/** How far a real-time sender runs ahead of the clock: players start on a full second. */
const leadSeconds = 1;
const tickMs = 40;

const types = {
  hls: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
} as const;

type Route =
  | { readonly kind: 'continuous'; readonly id: string }
  | { readonly kind: 'xtream-hls'; readonly id: string }
  | {
      readonly kind: 'live-playlist';
      readonly id: string;
      readonly query: string;
      /** Where the segments are, relative to the playlist. */
      readonly prefix: string;
    }
  | {
      readonly kind: 'live-segment';
      readonly id: string;
      readonly index: number;
      readonly query: string;
    }
  | { readonly kind: 'vod-playlist'; readonly id: string }
  | { readonly kind: 'vod-segment'; readonly id: string; readonly name: string }
  | { readonly kind: 'master'; readonly id: string }
  | { readonly kind: 'file'; readonly id: string; readonly format: 'mp4' | 'mkv' }
  | { readonly kind: 'image'; readonly id: string; readonly name: string };

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function route(pathname: string, query: string): Route | null {
  const parts = pathname.split('/').slice(1).map(decoded);
  const [area] = parts;
  if (area === 'live' || area === 'movie' || area === 'series') {
    // /<area>/<user>/<password>/<id>.<ext>
    if (parts.length !== 4) return null;
    const match = /^(.+)\.([a-z0-9]+)$/i.exec(parts[3] ?? '');
    if (!match?.[1] || !match[2]) return null;
    const [, id, ext] = match;
    if (area === 'live' && ext === 'ts') return { kind: 'continuous', id };
    if (area === 'live' && ext === 'm3u8') return { kind: 'xtream-hls', id };
    if (area === 'live') return null;
    if (ext === 'mp4' || ext === 'mkv') return { kind: 'file', id, format: ext };
    return null;
  }
  if (area !== 'streams') return null;
  const rest = parts.slice(1).join('/');
  switch (rest) {
    case 'live.ts':
      return { kind: 'continuous', id: 'live' };
    case 'live.m3u8':
      return { kind: 'live-playlist', id: 'live', query, prefix: 'hls/live/' };
    case 'vod.m3u8':
      return { kind: 'vod-playlist', id: 'vod' };
    case 'master.m3u8':
      return { kind: 'master', id: 'master' };
    case 'tracks.mp4':
      return { kind: 'file', id: 'tracks', format: 'mp4' };
    case 'tracks.mkv':
      return { kind: 'file', id: 'tracks', format: 'mkv' };
  }
  const vod = /^vod\/([0-9]+\.ts)$/.exec(rest);
  if (vod?.[1]) return { kind: 'vod-segment', id: 'vod', name: vod[1] };
  const hls = /^hls\/([^/]+)\/(index\.m3u8|([0-9]+)\.ts)$/.exec(rest);
  if (hls?.[1]) {
    return hls[3] === undefined
      ? { kind: 'live-playlist', id: hls[1], query, prefix: '' }
      : { kind: 'live-segment', id: hls[1], index: Number(hls[3]), query };
  }
  const image = /^images\/([^/]+)$/.exec(rest);
  if (image?.[1]) return { kind: 'image', id: `images/${image[1]}`, name: image[1] };
  return null;
}

interface ActiveFault {
  readonly fault: StreamFault;
  readonly setAt: number;
}

interface OpenAnswer {
  readonly id: string;
  /** Ends the answer as the stream going down ends it. */
  readonly cut: () => void;
}

class FakeStreams implements StreamHandler {
  private readonly faults = new Map<string, ActiveFault>();
  private readonly open = new Map<ServerResponse, OpenAnswer>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly continuous = new WeakSet<ServerResponse>();
  /** Live playlists begin with a full window. */
  private readonly epoch = Date.now() - windowSegments * segmentSeconds * 1000;

  constructor(private readonly media: FakeMedia) {}

  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const target = request.url ?? '/';
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = queryAt < 0 ? '' : target.slice(queryAt + 1);
    const found = route(pathname, query);
    if (!found) return false;
    this.answer(found, request, response).catch(() => {
      response.destroy();
    });
    return true;
  }

  setStreamFault(id: string, fault: StreamFault | null): void {
    if (fault === null) {
      this.faults.delete(id);
      return;
    }
    const setAt = Date.now();
    this.faults.set(id, { fault, setAt });
    const downFrom =
      fault.kind === 'down'
        ? (fault.afterSeconds ?? 0)
        : fault.kind === 'stop-after'
          ? fault.seconds
          : null;
    if (downFrom === null) return;
    this.later(downFrom * 1000, () => {
      if (this.faults.get(id)?.setAt !== setAt) return;
      for (const [response, answer] of this.open) {
        if (answer.id !== id) continue;
        // A continuous channel that goes down ends its own connections on its next tick.
        if (fault.kind === 'down' || !this.isContinuous(response)) answer.cut();
      }
    });
  }

  clearStreamFaults(): void {
    this.faults.clear();
  }

  openConnections(id?: string): number {
    let count = 0;
    for (const answer of this.open.values()) if (id === undefined || answer.id === id) count++;
    return count;
  }

  liveToken(id: string): string {
    return `token=${encodeURIComponent(id)}.Zm9v%2Fbar'~1`;
  }

  close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const response of [...this.open.keys()]) response.destroy();
    this.open.clear();
    return Promise.resolve();
  }

  private isContinuous(response: ServerResponse): boolean {
    return this.continuous.has(response);
  }

  private later(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private faultOf(id: string): StreamFault | null {
    return this.faults.get(id)?.fault ?? null;
  }

  /** Down now: by a "down" window, or (for anything but a continuous channel) after "stop-after". */
  private isDown(id: string, continuous: boolean): boolean {
    const active = this.faults.get(id);
    if (!active) return false;
    const { fault, setAt } = active;
    const elapsed = (Date.now() - setAt) / 1000;
    if (fault.kind === 'stop-after') return !continuous && elapsed >= fault.seconds;
    if (fault.kind !== 'down') return false;
    const from = fault.afterSeconds ?? 0;
    return elapsed >= from && (fault.forSeconds === undefined || elapsed < from + fault.forSeconds);
  }

  private track(response: ServerResponse, id: string, cut: () => void): void {
    this.open.set(response, { id, cut });
    response.once('close', () => this.open.delete(response));
  }

  private async answer(
    found: Route,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const head = request.method === 'HEAD';
    const continuous = found.kind === 'continuous';
    const fault = this.faultOf(found.id);
    if (fault?.kind === 'not-found') {
      plain(response, 404, 'stream not found\n');
      return;
    }
    if (this.isDown(found.id, continuous)) {
      plain(response, 503, 'stream temporarily unavailable\n');
      return;
    }
    switch (found.kind) {
      case 'continuous':
        this.sendContinuous(response, found.id, head);
        return;
      case 'xtream-hls':
        // As real panels do: off to a tokenised address, which the segments must carry back.
        response.writeHead(302, {
          Location: `/streams/hls/${encodeURIComponent(found.id)}/index.m3u8?${this.liveToken(found.id)}`,
          'Content-Length': '0',
        });
        response.end();
        return;
      case 'live-playlist':
      case 'live-segment':
        if (found.query !== '' && found.query !== this.liveToken(found.id)) {
          plain(response, 403, 'bad token\n');
          return;
        }
        if (found.kind === 'live-playlist') {
          const suffix = found.query === '' ? '' : `?${found.query}`;
          const playlist = Buffer.from(this.livePlaylist(found.prefix, suffix));
          this.sendBytes(response, found.id, types.hls, playlist, head);
        } else {
          const segment = this.liveSegment(found.index);
          if (!segment) plain(response, 404, 'no such segment\n');
          else this.sendBytes(response, found.id, types.ts, segment, head);
        }
        return;
      case 'vod-playlist':
        this.sendBytes(response, found.id, types.hls, Buffer.from(this.vodPlaylist('vod/')), head);
        return;
      case 'vod-segment': {
        const segment = this.media.vodSegments.get(found.name);
        if (!segment) plain(response, 404, 'no such segment\n');
        else this.sendBytes(response, found.id, types.ts, segment, head);
        return;
      }
      case 'master':
        this.sendBytes(response, found.id, types.hls, Buffer.from(masterPlaylist), head);
        return;
      case 'file':
        await this.sendFile(request, response, found.id, found.format);
        return;
      case 'image': {
        const image = this.media.images.get(found.name);
        if (!image) plain(response, 404, 'no such image\n');
        else this.sendBytes(response, found.id, image.type, image.bytes, head);
        return;
      }
    }
  }

  private livePlaylist(prefix: string, suffix: string): string {
    const segments = this.media.liveSegments;
    const newest = Math.floor((Date.now() - this.epoch) / (segmentSeconds * 1000));
    const first = Math.max(0, newest - windowSegments + 1);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${segmentSeconds}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let index = first; index <= newest; index++) {
      const segment = segments[index % segments.length];
      lines.push(`#EXTINF:${(segment?.duration ?? segmentSeconds).toFixed(3)},`);
      lines.push(`${prefix}${index}.ts${suffix}`);
    }
    return lines.join('\n') + '\n';
  }

  /** Segment `index` of the endless live stream: a segment of the clip, moved on by whole passes. */
  private liveSegment(index: number): Buffer | null {
    const newest = Math.floor((Date.now() - this.epoch) / (segmentSeconds * 1000));
    const segments = this.media.liveSegments;
    const segment = segments[index % segments.length];
    if (!Number.isSafeInteger(index) || index > newest + 1 || !segment) return null;
    return this.media.loop.slice(Math.floor(index / segments.length), segment.from, segment.to);
  }

  private vodPlaylist(prefix: string): string {
    return this.media.vodPlaylist
      .split('\n')
      .map((line) => (line === '' || line.startsWith('#') ? line : prefix + line.trim()))
      .join('\n');
  }

  private sendBytes(
    response: ServerResponse,
    id: string,
    type: string,
    bytes: Buffer,
    head: boolean,
  ): void {
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(bytes.length),
      'Cache-Control': 'no-cache',
    });
    if (head) {
      response.end();
      return;
    }
    this.track(response, id, () => response.destroy());
    if (this.faultOf(id)?.kind === 'stall') {
      response.flushHeaders();
      return;
    }
    response.end(bytes);
  }

  /** An endless MPEG-TS channel, sent at the pace of its clock and no faster than it is read. */
  private sendContinuous(response: ServerResponse, id: string, head: boolean): void {
    response.writeHead(200, { 'Content-Type': types.ts, 'Cache-Control': 'no-cache' });
    if (head) {
      response.end();
      return;
    }
    response.flushHeaders();
    const { loop } = this.media;
    const started = performance.now();
    let pass = 0;
    let next = 0;
    let timer: NodeJS.Timeout | null = null;
    let finished = false;
    const finish = (): void => {
      finished = true;
      if (timer) clearTimeout(timer);
      if (!response.destroyed) response.end();
    };
    this.continuous.add(response);
    this.track(response, id, finish);
    response.once('close', () => {
      finished = true;
      if (timer) clearTimeout(timer);
    });

    const tick = (): void => {
      timer = null;
      if (finished) return;
      const elapsed = (performance.now() - started) / 1000;
      const fault = this.faultOf(id);
      if (this.isDown(id, true) || (fault?.kind === 'stop-after' && elapsed >= fault.seconds)) {
        finish();
        return;
      }
      // Stalled: nothing more, ever, on this connection; the socket stays open.
      if (fault?.kind === 'stall' && elapsed >= (fault.afterSeconds ?? 0)) return;
      const due = elapsed + leadSeconds;
      let wantsMore = true;
      while (wantsMore && pass * loop.durationSeconds + (loop.times[next] ?? 0) <= due) {
        let end = next;
        while (end < loop.packets && pass * loop.durationSeconds + (loop.times[end] ?? 0) <= due) {
          end++;
        }
        wantsMore = response.write(loop.slice(pass, next, end));
        next = end;
        if (next >= loop.packets) {
          pass++;
          next = 0;
        }
      }
      if (wantsMore) timer = setTimeout(tick, tickMs);
      else response.once('drain', tick);
    };
    tick();
  }

  private async sendFile(
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
    format: 'mp4' | 'mkv',
  ): Promise<void> {
    const path = format === 'mp4' ? this.media.tracksMp4 : this.media.tracksMkv;
    const { size } = await stat(path);
    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      response.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    response.writeHead(range ? 206 : 200, {
      'Content-Type': types[format],
      'Accept-Ranges': 'bytes',
      'Content-Length': String(end - start + 1),
      ...(range && { 'Content-Range': `bytes ${start}-${end}/${size}` }),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    this.track(response, id, () => response.destroy());
    const fault = this.faultOf(id);
    if (fault?.kind === 'stall') {
      response.flushHeaders();
      return;
    }
    await pipeline(createReadStream(path, { start, end }), response).catch(() => undefined);
  }
}

const masterPlaylist = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=420000,RESOLUTION=320x180,CODECS="avc1.42c01e,mp4a.40.2"
vod.m3u8
`;

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(text);
}

/** One byte range of a Range header; null for none (or several: the whole file is sent). */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export async function createStreamHandler(): Promise<StreamHandler> {
  return new FakeStreams(await fakeMedia());
}
