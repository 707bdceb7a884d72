import { randomBytes } from 'node:crypto';
import {
  mkdir,
  readFile,
  readdir,
  rename,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';

const tempSuffix = '.tmp';

/**
 * Files in one folder, at most `maxBytes` together: the least recently used go first. The order
 * of use lives in memory and in the files' modification times, so it survives a restart; a file
 * appears whole or not at all (written beside, then renamed).
 */
export class DiskLru {
  /** Name → size, least recently used first (a Map keeps insertion order). */
  private readonly entries = new Map<string, number>();
  private total = 0;
  private loaded: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.total;
  }

  async read(name: string): Promise<Buffer | null> {
    await this.ready();
    if (!this.entries.has(name)) return null;
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.dir, name));
    } catch {
      this.forget(name);
      return null;
    }
    this.touch(name);
    const now = new Date();
    utimes(join(this.dir, name), now, now).catch(() => undefined);
    return bytes;
  }

  async write(name: string, bytes: Buffer): Promise<void> {
    await this.ready();
    const path = join(this.dir, name);
    const temp = `${path}.${randomBytes(6).toString('hex')}${tempSuffix}`;
    try {
      await writeFile(temp, bytes);
      await rename(temp, path);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    this.forget(name);
    this.entries.set(name, bytes.length);
    this.total += bytes.length;
    await this.evict(name);
  }

  /** The folder is read on first use, not at start. */
  private ready(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private touch(name: string): void {
    const size = this.entries.get(name);
    if (size === undefined) return;
    this.entries.delete(name);
    this.entries.set(name, size);
  }

  private forget(name: string): void {
    const size = this.entries.get(name);
    if (size === undefined) return;
    this.entries.delete(name);
    this.total -= size;
  }

  private async evict(keep: string | null): Promise<void> {
    const doomed: string[] = [];
    for (const name of this.entries.keys()) {
      if (this.total <= this.maxBytes) break;
      if (name === keep) continue;
      doomed.push(name);
      this.forget(name);
    }
    await Promise.all(doomed.map((name) => unlink(join(this.dir, name)).catch(() => undefined)));
  }

  private async load(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const names = await readdir(this.dir);
    const found: { name: string; size: number; used: number }[] = [];
    await Promise.all(
      names.map(async (name) => {
        const path = join(this.dir, name);
        if (name.endsWith(tempSuffix)) {
          // Left by a write that a crash interrupted.
          await unlink(path).catch(() => undefined);
          return;
        }
        try {
          const info = await stat(path);
          if (info.isFile()) found.push({ name, size: info.size, used: info.mtimeMs });
        } catch {
          // gone meanwhile
        }
      }),
    );
    found.sort((a, b) => a.used - b.used);
    for (const { name, size } of found) {
      this.entries.set(name, size);
      this.total += size;
    }
    await this.evict(null);
  }
}
