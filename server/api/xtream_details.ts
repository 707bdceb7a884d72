// The on-demand calls of an Xtream Codes panel: one movie, one series with its seasons and
// episodes, the short guide of a live channel, and the account.
import { t } from '../../common/i18n';
import type {
  AccountInfo,
  EpgEntry,
  Episode,
  MediaInfo,
  Season,
  SeriesDetail,
} from '../../common/models';
import type { HttpClient } from './http_client';
import {
  _flexId,
  _nonEmpty,
  isObject,
  textForm,
  XtreamClient,
  type XtreamClientOptions,
} from './xtream';

export const invalidSeriesAnswer = 'serie no válida';
export const invalidAccountAnswer = 'The panel sent no valid account information';

/** The panel answered, but not with something this call can read. */
export class XtreamAnswerError extends Error {
  override name = 'XtreamAnswerError';
}

type JsonObject = Readonly<Record<string, unknown>>;

const noMembers: JsonObject = {};

/**
 * A member that should hold an object: missing or null reads as empty. So does an empty list,
 * which is how PHP panels write an empty object. Anything else is undefined: not an object.
 */
function objectOrEmpty(value: unknown): JsonObject | undefined {
  if (value === null || value === undefined) return noMembers;
  if (Array.isArray(value) && value.length === 0) return noMembers;
  return isObject(value) ? value : undefined;
}

/** The first key of `keys` whose value has text; "" when none has. */
function firstText(info: JsonObject, ...keys: readonly string[]): string {
  for (const key of keys) {
    const text = _nonEmpty(info[key]);
    if (text !== null) return text;
  }
  return '';
}

/** What a panel's "info" object tells about a movie or a series. */
export function _mediaFromInfo(info: JsonObject): MediaInfo {
  return {
    plot: firstText(info, 'plot', 'description'),
    cast: firstText(info, 'cast', 'actors'),
    director: firstText(info, 'director'),
    genre: firstText(info, 'genre'),
    releaseDate: firstText(info, 'releaseDate', 'release_date', 'releasedate'),
    duration: firstText(info, 'duration', 'episode_run_time'),
    rating: firstText(info, 'rating'),
  };
}

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A guide text: Base64 of UTF-8 (malformed bytes replaced); a text that is not Base64 as it is. */
export function decodeGuideText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = textForm(value);
  if (!base64Text.test(text)) return text;
  return Buffer.from(text, 'base64').toString('utf8');
}

/** A whole number in its text form (a number or a text of digits), else 0. */
function wholeOrZero(value: unknown): number {
  return _flexId(value === null || value === undefined ? null : textForm(value)) ?? 0;
}

/** The seasons' raw lists of "episodes": keyed by season, or a list numbered from 1. */
function seasonPairs(episodes: unknown): (readonly [key: string, value: unknown])[] {
  if (Array.isArray(episodes)) {
    return episodes.map((value: unknown, index) => [String(index + 1), value] as const);
  }
  return isObject(episodes) ? Object.entries(episodes) : [];
}

/**
 * The Xtream client with the calls the screens make for one item or the account. Made like
 * the catalogue client, from the same HTTP client, address and credentials.
 */
export class XtreamDetailsClient extends XtreamClient {
  readonly #http: HttpClient;

  constructor(
    http: HttpClient,
    server: string,
    username: string,
    password: string,
    options: XtreamClientOptions = {},
  ) {
    super(http, server, username, password, options);
    this.#http = http;
  }

  /** A movie's details; an answer of an unexpected shape gives every field "". */
  async fetchVodInfo(vodId: string): Promise<MediaInfo> {
    const answer = await this._api('get_vod_info', { vod_id: vodId });
    const info = isObject(answer) && isObject(answer['info']) ? answer['info'] : noMembers;
    return _mediaFromInfo(info);
  }

  /** A series' details and its seasons, both ascending; seasons without episodes are left out. */
  async fetchSeriesInfo(seriesId: number): Promise<SeriesDetail> {
    const answer = await this._api('get_series_info', { series_id: seriesId });
    if (!isObject(answer)) throw new XtreamAnswerError(invalidSeriesAnswer);
    const info = objectOrEmpty(answer['info']);
    if (info === undefined) throw new XtreamAnswerError(invalidSeriesAnswer);
    const seasons: Season[] = [];
    for (const [key, value] of seasonPairs(answer['episodes'])) {
      if (!Array.isArray(value)) continue;
      const episodes = this.episodes(value);
      if (episodes.length > 0) seasons.push({ number: _flexId(key) ?? 0, episodes });
    }
    seasons.sort((a, b) => a.number - b.number);
    return { info: _mediaFromInfo(info), seasons };
  }

  /** Up to four programmes of a live channel; on air means start ≤ now < end, taken once. */
  async fetchShortEpg(streamId: string): Promise<EpgEntry[]> {
    const answer = await this._api('get_short_epg', { stream_id: streamId, limit: 4 });
    const listings = isObject(answer) ? answer['epg_listings'] : undefined;
    if (!Array.isArray(listings)) return [];
    const now = Math.floor(Date.now() / 1000);
    const entries: EpgEntry[] = [];
    for (const element of listings as readonly unknown[]) {
      if (!isObject(element)) continue;
      const start = wholeOrZero(element['start_timestamp']);
      const end = wholeOrZero(element['stop_timestamp']);
      entries.push({
        title: decodeGuideText(element['title']),
        description: decodeGuideText(element['description']),
        start,
        end,
        isNow: start <= now && now < end,
      });
    }
    return entries;
  }

  /** The account's expiry and trial flag, from the player API called without an action. */
  async accountInfo(): Promise<AccountInfo> {
    const answer = await this.#http.getJson(`${this.base}/player_api.php`, {
      query: { username: this.username, password: this.password },
    });
    // A text answer (one not labelled as JSON) is no account either.
    const account = objectOrEmpty(answer);
    if (account === undefined) throw new XtreamAnswerError(invalidAccountAnswer);
    const user = objectOrEmpty(account['user_info']);
    if (user === undefined) throw new XtreamAnswerError(invalidAccountAnswer);
    return {
      expDate: _flexId(user['exp_date']),
      isTrial: textForm(user['is_trial']) === '1',
    };
  }

  private episodes(elements: readonly unknown[]): Episode[] {
    const episodes: Episode[] = [];
    for (const element of elements) {
      if (!isObject(element)) continue;
      const rawId = element['id'];
      const id = rawId === null || rawId === undefined ? '' : textForm(rawId);
      if (id === '') continue;
      const details = isObject(element['info']) ? element['info'] : noMembers;
      const extension = _nonEmpty(element['container_extension']) ?? 'mp4';
      episodes.push({
        id,
        title: _nonEmpty(element['title']) ?? t('detail.episode'),
        number: _flexId(element['episode_num']) ?? 0,
        url: `${this.base}/series/${this.username}/${this.password}/${id}.${extension}`,
        image: _nonEmpty(details['movie_image']),
        plot: _nonEmpty(details['plot']) ?? '',
      });
    }
    return episodes.sort((a, b) => a.number - b.number);
  }
}
