// The M3U reader: download a playlist and turn its #EXTINF entries into live channels.
import { isMainThread } from 'node:worker_threads';
import type { ParsedChannel } from '../../common/models';
import type { HttpClient, ProgressCallback } from './http_client';
import { runInWorker } from './worker_thread';

export interface FetchOptions {
  readonly signal?: AbortSignal | null;
  readonly onProgress?: ProgressCallback | null;
}

export const unnamedChannel = 'Sin nombre';

// Where the values of the attributes that make a channel stand in an #EXTINF line, -1 when
// the attribute is missing. Values are cut out of the text only when they are used.
class AttributeSpans {
  logoFrom = -1;
  logoTo = -1;
  groupFrom = -1;
  groupTo = -1;
  tvgIdFrom = -1;
  tvgIdTo = -1;
  tvgNameFrom = -1;
  tvgNameTo = -1;

  clear(): void {
    this.logoFrom = this.groupFrom = this.tvgIdFrom = this.tvgNameFrom = -1;
  }
}

/**
 * The next =", quote and comma of a block of text. The lines are read on the block itself, not
 * on copies, so a search can run past the end of its line; each search therefore starts where
 * the last one of its kind stopped, and no character is searched twice (a file without any
 * attribute would otherwise be searched to its end once per line).
 */
class Marks {
  private equalsQuote = -2;
  private quote = -2;
  private comma = -2;

  constructor(private readonly text: string) {}

  /** The first =" at or after `from`, or -1. `from` never goes back between calls. */
  nextEqualsQuote(from: number): number {
    if (this.equalsQuote !== -1 && this.equalsQuote < from) {
      this.equalsQuote = this.text.indexOf('="', from);
    }
    return this.equalsQuote;
  }

  nextQuote(from: number): number {
    if (this.quote !== -1 && this.quote < from) this.quote = this.text.indexOf('"', from);
    return this.quote;
  }

  nextComma(from: number): number {
    if (this.comma !== -1 && this.comma < from) this.comma = this.text.indexOf(',', from);
    return this.comma;
  }
}

function isNameChar(code: number): boolean {
  // [\w-] without the Unicode flag: ASCII letters, digits, "_" and "-".
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 45
  );
}

/** White space as String.prototype.trim removes it. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isBlank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/** Whether `text` holds `key` at `at`; compared here because startsWith is slow in a hot loop. */
function holdsAt(text: string, at: number, key: string): boolean {
  if (at < 0 || at + key.length > text.length) return false;
  for (let i = 0; i < key.length; i += 1) {
    if (text.charCodeAt(at + i) !== key.charCodeAt(i)) return false;
  }
  return true;
}

/** Whether the run of name characters that ends at `end` (not before `from`) is exactly `key`. */
function nameIs(text: string, from: number, end: number, key: string): boolean {
  const start = end - key.length;
  return (
    start >= from &&
    holdsAt(text, start, key) &&
    (start === from || !isNameChar(text.charCodeAt(start - 1)))
  );
}

/**
 * Finds the attributes of the #EXTINF line text[start, end): exactly the matches of the
 * pattern ([\w-]+)="([^"]*)" applied left to right over the line, a later match of a name
 * replacing an earlier one. Written out by hand because the pattern costs most of the parse:
 * a match can only end at an occurrence of =", so the scan jumps from one to the next, and
 * a name only needs reading when it is one of the four that make a channel.
 */
function findAttributes(
  text: string,
  start: number,
  end: number,
  marks: Marks,
  spans: AttributeSpans,
): void {
  spans.clear();
  let from = start;
  for (;;) {
    const eq = marks.nextEqualsQuote(from);
    if (eq < 0 || eq >= end) return;
    const last = eq > from ? text.charCodeAt(eq - 1) : -1;
    if (!isNameChar(last)) {
      from = eq + 1;
      continue;
    }
    const close = marks.nextQuote(eq + 2);
    // Without a closing quote no later match is possible either: its own quote would be one.
    if (close < 0 || close >= end) return;
    if (last === 111 /* o */) {
      if (nameIs(text, from, eq, 'tvg-logo')) {
        spans.logoFrom = eq + 2;
        spans.logoTo = close;
      }
    } else if (last === 100 /* d */) {
      if (nameIs(text, from, eq, 'tvg-id')) {
        spans.tvgIdFrom = eq + 2;
        spans.tvgIdTo = close;
      }
    } else if (last === 101 /* e */) {
      if (nameIs(text, from, eq, 'group-title')) {
        spans.groupFrom = eq + 2;
        spans.groupTo = close;
      } else if (nameIs(text, from, eq, 'tvg-name')) {
        spans.tvgNameFrom = eq + 2;
        spans.tvgNameTo = close;
      }
    }
    from = close + 1;
  }
}

/** The value, untrimmed, or null when it is missing, empty or only white space. */
function usableValue(text: string, from: number, to: number): string | null {
  return from < 0 || isBlank(text, from, to) ? null : text.slice(from, to);
}

/**
 * Reads a playlist piece by piece, as it arrives: each complete line is read at once, the
 * last, unfinished one waits for the next piece. Never fails: lines that make no entry are
 * skipped. The entries come out in file order.
 */
export class M3uReader {
  private readonly channels: ParsedChannel[] = [];
  private readonly spans = new AttributeSpans();
  private readonly decoder = new TextDecoder('utf-8');
  /** The start of a line whose end has not arrived yet, in pieces (joined once, when it ends). */
  private unfinished: string[] = [];
  // What the last #EXTINF line said, until a URL line makes an entry of it.
  private name: string | null = null;
  private logo: string | null = null;
  private group: string | null = null;
  private tvgId: string | null = null;
  // Entries of one group follow each other: they share one string instead of a copy each.
  private lastGroup = '';

  /** Bytes of UTF-8; a sequence cut between two pieces is decoded whole. */
  pushBytes(bytes: Uint8Array): void {
    this.pushText(this.decoder.decode(bytes, { stream: true }));
  }

  pushText(text: string): void {
    const lastBreak = text.lastIndexOf('\n');
    if (lastBreak < 0) {
      if (text !== '') this.unfinished.push(text);
      return;
    }
    let from = 0;
    if (this.unfinished.length > 0) {
      // Only the line cut between the pieces is put together; the rest is read where it is.
      const firstBreak = text.indexOf('\n');
      this.unfinished.push(text.slice(0, firstBreak + 1));
      const joined = this.unfinished.join('');
      this.unfinished = [];
      this.readLines(joined, 0, joined.length);
      from = firstBreak + 1;
    }
    this.readLines(text, from, lastBreak + 1);
    if (lastBreak + 1 < text.length) this.unfinished.push(text.slice(lastBreak + 1));
  }

  /** The entries read; the last line counts even without a line end. */
  finish(): ParsedChannel[] {
    const tail = this.decoder.decode();
    if (tail !== '') this.unfinished.push(tail);
    if (this.unfinished.length > 0) {
      const joined = this.unfinished.join('');
      this.unfinished = [];
      this.readLines(joined, 0, joined.length);
    }
    return this.channels;
  }

  /** Reads the lines of text[from, limit), where limit is the text's end or follows a line end. */
  private readLines(text: string, from: number, limit: number): void {
    const { channels, spans } = this;
    const marks = new Marks(text);
    let { name, logo, group, tvgId, lastGroup } = this;
    let next = from;
    while (next < limit) {
      let start = next;
      let end = text.indexOf('\n', start);
      if (end < 0 || end > limit) end = limit;
      next = end + 1;
      while (start < end && isSpace(text.charCodeAt(start))) start += 1;
      while (end > start && isSpace(text.charCodeAt(end - 1))) end -= 1;
      if (start === end) continue;
      if (text.charCodeAt(start) === 35 /* # */) {
        if (!holdsAt(text, start, '#EXTINF')) continue;
        findAttributes(text, start, end, marks, spans);
        logo = usableValue(text, spans.logoFrom, spans.logoTo);
        tvgId = usableValue(text, spans.tvgIdFrom, spans.tvgIdTo);
        const { groupFrom, groupTo } = spans;
        if (groupFrom < 0 || isBlank(text, groupFrom, groupTo)) {
          group = null;
        } else if (
          groupTo - groupFrom === lastGroup.length &&
          holdsAt(text, groupFrom, lastGroup)
        ) {
          group = lastGroup;
        } else {
          group = lastGroup = text.slice(groupFrom, groupTo);
        }
        // The title follows the line's last comma, which may stand inside an attribute.
        let comma = -1;
        for (let c = marks.nextComma(start); c >= 0 && c < end; c = marks.nextComma(c + 1)) {
          comma = c;
        }
        let titleStart = comma < 0 ? end : comma + 1;
        let titleEnd = end;
        while (titleStart < titleEnd && isSpace(text.charCodeAt(titleStart))) titleStart += 1;
        while (titleEnd > titleStart && isSpace(text.charCodeAt(titleEnd - 1))) titleEnd -= 1;
        if (titleStart < titleEnd) {
          name = text.slice(titleStart, titleEnd);
        } else {
          const { tvgNameFrom, tvgNameTo } = spans;
          name = tvgNameFrom < 0 ? unnamedChannel : text.slice(tvgNameFrom, tvgNameTo);
        }
        continue;
      }
      if (name === null) continue;
      const url = text.slice(start, end);
      channels.push({ name, url, logo, groupTitle: group, tvgId, contentType: 'live' });
      name = logo = group = tvgId = null;
    }
    this.name = name;
    this.logo = logo;
    this.group = group;
    this.tvgId = tvgId;
    this.lastGroup = lastGroup;
  }
}

/** Never fails: lines that make no entry are skipped. */
export function parseM3u(text: string): ParsedChannel[] {
  const reader = new M3uReader();
  reader.pushText(text);
  return reader.finish();
}

/**
 * Downloads and parses a playlist; the parsing never runs on the main thread's event loop. In
 * a worker the text is read while it arrives.
 */
export async function fetchM3u(
  client: HttpClient,
  url: string,
  options: FetchOptions = {},
): Promise<ParsedChannel[]> {
  const request = { signal: options.signal ?? null, onProgress: options.onProgress ?? null };
  if (!isMainThread) {
    const reader = new M3uReader();
    await client.stream(url, request, (chunk) => {
      reader.pushBytes(chunk);
    });
    return reader.finish();
  }
  const { bytes } = await client.getBytes(url, request);
  return parseM3uInWorker(bytes);
}

/** Decodes and parses on a short-lived worker. */
export function parseM3uInWorker(bytes: Uint8Array): Promise<ParsedChannel[]> {
  // Hand the bytes over without a copy, unless they share memory with other buffers.
  const owned =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes
      : new Uint8Array(bytes);
  return runInWorker<ParsedChannel[]>({ task: 'parse-m3u', bytes: owned }, [
    owned.buffer as ArrayBuffer,
  ]);
}
