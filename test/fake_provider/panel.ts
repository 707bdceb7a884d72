import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { insideRoot, realFixturesRoot } from './fixture_paths';

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * One answer of the panel: a JSON value, raw bytes served as they are (for bodies that are not
 * JSON at all), or a function of the request's query for answers that depend on it.
 */
export type PanelAnswer = JsonValue | Buffer | ((query: URLSearchParams) => JsonValue | Buffer);

/**
 * Answers keyed like the capture files: an action ("get_live_streams"), "player_api" or "" for
 * the account call, "get_vod_info_<vod_id>" and "get_series_info_<series_id>" for one item.
 * A plain "get_vod_info" or "get_series_info" answers every id that has no answer of its own.
 */
export type XtreamPanelData = Readonly<Record<string, PanelAnswer>>;

export const xtreamCapturesRoot = join(realFixturesRoot, 'xtream');

export const listActions: ReadonlySet<string> = new Set([
  'get_live_categories',
  'get_live_streams',
  'get_vod_categories',
  'get_vod_streams',
  'get_series_categories',
  'get_series',
]);

/** What a real panel answers for every call with a wrong user name or password. */
export const wrongCredentialsAnswer = { user_info: { auth: 0 } } as const;

/** The answers of a capture directory: `get_live_streams.selected.json` counts as get_live_streams. */
export function loadCaptures(relDir: string): XtreamPanelData {
  const dir = insideRoot(xtreamCapturesRoot, relDir);
  if (!statSync(dir).isDirectory()) throw new Error(`not a capture directory: ${relDir}`);
  const answers: Record<string, Buffer> = {};
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.json')) continue;
    const key = file.slice(0, -'.json'.length).split('.')[0] ?? '';
    answers[key] = readFileSync(join(dir, file));
  }
  if (Object.keys(answers).length === 0) throw new Error(`no captures in ${relDir}`);
  return answers;
}

export interface PanelContext {
  readonly username: string;
  readonly password: string;
  /** Port of the fake provider, written into the account's server_info. */
  readonly port: number;
  /** Answer with an object where a list would come. */
  readonly notAList: boolean;
  /** Answer as for wrong credentials whatever was sent. */
  readonly wrongCredentials: boolean;
}

/** The body of one player_api call (always JSON, as real panels label it). */
export function panelAnswer(
  data: XtreamPanelData,
  query: URLSearchParams,
  context: PanelContext,
): Buffer {
  const authorised =
    !context.wrongCredentials &&
    query.get('username') === context.username &&
    query.get('password') === context.password;
  if (!authorised) return Buffer.from(JSON.stringify(wrongCredentialsAnswer));

  const action = query.get('action') ?? '';
  let answer =
    action === '' && lookup(data, '', query) === undefined
      ? syntheticAccount(context)
      : resolve(data, action, query);
  if (action === '') answer = accountAnswer(answer, context);
  if (action === 'get_short_epg') answer = limitListings(answer, query.get('limit'));
  if (listActions.has(action)) answer = filterByCategory(answer, query.get('category_id'));
  if (context.notAList) answer = asObject(answer);
  return answer instanceof Buffer ? answer : Buffer.from(JSON.stringify(answer));
}

function resolve(
  data: XtreamPanelData,
  action: string,
  query: URLSearchParams,
): JsonValue | Buffer {
  const found = lookup(data, action, query);
  if (found === undefined) return emptyAnswer(action);
  return typeof found === 'function' ? found(query) : found;
}

function lookup(
  data: XtreamPanelData,
  action: string,
  query: URLSearchParams,
): PanelAnswer | undefined {
  const own = (key: string): PanelAnswer | undefined =>
    Object.hasOwn(data, key) ? data[key] : undefined;
  if (action === '') return own('') ?? own('player_api');
  const idParam =
    action === 'get_vod_info' ? 'vod_id' : action === 'get_series_info' ? 'series_id' : null;
  const id = idParam === null ? null : query.get(idParam);
  return (id !== null ? own(`${action}_${id}`) : undefined) ?? own(action);
}

/** What a real panel answers when it has nothing for the call. */
function emptyAnswer(action: string): JsonValue {
  switch (action) {
    case 'get_vod_info':
      return { info: [] };
    case 'get_series_info':
      return { seasons: [], info: {}, episodes: {} };
    case 'get_short_epg':
      return { epg_listings: [] };
    default:
      return [];
  }
}

/** Parsed JSON of a raw answer; undefined when it is not JSON (then it is served untouched). */
function parsed(answer: JsonValue | Buffer): JsonValue | undefined {
  if (!Buffer.isBuffer(answer)) return answer;
  try {
    return JSON.parse(answer.toString('utf8')) as JsonValue;
  } catch {
    return undefined;
  }
}

function isObject(value: JsonValue | undefined): value is { readonly [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An account for panels whose capture has none: active, never expiring, not a trial. */
function syntheticAccount(context: PanelContext): JsonValue {
  const now = Math.floor(Date.now() / 1000);
  return {
    user_info: {
      username: context.username,
      password: context.password,
      message: '',
      auth: 1,
      status: 'Active',
      exp_date: null,
      is_trial: '0',
      active_cons: '0',
      created_at: String(now - 86_400),
      max_connections: '1',
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: '127.0.0.1',
      port: String(context.port),
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: 'UTC',
      timestamp_now: now,
    },
  };
}

/**
 * The account as given, except that it echoes the credentials in use and names this server, so
 * nothing in it points at the captured host. Members it lacks stay absent.
 */
function accountAnswer(answer: JsonValue | Buffer, context: PanelContext): JsonValue | Buffer {
  const account = parsed(answer);
  if (!isObject(account)) return answer;
  const rewritten: Record<string, JsonValue> = { ...account };
  const user = account.user_info;
  if (isObject(user) && ('username' in user || 'password' in user)) {
    rewritten.user_info = { ...user, username: context.username, password: context.password };
  }
  const server = account.server_info;
  if (isObject(server)) {
    rewritten.server_info = {
      ...server,
      url: '127.0.0.1',
      port: String(context.port),
      server_protocol: 'http',
    };
  }
  return rewritten;
}

function limitListings(answer: JsonValue | Buffer, limitText: string | null): JsonValue | Buffer {
  const limit = limitText === null ? NaN : Number(limitText);
  if (!Number.isInteger(limit) || limit < 0) return answer;
  const epg = parsed(answer);
  if (!isObject(epg) || !Array.isArray(epg.epg_listings)) return answer;
  const listings: readonly JsonValue[] = epg.epg_listings;
  return { ...epg, epg_listings: listings.slice(0, limit) };
}

function filterByCategory(
  answer: JsonValue | Buffer,
  categoryId: string | null,
): JsonValue | Buffer {
  if (categoryId === null || categoryId === '') return answer;
  const list = parsed(answer);
  if (!Array.isArray(list)) return answer;
  const items: readonly JsonValue[] = list;
  return items.filter((item) => isObject(item) && jsonText(item.category_id) === categoryId);
}

function jsonText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** A list as PHP writes an array whose keys are not 0…n-1: an object keyed by position. */
function asObject(answer: JsonValue | Buffer): JsonValue | Buffer {
  const value = parsed(answer);
  if (!Array.isArray(value)) return answer;
  const items: readonly JsonValue[] = value;
  return Object.fromEntries(items.map((item, index) => [String(index), item]));
}
