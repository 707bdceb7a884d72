// The engine tuning arrives as the player service's named properties (the names and value
// forms a libmpv engine takes); the in-page engine reads them into the figures it can use.

export interface Tuning {
  /** Give up on a stream that stays silent this long ("network-timeout"). */
  readonly networkTimeoutMs: number;
  /** Cache caps ahead of and behind the position ("demuxer-max-bytes", "demuxer-max-back-bytes"). */
  readonly maxBytesAhead: number;
  readonly maxBytesBehind: number;
  /** Reconnect dropped network requests by themselves ("stream-lavf-o" reconnect options). */
  readonly reconnect: boolean;
  /** The longest wait between two reconnections (reconnect_delay_max). */
  readonly reconnectDelayMaxMs: number;
}

const MiB = 1024 * 1024;

export const defaultTuning: Tuning = {
  networkTimeoutMs: 60_000,
  maxBytesAhead: 150 * MiB,
  maxBytesBehind: 50 * MiB,
  reconnect: false,
  reconnectDelayMaxMs: 5000,
};

/** "64MiB", "500KiB", "2G", "1048576" → bytes; null when it is not a size. */
export function parseByteSize(text: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([KMGT]?)(i?B?)\s*$/i.exec(text);
  if (!match) return null;
  const [, amount = '', prefix = '', suffix = ''] = match;
  const power = ' KMGT'.indexOf(prefix.toUpperCase() || ' ');
  const base = suffix.toLowerCase().startsWith('i') || prefix === '' ? 1024 : 1000;
  return Math.round(Number(amount) * base ** power);
}

/** "key=value,key=value" as a libavformat option list. */
export function parseOptionList(text: string): ReadonlyMap<string, string> {
  const options = new Map<string, string>();
  for (const item of text.split(',')) {
    const eq = item.indexOf('=');
    if (eq > 0) options.set(item.slice(0, eq).trim(), item.slice(eq + 1).trim());
  }
  return options;
}

/**
 * Applies one property to the tuning. Properties the page has no equivalent for are
 * ignored: "framedrop" (the browser drops late frames by itself), "vd-lavc-fast" and
 * "vd-lavc-skiploopfilter" (the browser's decoder takes no such options).
 */
export function withProperty(tuning: Tuning, name: string, value: string): Tuning {
  switch (name) {
    case 'network-timeout': {
      const seconds = Number(value);
      return Number.isFinite(seconds) && seconds > 0
        ? { ...tuning, networkTimeoutMs: seconds * 1000 }
        : tuning;
    }
    case 'demuxer-max-bytes': {
      const bytes = parseByteSize(value);
      return bytes === null ? tuning : { ...tuning, maxBytesAhead: bytes };
    }
    case 'demuxer-max-back-bytes': {
      const bytes = parseByteSize(value);
      return bytes === null ? tuning : { ...tuning, maxBytesBehind: bytes };
    }
    case 'stream-lavf-o': {
      const options = parseOptionList(value);
      const delay = Number(options.get('reconnect_delay_max') ?? '');
      return {
        ...tuning,
        reconnect: options.get('reconnect') === '1' || options.get('reconnect_streamed') === '1',
        reconnectDelayMaxMs:
          Number.isFinite(delay) && delay > 0 ? delay * 1000 : tuning.reconnectDelayMaxMs,
      };
    }
    default:
      return tuning;
  }
}

/** Seconds of a stream of `bitsPerSecond` that fit in `bytes`, at least `floor`. */
export function secondsForBytes(bytes: number, bitsPerSecond: number, floor = 10): number {
  if (!(bitsPerSecond > 0)) return floor;
  return Math.max(floor, Math.floor((bytes * 8) / bitsPerSecond));
}
