// The Xtream Codes client: the player API of a panel, and the catalogue it serves.
import type { ParsedChannel, ParsedSeries } from '../../common/models';
import type { HttpClient, ProgressCallback } from './http_client';

export const invalidLiveAnswer = 'respuesta no válida (get_live_streams)';

/** A server address as typed, made into the base of every request: trimmed, no trailing "/". */
export function normalizeBase(server: string): string {
  let base = server.trim();
  while (base.endsWith('/')) base = base.slice(0, -1);
  if (!base.startsWith('http://') && !base.startsWith('https://')) base = `http://${base}`;
  return base;
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a JSON value reads as where text is expected. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined) return '';
  try {
    return JSON.stringify(value);
  } catch {
    // A list or object nested deeper than the stack reaches has no text form: it reads as none.
    return '';
  }
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/** A number's integer part, or a text that is a decimal integer; otherwise null. */
export function _flexId(value: unknown): number | null {
  let id: number | null = null;
  if (typeof value === 'number') id = Math.trunc(value);
  else if (typeof value === 'string' && decimalInteger.test(value)) id = Number(value.trim());
  return id !== null && Number.isSafeInteger(id) ? id : null;
}

/** The value's text, or null when it is missing, empty or only blanks; kept untrimmed. */
export function _nonEmpty(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value);
  return text.trim() === '' ? null : text;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

export interface XtreamClientOptions {
  readonly signal?: AbortSignal | null;
  readonly onProgress?: ProgressCallback | null;
}

export interface XtreamCatalogue {
  /** Live channels, then movies. */
  readonly channels: ParsedChannel[];
  readonly series: ParsedSeries[];
}

export class XtreamClient {
  readonly base: string;
  readonly signal: AbortSignal | null;
  /** Changed between the stages of an import. */
  onProgress: ProgressCallback | null;

  constructor(
    private readonly http: HttpClient,
    server: string,
    readonly username: string,
    readonly password: string,
    options: XtreamClientOptions = {},
  ) {
    this.base = normalizeBase(server);
    this.signal = options.signal ?? null;
    this.onProgress = options.onProgress ?? null;
  }

  /** One player API call; an answer labelled as text is still read as JSON when it is JSON. */
  async _api(
    action: string,
    extra: Readonly<Record<string, string | number>> | null = null,
  ): Promise<unknown> {
    const query: Record<string, string | number> = {
      username: this.username,
      password: this.password,
      action,
      ...extra,
    };
    const answer = await this.http.getJson(`${this.base}/player_api.php`, {
      query,
      signal: this.signal,
      onProgress: this.onProgress,
    });
    if (typeof answer !== 'string') return answer;
    try {
      return JSON.parse(answer) as unknown;
    } catch {
      return answer;
    }
  }

  /** Category id → name; a missing or broken list only leaves items without a group. */
  async _categoryMap(action: string): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    let answer: unknown;
    try {
      answer = await this._api(action);
    } catch {
      return names;
    }
    if (!Array.isArray(answer)) return names;
    for (const element of answer) {
      if (!isObject(element)) continue;
      const id = element['category_id'];
      const name = element['category_name'];
      if (present(id) && present(name)) names.set(textForm(id), textForm(name));
    }
    return names;
  }

  async fetchLive(): Promise<ParsedChannel[]> {
    const categories = await this._categoryMap('get_live_categories');
    const answer = await this._api('get_live_streams');
    if (!Array.isArray(answer)) throw new Error(invalidLiveAnswer);
    return this.streams(answer, categories, (element, id) => ({
      url: `${this.base}/live/${this.username}/${this.password}/${id}.ts`,
      tvgId: _nonEmpty(element['epg_channel_id']),
      contentType: 'live',
    }));
  }

  async fetchVod(): Promise<ParsedChannel[]> {
    const categories = await this._categoryMap('get_vod_categories');
    const answer = await this._api('get_vod_streams');
    if (!Array.isArray(answer)) return [];
    return this.streams(answer, categories, (element, id) => {
      const extension = _nonEmpty(element['container_extension']) ?? 'mp4';
      return {
        url: `${this.base}/movie/${this.username}/${this.password}/${id}.${extension}`,
        tvgId: null,
        contentType: 'movie',
      };
    });
  }

  async fetchSeriesList(): Promise<ParsedSeries[]> {
    const categories = await this._categoryMap('get_series_categories');
    const answer = await this._api('get_series');
    if (!Array.isArray(answer)) return [];
    const series: ParsedSeries[] = [];
    for (const element of answer) {
      if (!isObject(element) || !present(element['name'])) continue;
      const seriesId = _flexId(element['series_id']);
      if (seriesId === null) continue;
      series.push({
        seriesId,
        name: textForm(element['name']),
        cover: _nonEmpty(element['cover']),
        groupTitle: groupOf(element, categories),
      });
    }
    return series;
  }

  /** The whole catalogue; only a failure of the live list fails it. */
  async fetchAll(): Promise<XtreamCatalogue> {
    let channels = await this.fetchLive();
    try {
      channels = channels.concat(await this.fetchVod());
    } catch {
      // Movies are optional: the source is kept with what was read.
    }
    let series: ParsedSeries[] = [];
    try {
      series = await this.fetchSeriesList();
    } catch {
      series = [];
    }
    return { channels, series };
  }

  private streams(
    answer: readonly unknown[],
    categories: ReadonlyMap<string, string>,
    make: (element: JsonObject, id: number) => Pick<ParsedChannel, 'url' | 'tvgId' | 'contentType'>,
  ): ParsedChannel[] {
    const channels: ParsedChannel[] = [];
    for (const element of answer) {
      if (!isObject(element) || !present(element['name'])) continue;
      const id = _flexId(element['stream_id']);
      if (id === null) continue;
      const { url, tvgId, contentType } = make(element, id);
      channels.push({
        name: textForm(element['name']),
        url,
        logo: _nonEmpty(element['stream_icon']),
        groupTitle: groupOf(element, categories),
        tvgId,
        contentType,
      });
    }
    return channels;
  }
}

function groupOf(element: JsonObject, categories: ReadonlyMap<string, string>): string | null {
  const id = element['category_id'];
  return present(id) ? (categories.get(textForm(id)) ?? null) : null;
}

// Shared with the detail calls of xtream_details.ts.
export { isObject, textForm };
