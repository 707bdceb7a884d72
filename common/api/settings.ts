// The settings as they cross the API.
import type { ContentType } from '../models';

export type StreamFormat = 'default' | 'ts' | 'm3u8';
export type TimeFormat = '24h' | '12h';

export const languages = ['es', 'en'] as const;
export const streamFormats = ['default', 'ts', 'm3u8'] as const satisfies readonly StreamFormat[];
export const timeFormats = ['24h', '12h'] as const satisfies readonly TimeFormat[];

/** A PIN as the user sets it: 4 to 8 decimal digits. */
export const pinPattern = /^[0-9]{4,8}$/;

/** The settings as the app sees them: the PIN record never leaves the server. */
export interface SettingsView {
  readonly language: string;
  readonly streamFormat: string;
  readonly timeFormat: string;
  readonly autoUpdateHours: number;
  /** "<playlist id>:<content type>" → hidden group titles, in insertion order. */
  readonly hidden: Readonly<Record<string, readonly string[]>>;
  /** content type → locked group titles; only "live" is written. */
  readonly locked: Readonly<Record<string, readonly string[]>>;
  readonly pinSet: boolean;
}

export const defaultSettingsView: SettingsView = {
  language: 'es',
  streamFormat: 'default',
  timeFormat: '24h',
  autoUpdateHours: 0,
  hidden: {},
  locked: {},
  pinSet: false,
};

/** The hidden group titles of a playlist and content type; empty without a playlist. */
export function hiddenFor(
  settings: SettingsView,
  playlistId: number | null | undefined,
  type: ContentType,
): readonly string[] {
  if (playlistId === null || playlistId === undefined) return [];
  return settings.hidden[`${playlistId}:${type}`] ?? [];
}

/** `POST /api/pin/verify`: whether the typed PIN grants access (always true without a PIN). */
export interface PinCheck {
  readonly ok: boolean;
}

/** `GET /api/resume?url=…`: the position to offer, in seconds, or null. */
export interface ResumePosition {
  readonly position: number | null;
}
