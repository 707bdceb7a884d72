// Hostile M3U inputs made from a seed, and a plain reader of the playlist rules to check the
// real one against. Shared by the fuzz test and its worker threads.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ParsedChannel } from '../../common/models';
import { m3uFixturesRoot } from '../fake_provider/index';

/** A small, fast generator (mulberry32): the same seed gives the same inputs. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
}

/** Pieces that matter to the reader: directives, attribute marks, blanks of every kind. */
const tokens: readonly string[] = [
  '#EXTINF:-1 ',
  '#EXTINF:0,',
  '#EXTINF',
  '#EXTM3U',
  '#EXTVLCOPT:http-user-agent=x',
  '#',
  'tvg-logo="',
  'group-title="',
  'tvg-id="',
  'tvg-name="',
  'TVG-LOGO="',
  "tvg-logo='",
  'xtvg-id="',
  '-="',
  '="',
  '=',
  '"',
  "'",
  ',',
  ', ',
  ' ',
  '\t',
  '\n',
  '\r\n',
  '\r',
  '\u00a0',
  '\u2028',
  '\u3000',
  '\ufeff',
  '\u0085',
  '\u180e',
  '\0',
  'http://127.0.0.1/a.ts',
  'rtmp://x/y',
  'News',
  'ñandú 📺',
  'a',
  '_',
  '-',
  '9',
];

/** Bytes that UTF-8 cannot start, continue or end with, and sequences cut short. */
const badBytes: readonly (readonly number[])[] = [
  [0xff],
  [0xfe],
  [0xc3],
  [0xe2, 0x80],
  [0xf0, 0x9f, 0x93],
  [0xed, 0xa0, 0x80],
  [0xc0, 0xaf],
  [0x80],
  [0xef, 0xbb, 0xbf],
];

const encoder = new TextEncoder();

/** The lines of the real M3U files, to cut and splice. */
export function fixtureLines(limit = 200_000): string[] {
  const lines: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.m3u8?$/i.test(name)) {
        for (const line of readFileSync(path, 'utf8').split('\n')) {
          if (lines.length >= limit) return;
          lines.push(line);
        }
      }
    }
  };
  walk(m3uFixturesRoot);
  return lines;
}

export type Shape = 'tokens' | 'bytes' | 'spliced' | 'mutated' | 'huge-line' | 'repetition';

export interface FuzzInput {
  readonly shape: Shape;
  /** Present when the input was made as bytes: the reader sees them decoded. */
  readonly bytes: Uint8Array | null;
  readonly text: string;
}

/** The next input: mostly small ones, now and then a huge line or a deep repetition. */
export function nextInput(rng: Rng, corpus: readonly string[]): FuzzInput {
  const roll = rng.int(1000);
  if (roll < 2) return hugeLine(rng, corpus);
  if (roll < 6) return repetition(rng);
  if (roll < 300) return tokenSoup(rng);
  if (roll < 550) return byteSoup(rng);
  if (roll < 850) return spliced(rng, corpus);
  return mutated(rng, corpus);
}

function textInput(shape: Shape, text: string): FuzzInput {
  return { shape, bytes: null, text };
}

const utf8 = new TextDecoder('utf-8');

function bytesInput(shape: Shape, bytes: Uint8Array): FuzzInput {
  return { shape, bytes, text: utf8.decode(bytes) };
}

function tokenSoup(rng: Rng): FuzzInput {
  const count = rng.int(40);
  let text = '';
  for (let i = 0; i < count; i++) text += rng.pick(tokens);
  return textInput('tokens', text);
}

function byteSoup(rng: Rng): FuzzInput {
  const parts: number[] = [];
  const count = rng.int(60);
  for (let i = 0; i < count; i++) {
    const kind = rng.int(4);
    if (kind === 0) parts.push(rng.int(256));
    else if (kind === 1) parts.push(...rng.pick(badBytes));
    else parts.push(...encoder.encode(rng.pick(tokens)));
  }
  return bytesInput('bytes', Uint8Array.from(parts));
}

function cut(rng: Rng, line: string): string {
  if (line.length === 0 || rng.int(3) === 0) return line;
  const from = rng.int(line.length);
  const to = from + rng.int(line.length - from + 1);
  return line.slice(from, to);
}

function spliced(rng: Rng, corpus: readonly string[]): FuzzInput {
  const start = rng.int(corpus.length);
  const count = 1 + rng.int(12);
  const separators = ['\n', '\n', '\r\n', '', ' ', ','];
  let text = '';
  for (let i = 0; i < count; i++) {
    // Mostly neighbours, so an entry's #EXTINF and URL lines often stay together.
    const line = rng.int(4) === 0 ? rng.pick(corpus) : (corpus[(start + i) % corpus.length] ?? '');
    text += cut(rng, line) + rng.pick(separators);
  }
  return textInput('spliced', text);
}

function mutated(rng: Rng, corpus: readonly string[]): FuzzInput {
  const start = rng.int(corpus.length);
  const lines = corpus.slice(start, start + 2 + rng.int(6)).join('\n');
  const bytes = Array.from(encoder.encode(lines));
  const edits = 1 + rng.int(6);
  for (let i = 0; i < edits && bytes.length > 0; i++) {
    const at = rng.int(bytes.length);
    switch (rng.int(4)) {
      case 0:
        bytes[at] = rng.int(256);
        break;
      case 1:
        bytes.splice(at, 1 + rng.int(8));
        break;
      case 2:
        bytes.splice(at, 0, ...rng.pick(badBytes));
        break;
      default:
        bytes.splice(at, 0, ...encoder.encode(rng.pick(tokens)));
    }
  }
  return bytesInput('mutated', Uint8Array.from(bytes));
}

function hugeLine(rng: Rng, corpus: readonly string[]): FuzzInput {
  const unit = rng.int(2) === 0 ? rng.pick(tokens) : cut(rng, rng.pick(corpus)) || 'x';
  const repeat = Math.ceil((50_000 + rng.int(200_000)) / Math.max(1, unit.length));
  const line = `#EXTINF:-1 ${unit.replace(/\n/g, ' ').repeat(repeat)}`;
  return textInput('huge-line', `#EXTM3U\n${line}\nhttp://127.0.0.1/huge.ts\n`);
}

function repetition(rng: Rng): FuzzInput {
  const units = [
    '#EXTINF:-1,\n',
    '#EXTINF:-1 tvg-name="",\n',
    'a="',
    '="',
    '"',
    ',',
    '\n',
    '\r\n',
    ' \n',
    '#EXTINF:-1 group-title="G" tvg-logo="L",N\nhttp://127.0.0.1/s\n',
    'http://127.0.0.1/no-extinf\n',
    '#EXTINF:-1 a="b" c="d" e="f" g="h" i="j",x\n#EXTVLCOPT:x=y\nhttp://127.0.0.1/z\n',
  ];
  const unit = rng.pick(units);
  return textInput('repetition', unit.repeat(1000 + rng.int(20_000)));
}

/** Splits bytes into random pieces, as a download arrives. */
export function randomPieces(rng: Rng, bytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    const size = 1 + rng.int(Math.max(1, Math.min(64, bytes.length - at)));
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

const attributePattern = /([\w-]+)="([^"]*)"/g;

/**
 * The playlist rules read literally, line by line with the attribute pattern: slow, and
 * obviously right, which the real reader (written for speed) is checked against.
 */
export function plainReading(text: string): ParsedChannel[] {
  const channels: ParsedChannel[] = [];
  let name: string | null = null;
  let logo: string | null = null;
  let group: string | null = null;
  let tvgId: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF')) {
      const attributes = new Map<string, string>();
      for (const match of line.matchAll(attributePattern)) {
        attributes.set(match[1] ?? '', match[2] ?? '');
      }
      const usable = (key: string): string | null => {
        const value = attributes.get(key);
        return value === undefined || value.trim() === '' ? null : value;
      };
      logo = usable('tvg-logo');
      group = usable('group-title');
      tvgId = usable('tvg-id');
      const comma = line.lastIndexOf(',');
      const title = comma < 0 ? '' : line.slice(comma + 1).trim();
      name = title !== '' ? title : (attributes.get('tvg-name') ?? 'Sin nombre');
    } else if (line === '' || line.startsWith('#')) {
      continue;
    } else if (name !== null) {
      channels.push({ name, url: line, logo, groupTitle: group, tvgId, contentType: 'live' });
      name = logo = group = tvgId = null;
    }
  }
  return channels;
}

/** The index of the first record where two readings differ, or -1 when they agree. */
export function firstDifference(a: readonly ParsedChannel[], b: readonly ParsedChannel[]): number {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      !x ||
      !y ||
      x.name !== y.name ||
      x.url !== y.url ||
      x.logo !== y.logo ||
      x.groupTitle !== y.groupTitle ||
      x.tvgId !== y.tvgId ||
      x.contentType !== y.contentType
    ) {
      return i;
    }
  }
  return -1;
}
