import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SettingsView, StreamFormat, TimeFormat } from '../../common/api/settings';
import { setCurrentLanguage, type Language } from '../../common/i18n';
import type { ContentType } from '../../common/models';
import type { PrefChange, PrefsStore } from './prefs_store';

/** Group titles by key, each set in insertion order. */
export type SetMap = ReadonlyMap<string, ReadonlySet<string>>;

const emptySet: ReadonlySet<string> = new Set();

export interface SettingsChanges {
  readonly language?: string;
  readonly streamFormat?: string;
  readonly timeFormat?: string;
  readonly autoUpdateHours?: number;
  readonly hidden?: SetMap;
  readonly locked?: SetMap;
  readonly pin?: string;
  readonly clearPin?: boolean;
}

/** The user's settings: an immutable value, changed only by building a new one. */
export class AppSettings {
  readonly language: string;
  readonly streamFormat: string;
  readonly timeFormat: string;
  readonly autoUpdateHours: number;
  readonly hidden: SetMap;
  readonly locked: SetMap;
  /** The stored PIN record; undefined when no PIN is set. */
  readonly pin: string | undefined;

  constructor(fields: {
    language: string;
    streamFormat: string;
    timeFormat: string;
    autoUpdateHours: number;
    hidden: SetMap;
    locked: SetMap;
    pin: string | undefined;
  }) {
    this.language = fields.language;
    this.streamFormat = fields.streamFormat;
    this.timeFormat = fields.timeFormat;
    this.autoUpdateHours = fields.autoUpdateHours;
    this.hidden = fields.hidden;
    this.locked = fields.locked;
    this.pin = fields.pin;
    Object.freeze(this);
  }

  copyWith(changes: SettingsChanges): AppSettings {
    return new AppSettings({
      language: changes.language ?? this.language,
      streamFormat: changes.streamFormat ?? this.streamFormat,
      timeFormat: changes.timeFormat ?? this.timeFormat,
      autoUpdateHours: changes.autoUpdateHours ?? this.autoUpdateHours,
      hidden: changes.hidden ?? this.hidden,
      locked: changes.locked ?? this.locked,
      pin: changes.clearPin ? undefined : (changes.pin ?? this.pin),
    });
  }

  /** The hidden group titles of a playlist and content type; empty without a playlist. */
  hiddenFor(playlistId: number | null | undefined, type: ContentType): ReadonlySet<string> {
    if (playlistId === null || playlistId === undefined) return emptySet;
    return this.hidden.get(hiddenKey(playlistId, type)) ?? emptySet;
  }
}

export const defaultSettings = new AppSettings({
  language: 'es',
  streamFormat: 'default',
  timeFormat: '24h',
  autoUpdateHours: 0,
  hidden: new Map(),
  locked: new Map(),
  pin: undefined,
});

export function hiddenKey(playlistId: number, type: ContentType): string {
  return `${playlistId}:${type}`;
}

export const settingsKeys = {
  language: 'settings.language',
  streamFormat: 'settings.streamFormat',
  timeFormat: 'settings.timeFormat',
  autoUpdateHours: 'settings.autoUpdateHours',
  hidden: 'settings.hidden',
  locked: 'settings.locked',
  pin: 'settings.pin',
} as const;

/** The stored form of a set map: a JSON object of string arrays, no whitespace, empty sets kept. */
export function writeSets(map: SetMap): string {
  return JSON.stringify(Object.fromEntries([...map].map(([key, set]) => [key, [...set]])));
}

/** Reads a stored set map; a missing, unparsable or wrongly shaped value gives an empty map. */
export function readSets(text: string | undefined): Map<string, ReadonlySet<string>> {
  const map = new Map<string, ReadonlySet<string>>();
  if (text === undefined) return map;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return map;
  for (const [key, value] of Object.entries(data)) {
    if (!Array.isArray(value)) return new Map();
    map.set(key, new Set(value.map(textForm)));
  }
  return map;
}

function textForm(element: unknown): string {
  return typeof element === 'string' ? element : JSON.stringify(element);
}

// The stored PIN record: 16 random bytes of salt in hex, ":", SHA-256(salt bytes + UTF-8 PIN) in hex.

const pinRecordPattern = /^([0-9a-fA-F]{32}):([0-9a-fA-F]{64})$/;

function pinDigest(salt: Buffer, pin: string): Buffer {
  return createHash('sha256').update(salt).update(pin, 'utf8').digest();
}

export function makePinRecord(pin: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${pinDigest(salt, pin).toString('hex')}`;
}

export function isPinRecord(text: string | undefined): text is string {
  return text !== undefined && pinRecordPattern.test(text);
}

/** Recomputes the digest with the record's salt and compares in constant time. */
export function pinMatches(record: string, pin: string): boolean {
  const parts = pinRecordPattern.exec(record);
  if (!parts?.[1] || !parts[2]) return false;
  const expected = Buffer.from(parts[2], 'hex');
  return timingSafeEqual(pinDigest(Buffer.from(parts[1], 'hex'), pin), expected);
}

export function loadSettings(prefs: PrefsStore): AppSettings {
  const pin = prefs.getString(settingsKeys.pin);
  return new AppSettings({
    language: prefs.getString(settingsKeys.language) ?? defaultSettings.language,
    streamFormat: prefs.getString(settingsKeys.streamFormat) ?? defaultSettings.streamFormat,
    timeFormat: prefs.getString(settingsKeys.timeFormat) ?? defaultSettings.timeFormat,
    autoUpdateHours: prefs.getInt(settingsKeys.autoUpdateHours) ?? defaultSettings.autoUpdateHours,
    hidden: readSets(prefs.getString(settingsKeys.hidden)),
    locked: readSets(prefs.getString(settingsKeys.locked)),
    pin: isPinRecord(pin) ? pin : undefined,
  });
}

function storedForm(settings: AppSettings): PrefChange[] {
  return [
    [settingsKeys.language, settings.language],
    [settingsKeys.streamFormat, settings.streamFormat],
    [settingsKeys.timeFormat, settings.timeFormat],
    [settingsKeys.autoUpdateHours, settings.autoUpdateHours],
    [settingsKeys.hidden, writeSets(settings.hidden)],
    [settingsKeys.locked, writeSets(settings.locked)],
    [settingsKeys.pin, settings.pin ?? null],
  ];
}

function toggled(map: SetMap, key: string, title: string): SetMap {
  const copy = new Map<string, ReadonlySet<string>>();
  for (const [k, set] of map) copy.set(k, new Set(set));
  const set = new Set(copy.get(key));
  if (!set.delete(title)) set.add(title);
  copy.set(key, set);
  return copy;
}

function asRecord(map: SetMap): Record<string, readonly string[]> {
  return Object.fromEntries([...map].map(([key, set]) => [key, [...set]]));
}

/** The settings as the app sees them: the PIN record replaced by whether there is one. */
export function settingsView(s: AppSettings): SettingsView {
  return {
    language: s.language,
    streamFormat: s.streamFormat,
    timeFormat: s.timeFormat,
    autoUpdateHours: s.autoUpdateHours,
    hidden: asRecord(s.hidden),
    locked: asRecord(s.locked),
    pinSet: s.pin !== undefined,
  };
}

const lockedKey = 'live';

/**
 * The settings of the server. Operations run one at a time in the order called, each from the
 * value the previous one published; each writes every key in one atomic store write, switches
 * the server's language, then publishes. A failed write publishes nothing.
 */
export class SettingsService {
  private value: AppSettings;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: PrefsStore) {
    this.value = loadSettings(prefs);
    setCurrentLanguage(this.value.language);
  }

  current(): AppSettings {
    return this.value;
  }

  hiddenFor(playlistId: number | null | undefined, type: ContentType): readonly string[] {
    return [...this.value.hiddenFor(playlistId, type)];
  }

  view(): SettingsView {
    return settingsView(this.value);
  }

  /** True when the PIN matches the stored record, or when no PIN is set. */
  verifyPin(pin: string): boolean {
    const record = this.value.pin;
    return record === undefined || pinMatches(record, pin);
  }

  setLanguage(language: Language): Promise<AppSettings> {
    return this.apply((s) => s.copyWith({ language }));
  }

  setStreamFormat(streamFormat: StreamFormat): Promise<AppSettings> {
    return this.apply((s) => s.copyWith({ streamFormat }));
  }

  setTimeFormat(timeFormat: TimeFormat): Promise<AppSettings> {
    return this.apply((s) => s.copyWith({ timeFormat }));
  }

  setAutoUpdateHours(autoUpdateHours: number): Promise<AppSettings> {
    return this.apply((s) => s.copyWith({ autoUpdateHours }));
  }

  /** A new record with a fresh salt, or no PIN; the locks stay as they are either way. */
  setPin(pin: string | null): Promise<AppSettings> {
    return this.apply((s) =>
      pin === null ? s.copyWith({ clearPin: true }) : s.copyWith({ pin: makePinRecord(pin) }),
    );
  }

  toggleHidden(playlistId: number, type: ContentType, group: string): Promise<AppSettings> {
    return this.apply((s) =>
      s.copyWith({ hidden: toggled(s.hidden, hiddenKey(playlistId, type), group) }),
    );
  }

  toggleLocked(group: string): Promise<AppSettings> {
    return this.apply((s) => s.copyWith({ locked: toggled(s.locked, lockedKey, group) }));
  }

  /** Drops the hidden entries of a deleted playlist; writes nothing when it had none. */
  removeHiddenForPlaylist(playlistId: number): Promise<AppSettings> {
    const prefix = `${playlistId}:`;
    return this.apply((s) => {
      const kept = new Map([...s.hidden].filter(([key]) => !key.startsWith(prefix)));
      return kept.size === s.hidden.size ? null : s.copyWith({ hidden: kept });
    });
  }

  /** Queues an operation; `change` returns the new value, or null to leave everything as it is. */
  private apply(change: (current: AppSettings) => AppSettings | null): Promise<AppSettings> {
    const run = this.queue.then(async () => {
      const next = change(this.value);
      if (next === null) return this.value;
      await this.prefs.setMany(storedForm(next));
      setCurrentLanguage(next.language);
      this.value = next;
      return next;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
