import { open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** What the store holds under a key: a text or an integer. */
export type PrefValue = string | number;

/** One change of a batch: a value to store, or null to remove the key. */
export type PrefChange = readonly [key: string, value: PrefValue | null];

const defaultFileName = 'prefs.json';

/**
 * The key-value preference store: one JSON object in the data directory, read once at open and
 * kept in memory. Reads are synchronous; every change is applied in memory at once and resolves
 * when a file write that includes it has reached the disk. Writes never overlap: a change that
 * arrives while a write runs is carried by the next one, so nothing is lost and the file on disk
 * is always one whole snapshot (temporary file, fsync, rename, fsync of the directory).
 */
export class PrefsStore {
  private readonly values: Map<string, PrefValue>;
  /** Bumped by every change that alters a value; the disk holds `diskVersion`. */
  private memoryVersion = 0;
  private diskVersion = 0;
  private writing: { readonly version: number; readonly done: Promise<void> } | null = null;
  private nextWrite: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    values: Map<string, PrefValue>,
  ) {
    this.values = values;
  }

  /** Loads the store of a data directory. A damaged file is moved aside and the store starts empty. */
  static async open(dataDir: string, fileName = defaultFileName): Promise<PrefsStore> {
    const path = join(dataDir, fileName);
    return new PrefsStore(path, await load(path));
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The keys in store order, those starting with `prefix` when given. */
  keys(prefix = ''): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this.setMany([[key, value]]);
  }

  remove(key: string): Promise<void> {
    return this.setMany([[key, null]]);
  }

  /** Applies several changes, in order, as one file write: all of them reach the disk or none. */
  setMany(changes: readonly PrefChange[]): Promise<void> {
    for (const [key, value] of changes) checkChange(key, value);
    let changed = false;
    for (const [key, value] of changes) {
      if (value === null) {
        changed = this.values.delete(key) || changed;
      } else if (this.values.get(key) !== value) {
        this.values.set(key, value);
        changed = true;
      }
    }
    if (changed) this.memoryVersion += 1;
    return this.flush();
  }

  /** Resolves once the disk holds every change made so far. */
  flush(): Promise<void> {
    const wanted = this.memoryVersion;
    if (this.diskVersion >= wanted) return Promise.resolve();
    if (this.writing && this.writing.version >= wanted) return this.writing.done;
    if (!this.nextWrite) {
      const previous = this.writing?.done ?? Promise.resolve();
      this.nextWrite = previous
        .catch(() => undefined)
        .then(() => {
          this.nextWrite = null;
          return this.writeSnapshot();
        });
    }
    return this.nextWrite;
  }

  private async writeSnapshot(): Promise<void> {
    const version = this.memoryVersion;
    const done = writeAtomically(this.path, serialise(this.values));
    const current = { version, done };
    this.writing = current;
    try {
      await done;
      this.diskVersion = Math.max(this.diskVersion, version);
    } finally {
      if (this.writing === current) this.writing = null;
    }
  }
}

function checkChange(key: string, value: PrefValue | null): void {
  if (key === '') throw new TypeError('A preference key cannot be empty');
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new TypeError(`Preference ${key}: ${value} is not an integer`);
  }
}

function serialise(values: ReadonlyMap<string, PrefValue>): string {
  return JSON.stringify(Object.fromEntries(values)) + '\n';
}

function parse(text: string): Map<string, PrefValue> | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string' || Number.isSafeInteger(value)) {
      values.set(key, value as PrefValue);
    } else {
      return null;
    }
  }
  return values;
}

async function load(path: string): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const values = parse(text);
  if (values) return values;
  await setAside(path);
  return new Map();
}

/** Keeps a damaged file for its owner to look at, so the next write does not destroy it. */
async function setAside(path: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${path}.damaged-${stamp}`;
  try {
    await rename(path, aside);
    console.warn(`tevano: the preferences file was damaged; kept it as ${aside}, starting empty`);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    console.warn(`tevano: the preferences file ${path} was damaged (${reason}); starting empty`);
  }
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  try {
    const file = await open(temporary, 'w', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(path));
}

// Without this the rename itself may be lost at a power cut, leaving the old file.
async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch (error) {
    // Some platforms cannot open or sync a directory; the rename is still atomic there.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EACCES') {
      throw error;
    }
  } finally {
    await handle?.close();
  }
}
