import type { PrefsStore } from './prefs_store';

const watchedShare = 0.95;
const minStoredSeconds = 5;
const minOfferedSeconds = 30;

/** Seconds as the shortest decimal that reads back, with at least one fractional digit. */
export function formatSeconds(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  const value = decimalPattern.test(trimmed) ? Number(trimmed) : NaN;
  return Number.isFinite(value) ? value : null;
}

/** How far the user got in a movie or an episode, one entry per stream URL. */
export class Resume {
  constructor(private readonly prefs: PrefsStore) {}

  private static key(url: string): string {
    return `resume.${url}`;
  }

  /** Forgets a watched item (95 %), stores a position past 5 s, otherwise leaves the entry be. */
  save(url: string, position: number, duration: number): Promise<void> {
    if (duration > 1 && position >= watchedShare * duration) {
      return this.prefs.remove(Resume.key(url));
    }
    if (position > minStoredSeconds) {
      return this.prefs.set(
        Resume.key(url),
        `${formatSeconds(position)}|${formatSeconds(duration)}`,
      );
    }
    return Promise.resolve();
  }

  /** The stored position, or null when there is none, it is unreadable or under 30 s. */
  get(url: string): number | null {
    const text = this.prefs.getString(Resume.key(url));
    if (text === undefined) return null;
    const position = parseDecimal(text.split('|', 1)[0] ?? '');
    return position === null || position < minOfferedSeconds ? null : position;
  }

  clear(url: string): Promise<void> {
    return this.prefs.remove(Resume.key(url));
  }
}
