// An Xtream panel for the live screen's tests: the captured live categories and channels, with
// logos served by the fake provider itself, and a short guide built around the current time.
import type { JsonValue, XtreamPanelData } from '../../test/fake_provider/index';
import { loadCaptures } from '../../test/fake_provider/panel';

export interface GuideEntry {
  readonly title: string;
  readonly description: string;
  readonly start: number;
  readonly end: number;
}

const halfHour = 1800;

/** Four programmes in half-hour slots: one over, one on air now, two to come. */
export function guideAround(nowSeconds: number, channel: string): GuideEntry[] {
  const slot = Math.floor(nowSeconds / halfHour) * halfHour;
  const titles = ['Early Set', 'Prime Session', 'Night Drive', 'Late Lounge'];
  return titles.map((title, index) => ({
    title: `${title} · ${channel}`,
    description: index === 1 ? `Live from the studio, all night long on ${channel}.` : '',
    start: slot + (index - 1) * halfHour,
    end: slot + index * halfHour,
  }));
}

function scalarText(value: JsonValue | undefined): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

function parsedCapture(captures: XtreamPanelData, key: string): JsonValue {
  const raw = captures[key];
  if (!Buffer.isBuffer(raw)) throw new Error(`capture ${key} missing`);
  return JSON.parse(raw.toString('utf8')) as JsonValue;
}

/** The captured panel with its live logos moved to `providerBase` and a guide for every channel. */
export function livePanel(providerBase: string): XtreamPanelData {
  const captures = loadCaptures('iptvboss-2026');
  const streams = parsedCapture(captures, 'get_live_streams') as readonly Record<
    string,
    JsonValue
  >[];
  const names = new Map(
    streams.map((stream) => [scalarText(stream['stream_id']), scalarText(stream['name'])]),
  );
  return {
    ...captures,
    get_live_streams: streams.map((stream) => ({
      ...stream,
      stream_icon: `${providerBase}/streams/images/logo.png`,
    })),
    // Only the live screen is under test: no movies or series to import.
    get_vod_streams: [],
    get_series: [],
    get_short_epg: (query) => {
      const name = names.get(query.get('stream_id') ?? '') ?? 'Unknown';
      const now = Math.floor(Date.now() / 1000);
      return {
        epg_listings: guideAround(now, name).map((entry, index) => ({
          id: index + 1,
          epg_id: '1',
          title: base64(entry.title),
          description: base64(entry.description),
          lang: 'en',
          start_timestamp: String(entry.start),
          stop_timestamp: String(entry.end),
        })),
      };
    },
  };
}
