/*
 * Tests the image cache through the server's signed image paths and, for its disk limit, as an
 * object used directly. Pictures come from a fake provider whose request record tells a cached
 * answer from a new download. The tests cover resizing, shared downloads, failures that must not
 * stop the server, and the order in which files are dropped. Provider faults and the request
 * record are cleared before each test, but the server's cache is not, so tests use addresses of
 * their own.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImageCache } from '../../server/relay/image_cache';
import { UrlSigner } from '../../server/relay/signing';
import { Upstream } from '../../server/relay/upstream';
import { loadOrCreateSecret } from '../../server/security';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { fakeMedia } from '../fake_provider/streams/media';
import { makeTempDir, startApp, type RunningApp } from '../helpers/server';

let app: RunningApp;
let provider: FakeProvider;
let signer: UrlSigner;

beforeAll(async () => {
  [app, provider] = await Promise.all([startApp(), startFakeProvider()]);
  // The server's own key, from its data directory: these are the addresses it hands out.
  signer = new UrlSigner(loadOrCreateSecret(app.dataDir, 'signing-key'));
});

afterAll(async () => {
  await Promise.all([app.close(), provider.close()]);
});

beforeEach(() => {
  provider.clearFaults();
  provider.clearRequests();
});

/**
 * The query changes the address but not the picture, so a new query gives an entry that is not
 * cached yet.
 */
const poster = (query: string): string => `${provider.baseUrl}/streams/images/poster.jpg?${query}`;
const logo = (query: string): string => `${provider.baseUrl}/streams/images/logo.png?${query}`;

function image(url: string, width?: number | string): Promise<Response> {
  const path = signer.imagePath(url) ?? '';
  // Leaving the width out sends no `w` at all, which is a case of its own in the size table.
  return fetch(app.baseUrl + path + (width === undefined ? '' : `?w=${width}`));
}

/** Requests that reached the provider for this URL. */
function hits(url: string): number {
  const { pathname, searchParams } = new URL(url);
  // Passed through URLSearchParams and without the question mark, the form in which it is compared
  // with the recorded query.
  const query = searchParams.toString();
  return provider.requests.filter((entry) => entry.path === pathname && entry.query === query)
    .length;
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // -(crc & 1) is all ones when the lowest bit is set and 0 otherwise, so the polynomial is
    // mixed in only for a set bit.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bit operations give signed numbers, and writeUInt32BE throws on a negative one; >>> 0 makes
  // the result unsigned.
  return ~crc >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND has length 0 but still a checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A few bytes that claim a 60000 × 60000 picture: decoding it would take gigabytes. */
function pixelBomb(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(60_000, 0);
  header.writeUInt32BE(60_000, 4);
  // Eight bits per channel and plain RGB, three bytes a pixel: 60000 × 60000 × 3 is 10.8 GB once
  // decoded.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the image cache', () => {
  // Widths move up to a fixed step: 100 is served at 120 and 1 at 40. Too large a width and none
  // at all both give 600.
  it.each([
    [120, 120],
    [100, 120],
    [1, 40],
    [5000, 600],
    [undefined, 600],
  ])('serves ?w=%s as webp %i px wide, for good', async (asked, width) => {
    const response = await image(poster('sizes'), asked);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/webp');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    // The poster is 2:3 and keeps its shape, so 120 wide means 180 high.
    expect(meta).toMatchObject({ format: 'webp', width, height: width * 1.5 });
  });

  it('keeps transparency and refuses widths that are not numbers', async () => {
    const response = await image(logo('alpha'), 80);
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ width: 80, hasAlpha: true });
    expect((await image(logo('alpha'), 'wide')).status).toBe(400);
  });

  it('fetches a picture once, however many ask for it at the same time and at which width', async () => {
    const url = logo('concurrent');
    // Eight requests at once for four different sizes, counting the one without a width. They have
    // to share a single download.
    const answers = await Promise.all(
      [80, 80, 80, 80, 160, 160, 320, undefined].map((width) => image(url, width)),
    );
    expect(answers.map((response) => response.status)).toEqual(Array<number>(8).fill(200));
    expect(hits(url)).toBe(1);
    // 40 was not among the widths asked for before, so it must be made from what the cache already
    // holds.
    expect((await image(url, 40)).status).toBe(200);
    expect((await image(url, 80)).status).toBe(200);
    expect(hits(url)).toBe(1);
  });

  // A row gives the label, a name that selects the picture's address, the status expected and a
  // function that sets the fault.
  it.each([
    ['a missing picture', 'missing', 404, () => undefined],
    [
      'an HTML page',
      'html',
      502,
      () => {
        provider.setFaults([{ path: '/images/', kind: 'html' }]);
      },
    ],
    [
      'a picture cut off mid-download',
      'cut',
      502,
      () => {
        provider.setFaults([{ path: '/images/', kind: 'truncate', atBytes: 5000 }]);
      },
    ],
    [
      'a body too large to download',
      'huge',
      502,
      () => {
        provider.setFaults([{ path: '/images/', kind: 'huge', bytes: 200 * 1024 * 1024 }]);
      },
    ],
    [
      'an endless body without a length',
      'endless',
      502,
      () => {
        // Both faults apply together: with no length announced, the size limit can take effect
        // only while the body is being read.
        provider.setFaults([
          { path: '/images/', kind: 'huge', bytes: 200 * 1024 * 1024 },
          { path: '/images/', kind: 'no-length' },
        ]);
      },
    ],
    [
      'a refused connection',
      'refused',
      502,
      () => {
        provider.setFaults([{ kind: 'refuse' }]);
      },
    ],
    ['a broken picture', 'broken', 502, () => undefined],
    ['a picture of too many pixels', 'bomb', 502, () => undefined],
  ])('answers %s with an error and goes on', async (_case, name, status, fault) => {
    const { images } = await fakeMedia();
    const jpeg = images.get('poster.jpg')?.bytes ?? Buffer.alloc(0);
    // Three names have an address of their own: a file that does not exist, the first half of a
    // real JPEG, and the oversized PNG. addM3u serves these bytes like any other file. The other
    // names become the poster's query, which keeps the cases apart in the cache.
    const url =
      name === 'missing'
        ? `${provider.baseUrl}/streams/images/none.png`
        : name === 'broken'
          ? provider.addM3u('broken.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2)))
          : name === 'bomb'
            ? provider.addM3u('bomb.png', pixelBomb())
            : poster(name);
    fault();
    const response = await image(url, 120);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ message: expect.any(String) as string });
    // A failure is remembered for a while instead of asking the provider on every row drawn.
    const before = hits(url);
    expect((await image(url, 120)).status).toBe(status);
    // Compared with the count before, not with 1, so it holds however many tries the first answer
    // took.
    expect(hits(url)).toBe(before);

    provider.clearFaults();
    expect((await fetch(`${app.baseUrl}/api/health`)).status).toBe(200);
    // A fresh address, so neither the remembered failure nor a cached picture can answer for it.
    expect((await image(poster(`after-${name}`), 40)).status).toBe(200);
  });

  it('keeps the disk under its cap, dropping the least recently used first, across restarts', async () => {
    const dir = makeTempDir('tevano-images-');
    const upstream = new Upstream();
    const urls = Object.fromEntries(
      ['a', 'b', 'c', 'd'].map((name) => [name, logo(`lru-${name}`)]),
    );
    const url = (name: string): string => urls[name] ?? '';
    // Every URL serves the same picture, so every cached copy has the same size.
    const size = (await new ImageCache(upstream, { dir: makeTempDir() }).get(url('a'), 1280))
      .length;
    // Measuring the size above downloaded "a" once, into a separate directory; that request must
    // not count below.
    provider.clearRequests();
    // Room for three copies but not four, so storing a fourth forces one out.
    const cap = Math.floor(size * 3.5);
    const cache = new ImageCache(upstream, { dir, maxBytes: cap });

    // One at a time, since the order of use decides which copy is dropped. The width is the one
    // the size was measured at.
    for (const name of ['a', 'b', 'c', 'a', 'd', 'a', 'b']) await cache.get(url(name), 1280);

    // a, b, c; a again (a hit); d pushes out b; a (a hit); b again pushes out c.
    expect(['a', 'b', 'c', 'd'].map((name) => hits(url(name)))).toEqual([1, 2, 1, 1]);
    const files = readdirSync(dir);
    // The copies left are those of d, a and b.
    expect(files).toHaveLength(3);
    expect(
      files.reduce((total, file) => total + statSync(join(dir, file)).size, 0),
    ).toBeLessThanOrEqual(cap);
    // The cache's own tally has to respect the limit as well as the real file sizes.
    expect(cache.diskBytes).toBeLessThanOrEqual(cap);

    // A new cache over the same directory starts with the files left there. "d" is served without
    // a download and stays at 1, while "c" had been dropped and is fetched a second time.
    const reopened = new ImageCache(upstream, { dir, maxBytes: cap });
    await reopened.get(url('d'), 1280);
    await reopened.get(url('c'), 1280);
    expect([hits(url('d')), hits(url('c'))]).toEqual([1, 2]);
    // This test made its own Upstream, so closing the server does not close it.
    await upstream.close();
  });
});
