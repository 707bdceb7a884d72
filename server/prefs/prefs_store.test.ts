/*
 * Exercises PrefsStore on a real temporary directory, made fresh for each test and removed
 * afterwards. Persistence is checked in two ways: by opening a second store on the same directory,
 * which sees just what reached the disk, and by reading the file directly. Failures are provoked
 * through the file system itself, and the inode number serves as the sign of whether a write took
 * place.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefsStore } from './prefs_store';

let dir: string;
/**
 * A function, because dir changes before each test.
 */
const file = (): string => join(dir, 'prefs.json');
const onDisk = (): unknown => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevano-prefs-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('PrefsStore', () => {
  it('keeps texts and integers apart and across a reopen', async () => {
    const store = await PrefsStore.open(dir);
    await store.set('a.text', '12');
    await store.set('a.int', 12);
    await store.set('gone', 'x');
    await store.remove('gone');

    const again = await PrefsStore.open(dir);
    expect(again.getString('a.text')).toBe('12');
    expect(again.getInt('a.text')).toBeUndefined();
    expect(again.getInt('a.int')).toBe(12);
    expect(again.getString('a.int')).toBeUndefined();
    expect(again.has('gone')).toBe(false);
    expect(again.keys('a.')).toEqual(['a.text', 'a.int']);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // The temporary file was renamed into place, so no .tmp file stays behind.
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('refuses a number that is not a safe integer, changing nothing', async () => {
    const store = await PrefsStore.open(dir);
    // setMany checks every change before it applies one and is not an async function, so the error
    // is thrown at the call, not delivered as a rejection. The valid first pair must therefore
    // leave no trace either.
    expect(() =>
      store.setMany([
        ['ok', 1],
        ['bad', 1.5],
      ]),
    ).toThrow(TypeError);
    expect(store.has('ok')).toBe(false);
    expect(existsSync(file())).toBe(false);
  });

  it('loses nothing when many changes arrive while writes run', async () => {
    const store = await PrefsStore.open(dir);
    // None of these calls is awaited, so the later removals work on values that are in memory but
    // not yet on disk.
    const writes = Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, i));
    writes.push(
      store.remove('k7'),
      store.setMany([
        ['k8', 'eight'],
        ['k9', null],
      ]),
    );
    await Promise.all(writes);

    const again = await PrefsStore.open(dir);
    // Fifty keys less k7 and k9 make 48; k8 stays, with a text in place of its number.
    expect(again.keys()).toHaveLength(48);
    expect(again.getInt('k49')).toBe(49);
    expect(again.getString('k8')).toBe('eight');
    expect(again.has('k7') || again.has('k9')).toBe(false);
  });

  it('never leaves a half-written file for a reader to find', async () => {
    const store = await PrefsStore.open(dir);
    // Written before the reader starts, because a missing file would count as torn.
    await store.set('big', 'x'.repeat(300_000));
    let reads = 0;
    let torn = 0;
    const writer = { done: false };
    const reader = (async () => {
      while (!writer.done) {
        try {
          JSON.parse(readFileSync(file(), 'utf8'));
        } catch {
          torn += 1;
        }
        reads += 1;
        // Gives the event loop a turn; without it the synchronous reads would starve the writer
        // and the loop would not end.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // The text is 300,000 characters long up to 9 and 600,000 from 10 on, so the file also changes
    // size.
    for (let i = 0; i < 40; i += 1) await store.set('big', String(i).repeat(300_000));
    writer.done = true;
    await reader;
    expect(reads).toBeGreaterThan(40);
    expect(torn).toBe(0);
  });

  it('rejects a failed write and carries the change in the next one', async () => {
    const store = await PrefsStore.open(dir);
    await store.set('before', 1);
    // A directory where the temporary file goes makes the write fail, whoever runs the test.
    mkdirSync(`${file()}.tmp`);
    await expect(store.set('after', 2)).rejects.toThrow();
    expect(onDisk()).toEqual({ before: 1 });

    rmSync(`${file()}.tmp`, { recursive: true });
    // This removal alters nothing by itself, but memory is at version 2 and the disk at version 1
    // after the failure, so the flush still writes and brings "after" along.
    await store.remove('never-there');
    expect(onDisk()).toEqual({ before: 1, after: 2 });
  });

  it('writes nothing for a change that changes nothing', async () => {
    const store = await PrefsStore.open(dir);
    await store.remove('missing');
    expect(existsSync(file())).toBe(false);
    await store.set('a', 'x');
    // Each write renames a new file over the old one, so an unchanged inode means that no write
    // happened.
    const inode = statSync(file()).ino;
    await store.set('a', 'x');
    await store.remove('missing');
    expect(statSync(file()).ino).toBe(inode);
  });

  it.each([
    ['not JSON', '{"settings.language": "en"'],
    ['empty', ''],
    ['an array', '["a"]'],
    ['null', 'null'],
    ['a fraction', '{"a": 1.5}'],
    ['a nested object', '{"a": {"b": 1}}'],
  ])('sets a damaged file (%s) aside and starts empty, warning once', async (_, text) => {
    writeFileSync(file(), text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    const store = await PrefsStore.open(dir);
    expect(store.keys()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The name ends in a time stamp, so it can be matched by its prefix alone.
    const aside = readdirSync(dir).filter((name) => name.startsWith('prefs.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe(text);

    await store.set('fresh', 1);
    expect(onDisk()).toEqual({ fresh: 1 });
    // The file is valid again by now, so this open must not add a second warning.
    await PrefsStore.open(dir);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
