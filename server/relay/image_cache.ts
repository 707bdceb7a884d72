import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { HttpError } from '../http/errors';
import { DiskLru } from './disk_lru';
import { discard, readCapped, type Upstream } from './upstream';

/** The widths the cache keeps; a request is rounded up to the next one. */
export const imageWidths = [40, 80, 120, 160, 240, 320, 480, 640, 960, 1280] as const;
const largestWidth = 1280;

/** The cached width for a requested one: clamped to 40–1280 and rounded up to a kept step. */
export function cacheWidth(requested: number | undefined): number {
  if (requested === undefined) return largestWidth;
  return imageWidths.find((width) => width >= requested) ?? largestWidth;
}

export interface ImageCacheOptions {
  readonly dir: string;
  /** All cached files together. */
  readonly maxBytes?: number;
  /** The most the cache downloads for one picture. */
  readonly maxDownloadBytes?: number;
  /** Pictures with more pixels are refused before they are decoded. */
  readonly maxInputPixels?: number;
  /** How long a failed URL answers its failure without asking the provider again. */
  readonly failureTtlMs?: number;
}

interface Failure {
  readonly error: HttpError;
  readonly until: number;
}

const maxRememberedFailures = 10_000;
/** A picture that trickles in slower than this is given up. */
const downloadDeadlineMs = 60_000;

// libvips' own operation cache would only hold memory: every result lands on disk here.
sharp.cache(false);

/**
 * Provider pictures fetched once, resized to the widths the app asks for and kept on disk
 * (webp, alpha kept). Every width of a URL is made from its largest copy, so a new width does not
 * fetch again; concurrent requests for one file share one fetch and one encoding.
 */
export class ImageCache {
  private readonly store: DiskLru;
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly failures = new Map<string, Failure>();
  private readonly maxDownloadBytes: number;
  private readonly maxInputPixels: number;
  private readonly failureTtlMs: number;

  constructor(
    private readonly upstream: Pick<Upstream, 'get'>,
    options: ImageCacheOptions,
  ) {
    this.store = new DiskLru(options.dir, options.maxBytes ?? 256 * 1024 * 1024);
    this.maxDownloadBytes = options.maxDownloadBytes ?? 15 * 1024 * 1024;
    this.maxInputPixels = options.maxInputPixels ?? 40_000_000;
    this.failureTtlMs = options.failureTtlMs ?? 5 * 60_000;
  }

  /** Bytes of the disk cache in use. */
  get diskBytes(): number {
    return this.store.bytes;
  }

  /** The picture at `url`, as webp at `width` (one of `imageWidths`) or narrower when smaller. */
  async get(url: string, width: number): Promise<Buffer> {
    const key = createHash('sha256').update(url).digest('hex');
    const failure = this.failures.get(key);
    if (failure && failure.until > Date.now()) throw failure.error;
    if (width >= largestWidth) return this.largest(key, url);
    return this.once(`${key}-${width}.webp`, async (name) => {
      const source = await this.largest(key, url);
      const resized = await sharp(source)
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer();
      await this.store.write(name, resized);
      return resized;
    });
  }

  private largest(key: string, url: string): Promise<Buffer> {
    return this.once(`${key}-${largestWidth}.webp`, async (name) => {
      let encoded: Buffer;
      try {
        encoded = await this.fetchAndEncode(url);
      } catch (error) {
        if (error instanceof HttpError) this.remember(key, error);
        throw error;
      }
      await this.store.write(name, encoded);
      return encoded;
    });
  }

  /** Serves the file from disk, or makes it once however many requests wait for it. */
  private once(name: string, make: (name: string) => Promise<Buffer>): Promise<Buffer> {
    const running = this.pending.get(name);
    if (running) return running;
    const task = (async () => (await this.store.read(name)) ?? (await make(name)))();
    this.pending.set(name, task);
    const done = (): void => {
      this.pending.delete(name);
    };
    task.then(done, done);
    return task;
  }

  private async fetchAndEncode(url: string): Promise<Buffer> {
    const signal = AbortSignal.timeout(downloadDeadlineMs);
    const failed = (): HttpError => new HttpError(502, 'The image could not be downloaded');
    const response = await this.upstream.get(url, { signal }).catch(() => {
      throw failed();
    });
    const { statusCode, headers, body } = response;
    if (statusCode !== 200) {
      discard(body);
      if (statusCode >= 400) {
        throw new HttpError(statusCode, `The image server answered ${statusCode}`);
      }
      throw failed();
    }
    const tooLarge = new HttpError(502, 'The image is too large');
    if (Number(headers['content-length'] ?? 0) > this.maxDownloadBytes) {
      discard(body);
      throw tooLarge;
    }
    const bytes = await readCapped(body, this.maxDownloadBytes, signal).catch(() => {
      throw failed();
    });
    if (bytes === null) throw tooLarge;
    try {
      return await sharp(bytes, { limitInputPixels: this.maxInputPixels, failOn: 'truncated' })
        .rotate()
        .resize({ width: largestWidth, withoutEnlargement: true })
        .webp({ quality: 85 })
        .toBuffer();
    } catch {
      throw new HttpError(502, 'Not a picture, or a broken one');
    }
  }

  private remember(key: string, error: HttpError): void {
    if (this.failures.size >= maxRememberedFailures) {
      const oldest = this.failures.keys().next();
      if (oldest.done !== true) this.failures.delete(oldest.value);
    }
    this.failures.set(key, { error, until: Date.now() + this.failureTtlMs });
  }
}
