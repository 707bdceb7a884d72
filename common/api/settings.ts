// The settings as they cross the API.
import type { ContentType } from '../models';

export type StreamFormat = 'default' | 'ts' | 'm3u8';
export type TimeFormat = '24h' | '12h';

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
