/*
 * Pins down the settings layer from the outside: the text form of category sets, the PIN record,
 * the service that changes and saves settings, and the immutable settings value. Service tests run
 * on a real PrefsStore in a temporary directory, and opening a second service there stands for a
 * restart. The language in force is shared by the whole process, so it is put back after each
 * test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentLanguage, setCurrentLanguage } from '../../common/i18n';
import { PrefsStore } from './prefs_store';
import {
  defaultSettings,
  isPinRecord,
  makePinRecord,
  pinMatches,
  readSets,
  SettingsService,
  writeSets,
} from './settings';

let dir: string;
/**
 * Reads the file itself, past any store, and so shows what was saved; it throws while no file has
 * been written.
 */
const stored = (): Record<string, unknown> =>
  JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
/**
 * Each call loads a new store from disk, so nothing held in memory by an earlier service can leak
 * into the result.
 */
const openService = async (): Promise<SettingsService> =>
  new SettingsService(await PrefsStore.open(dir));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tevano-settings-'));
});

afterEach(() => {
  // The language lives outside the service, so a test that switches to 'en' would otherwise affect
  // the next one.
  setCurrentLanguage('es');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns sets into arrays, which makes toEqual compare the order of the titles as well as their
 * presence.
 */
const asObject = (map: ReadonlyMap<string, ReadonlySet<string>>) =>
  Object.fromEntries([...map].map(([key, set]) => [key, [...set]]));

describe('readSets and writeSets', () => {
  // Damage is not repaired member by member: in '{"a":["x"],"b":"y"}' the good "a" is dropped
  // along with the bad "b". Odd elements inside an array are milder and become texts, such as null
  // to 'null'.
  it.each([
    ['missing', undefined, {}],
    [
      'an object of arrays',
      '{"1:live":["News","Sport"],"2:movie":[]}',
      { '1:live': ['News', 'Sport'], '2:movie': [] },
    ],
    ['a repeated title, kept once in first order', '{"k":["b","a","b"]}', { k: ['b', 'a'] }],
    ['elements that are not texts', '{"k":[1,true,null,"x"]}', { k: ['1', 'true', 'null', 'x'] }],
    ['not JSON', '{"k":[', {}],
    ['an array', '[["a"]]', {}],
    ['a text', '"k"', {}],
    ['null', 'null', {}],
    ['one member not an array, after a good one', '{"a":["x"],"b":"y"}', {}],
    ['a member that is an object', '{"a":{"0":"x"}}', {}],
  ])('reads %s', (_, text, expected) => {
    expect(asObject(readSets(text))).toEqual(expected);
  });

  it('writes compact JSON in set order, keeping empty sets', () => {
    const map = new Map([
      ['12:live', new Set(['Z', 'A'])],
      ['1:movie', new Set<string>()],
    ]);
    const text = writeSets(map);
    // Neither the titles nor the keys are sorted: Z stays before A, and 12:live before 1:movie.
    expect(text).toBe('{"12:live":["Z","A"],"1:movie":[]}');
    expect(asObject(readSets(text))).toEqual(asObject(map));
  });
});

describe('the PIN record', () => {
  it('is 16 bytes of fresh salt and SHA-256 over salt and PIN, in lowercase hex', () => {
    const record = makePinRecord('12345678');
    expect(record).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    // 32 hex digits of salt, one colon and 64 hex digits of digest make 97.
    expect(record).toHaveLength(97);
    const [salt = '', digest] = record.split(':');
    // The digest covers the 16 decoded salt bytes, not their 32 hex characters, followed by the
    // PIN as UTF-8. Hashing the hex text instead would make existing records stop matching.
    const expected = createHash('sha256')
      .update(Buffer.concat([Buffer.from(salt, 'hex'), Buffer.from('12345678', 'utf8')]))
      .digest('hex');
    expect(digest).toBe(expected);
    // The salt is fresh for each record, so the same PIN gives a different text.
    expect(makePinRecord('12345678')).not.toBe(record);
  });

  it('matches only its own PIN', () => {
    const record = makePinRecord('0042');
    expect(pinMatches(record, '0042')).toBe(true);
    // PINs are compared as texts, not numbers: '042' and '00420' differ from '0042' by their zeros
    // alone, and the last entry has the same digits in another script, hence other bytes.
    for (const wrong of ['0024', '042', '00420', '', '٠٠٤٢']) {
      expect(pinMatches(record, wrong)).toBe(false);
    }
  });

  // Just the shape is judged, so a made-up digest of 64 letters b passes. The next four rows each
  // break one thing: salt length, digest length, a non-hex letter, the separator.
  it.each([
    [makePinRecord('1234'), true],
    ['a'.repeat(32) + ':' + 'b'.repeat(64), true],
    ['a'.repeat(31) + ':' + 'b'.repeat(64), false],
    ['a'.repeat(32) + ':' + 'b'.repeat(63), false],
    ['g'.repeat(32) + ':' + 'b'.repeat(64), false],
    ['a'.repeat(32) + ';' + 'b'.repeat(64), false],
    ['1234', false],
  ])('%s is a well-formed record: %s', (text, expected) => {
    expect(isPinRecord(text)).toBe(expected);
  });
});

describe('SettingsService', () => {
  it('starts from the defaults and keeps every setting across a restart', async () => {
    const first = await openService();
    expect(first.current()).toEqual(defaultSettings);
    await first.setLanguage('en');
    await first.setStreamFormat('m3u8');
    await first.setTimeFormat('12h');
    await first.setAutoUpdateHours(12);
    await first.toggleHidden(3, 'movie', 'Kids');
    await first.toggleLocked('Adults');
    await first.setPin('2468');

    // Set back on purpose, so that the 'en' found below can come just from opening the second
    // service.
    setCurrentLanguage('es');
    const second = await openService();
    expect(currentLanguage()).toBe('en');
    expect(second.view()).toEqual({
      language: 'en',
      streamFormat: 'm3u8',
      timeFormat: '12h',
      autoUpdateHours: 12,
      hidden: { '3:movie': ['Kids'] },
      locked: { live: ['Adults'] },
      pinSet: true,
    });
    expect(second.verifyPin('2468')).toBe(true);
    expect(second.verifyPin('2469')).toBe(false);
    // Saved as a number, not as the text '12'; the type matters because PrefsStore keeps the two
    // apart.
    expect(stored()['settings.autoUpdateHours']).toBe(12);
    expect(JSON.stringify(stored())).not.toContain('2468');
  });

  it('switches the language in force when it saves', async () => {
    const service = await openService();
    const saving = service.setLanguage('en');
    // The call has returned but the save is not finished, so the old language must still be in
    // force.
    expect(currentLanguage()).toBe('es');
    await saving;
    expect(currentLanguage()).toBe('en');
  });

  it('applies quick operations in order, each from the value before it', async () => {
    const service = await openService();
    // Started together without waiting. If each operation began from the state at call time, the
    // later ones would overwrite the earlier.
    const results = await Promise.all([
      service.toggleHidden(1, 'live', 'A'),
      service.toggleHidden(1, 'live', 'B'),
      service.toggleLocked('X'),
      service.toggleHidden(1, 'live', 'A'),
      service.setAutoUpdateHours(6),
      service.toggleLocked('Y'),
    ]);
    // Each result is the state right after its own operation: A, then A and B, unchanged by the
    // lock on X, then B alone once A is toggled back, and B through the last two.
    expect(results.map((s) => [...s.hiddenFor(1, 'live')])).toEqual([
      ['A'],
      ['A', 'B'],
      ['A', 'B'],
      ['B'],
      ['B'],
      ['B'],
    ]);
    expect(service.view().locked).toEqual({ live: ['X', 'Y'] });
    const reopened = await openService();
    expect(reopened.view()).toEqual(service.view());
  });

  it('leaves an empty array when a category is hidden and shown again', async () => {
    const service = await openService();
    await service.toggleHidden(5, 'series', 'Anime');
    await service.toggleHidden(5, 'series', 'Anime');
    // The key stays with an empty array, unlike removeHiddenForPlaylist, which drops the key
    // itself.
    expect(stored()['settings.hidden']).toBe('{"5:series":[]}');
    expect(service.hiddenFor(5, 'series')).toEqual([]);
    // A null playlist has nothing hidden and must give an empty list, not an error.
    expect(service.hiddenFor(null, 'series')).toEqual([]);
  });

  it('drops the hidden entries of playlist 1 only, and writes nothing when it has none', async () => {
    const service = await openService();
    await service.toggleHidden(1, 'live', 'News');
    await service.toggleHidden(1, 'movie', 'Drama');
    // Playlist 12 begins with the same digit as 1, so matching keys on '1' without the colon would
    // wrongly remove it.
    await service.toggleHidden(12, 'live', 'News');
    await service.removeHiddenForPlaylist(1);
    expect(service.view().hidden).toEqual({ '12:live': ['News'] });
    expect(stored()['settings.hidden']).toBe('{"12:live":["News"]}');

    // PrefsStore replaces the file at each write, so an equal inode shows that neither call wrote.
    // Playlist 1 is already empty by now and playlist 2 had no entries.
    const inode = statSync(join(dir, 'prefs.json')).ino;
    await service.removeHiddenForPlaylist(1);
    await service.removeHiddenForPlaylist(2);
    expect(statSync(join(dir, 'prefs.json')).ino).toBe(inode);
  });

  it('keeps the locks when the PIN is removed, and a new PIN guards them again', async () => {
    const service = await openService();
    await service.setPin('1111');
    await service.toggleLocked('Adults');
    const firstRecord = stored()['settings.pin'];
    await service.setPin(null);
    expect(stored()).not.toHaveProperty('settings.pin');
    expect(service.view()).toMatchObject({ pinSet: false, locked: { live: ['Adults'] } });
    // With no PIN set, verification succeeds even for an empty text; once a PIN exists, the same
    // call must fail.
    expect(service.verifyPin('')).toBe(true);

    await service.setPin('1111');
    // The PIN is the same as before, but its record is made anew with another salt.
    expect(stored()['settings.pin']).not.toBe(firstRecord);
    expect(service.view()).toMatchObject({ pinSet: true, locked: { live: ['Adults'] } });
    expect(service.verifyPin('')).toBe(false);
  });

  it('loads unreadable values as their defaults, each key on its own', async () => {
    // Every value here is a text or an integer, so PrefsStore accepts the file as a whole and the
    // faults are left to the settings layer. '6' is a text where a number is expected and 12 a
    // number where a text is, so both fall back, while the language and the locks survive.
    writeFileSync(
      join(dir, 'prefs.json'),
      JSON.stringify({
        'settings.language': 'en',
        'settings.autoUpdateHours': '6',
        'settings.timeFormat': 12,
        'settings.hidden': '{"1:live":"News"}',
        'settings.locked': '{"live":["Adults"]}',
        'settings.pin': 'not-a-record',
      }),
    );
    const service = await openService();
    expect(service.view()).toEqual({
      language: 'en',
      streamFormat: 'default',
      timeFormat: '24h',
      autoUpdateHours: 0,
      hidden: {},
      locked: { live: ['Adults'] },
      pinSet: false,
    });
  });

  it('publishes nothing when the write fails, and goes on with the next operation', async () => {
    const service = await openService();
    await service.setTimeFormat('12h');
    // A directory in place of the temporary file makes the next write fail.
    mkdirSync(join(dir, 'prefs.json.tmp'));
    await expect(service.setAutoUpdateHours(24)).rejects.toThrow();
    expect(service.current().autoUpdateHours).toBe(0);

    rmSync(join(dir, 'prefs.json.tmp'), { recursive: true });
    await service.toggleLocked('Adults');
    expect(service.view()).toMatchObject({ timeFormat: '12h', autoUpdateHours: 0 });
    // A failed change stays in PrefsStore's memory and goes out with the next write, so the
    // refused 24 could still reach the disk along with the lock. Reading 0 after a reopen shows
    // that it does not.
    expect((await openService()).view()).toMatchObject({
      timeFormat: '12h',
      autoUpdateHours: 0,
      locked: { live: ['Adults'] },
    });
  });
});

describe('AppSettings.copyWith', () => {
  it('keeps what is not given and handles the PIN by pin and clearPin', () => {
    const withPin = defaultSettings.copyWith({ pin: 'record', timeFormat: '12h' });
    expect(withPin).toMatchObject({ pin: 'record', timeFormat: '12h', language: 'es' });
    expect(withPin.copyWith({ language: 'en' }).pin).toBe('record');
    expect(withPin.copyWith({ clearPin: true }).pin).toBeUndefined();
    // clearPin wins when both are given, so the new PIN is ignored.
    expect(withPin.copyWith({ clearPin: true, pin: 'other' }).pin).toBeUndefined();
    expect(Object.isFrozen(withPin)).toBe(true);
    // copyWith returns a new object, so the shared defaults keep '24h' after the copy took '12h'.
    expect(defaultSettings.timeFormat).toBe('24h');
  });
});
