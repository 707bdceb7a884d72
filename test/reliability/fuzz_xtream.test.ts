// Hostile input for the Xtream mappers: the real captures served by the fake provider with
// their values swapped for every JSON type, read by the real client.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { HttpClient } from '../../server/api/http_client';
import { invalidLiveAnswer } from '../../server/api/xtream';
import {
  invalidAccountAnswer,
  invalidSeriesAnswer,
  XtreamDetailsClient,
} from '../../server/api/xtream_details';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { xtreamCapturesRoot } from '../fake_provider/panel';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Stands in for the deep nest while a value is still a JavaScript object. The nest itself exists
 * only as text, because JSON.stringify would have to recurse through all 20,000 levels to write
 * it.
 */
const deepMark = '\u0000deep\u0000';
const deepJson = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;

/** One value of every JSON type, and the awkward ones of each. */
const replacements: readonly Json[] = [
  null,
  true,
  false,
  0,
  17,
  17.9,
  -5,
  1e300,
  2 ** 53 + 2,
  '',
  '   ',
  '17',
  ' 17 ',
  '1.5',
  'abc',
  'ñ📺 \u0000 "quoted"',
  'x'.repeat(10_000),
  [],
  ['x', 1],
  {},
  { a: { b: [1] } },
  // Nested far deeper than any recursion can follow; written into the text after serialising.
  deepMark,
];

/** The mapper that reads an action's answer. */
type Mapper = 'live' | 'vod' | 'series' | 'vodInfo' | 'seriesInfo' | 'shortEpg' | 'account';

/** Answers the fake provider rewrites (the account, a guide cut to its limit). */
const reserialised: ReadonlySet<Mapper> = new Set(['account', 'shortEpg']);

const mapperOf: Readonly<Record<string, Mapper>> = {
  get_live_categories: 'live',
  get_live_streams: 'live',
  get_vod_categories: 'vod',
  get_vod_streams: 'vod',
  get_series_categories: 'series',
  get_series: 'series',
  get_vod_info: 'vodInfo',
  get_series_info: 'seriesInfo',
  get_short_epg: 'shortEpg',
  player_api: 'account',
};

/** The errors the mappers are documented to raise; any other is an escape. */
const documented = new Set([invalidLiveAnswer, invalidSeriesAnswer, invalidAccountAnswer]);

interface Capture {
  readonly file: string;
  readonly action: string;
  readonly mapper: Mapper;
  readonly value: Json;
}

/**
 * Names are sorted so the captures, and with them the reports, come in the same order on every
 * machine. A JSON file whose name fits no known action is left out without an error, which is why
 * the first test checks how many were found.
 */
function loadAllCaptures(): Capture[] {
  const captures: Capture[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!name.endsWith('.json')) continue;
      const base = name.split('.')[0] ?? '';
      // "get_vod_info_1152184" answers one id: it is an answer of get_vod_info all the same.
      const action =
        Object.keys(mapperOf).find((key) => base === key || base.startsWith(`${key}_`)) ?? '';
      const mapper = mapperOf[action];
      if (!mapper) continue;
      const value = JSON.parse(readFileSync(path, 'utf8')) as Json;
      // The slice drops the root folder and the separator after it, leaving a relative path for
      // the failure messages.
      captures.push({ file: path.slice(xtreamCapturesRoot.length + 1), action, mapper, value });
    }
  };
  walk(xtreamCapturesRoot);
  return captures;
}

const keptElements = 10;

/** A list cut to its first elements: the mappers treat every element alike. */
function shortened(value: Json): Json {
  // Lists inside the kept elements are cut as well. Each capture is copied and serialised once for
  // every path and replacement, so a list of 5,000 entries left whole would multiply the run time.
  if (Array.isArray(value)) return value.slice(0, keptElements).map(shortened);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shortened(v)]));
  }
  return value;
}

/** A path to values: keys of objects, and "*" for every element of a list. */
type Path = readonly string[];

/**
 * The empty path comes first and means the value itself, so the whole answer gets swapped too. For
 * [{id: 1, info: {a: 2}}] the paths are the root, *, *.id, *.info and *.info.a. A step into an
 * object spends one of `depth`, a step through a list element to its key spends two.
 */
function pathsOf(value: Json, depth = 4): Path[] {
  const paths: Path[] = [[]];
  if (depth === 0) return paths;
  if (Array.isArray(value)) {
    const keys = new Set<string>();
    for (const element of value) {
      if (element !== null && typeof element === 'object' && !Array.isArray(element)) {
        for (const key of Object.keys(element)) keys.add(key);
      }
    }
    paths.push(['*']);
    // Every member of the list's objects, and one level of what they hold.
    for (const key of keys) {
      // Elements may have different keys, so the first one that holds this key supplies the sample
      // from which the deeper paths are taken.
      const sample = value.find(
        (element) =>
          element !== null &&
          typeof element === 'object' &&
          !Array.isArray(element) &&
          key in element,
      ) as Record<string, Json> | undefined;
      for (const rest of pathsOf(sample?.[key] ?? null, depth - 2)) paths.push(['*', key, ...rest]);
    }
    return paths;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      for (const rest of pathsOf(member, depth - 1)) paths.push([key, ...rest]);
    }
  }
  return paths;
}

/**
 * Builds a new value along the path and shares the rest; the input is not changed, so one
 * shortened capture serves every swap. Replacing *.a by 0 in [{a: 1}, {b: 2}] gives [{a: 0}, {b:
 * 2}]: an element without the key does not gain it.
 */
function replaced(value: Json, path: Path, by: Json): Json {
  const [head, ...rest] = path;
  if (head === undefined) return by;
  if (head === '*') {
    return Array.isArray(value) ? value.map((element) => replaced(element, rest, by)) : value;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  if (!(head in value)) return value;
  return { ...value, [head]: replaced(value[head] ?? null, rest, by) };
}

/**
 * The search text is the mark as JSON writes it, with its quotes and escaped NULs, so the whole
 * string literal gives way to bare brackets. All occurrences must go, since a path through * puts
 * one mark in each list element.
 */
function serialised(value: Json): Buffer {
  return Buffer.from(JSON.stringify(value).replaceAll(JSON.stringify(deepMark), deepJson));
}

// What each mapper must give back, whatever it was fed.
const text = z.string();
/**
 * Nullable is not optional: a mapper that leaves the key out, or sets it to undefined, fails the
 * check.
 */
const maybeText = z.string().nullable();
/**
 * Strict objects also refuse extra keys, so a raw provider field that leaks through is reported.
 * In the URL, an id of -5 fits the pattern and abc does not.
 */
const channel = z.strictObject({
  name: text,
  url: text.regex(/^http:\/\/127\.0\.0\.1:\d+\/(live|movie)\/[^/]+\/[^/]+\/-?\d+\.[^/]+$/),
  logo: maybeText,
  groupTitle: maybeText,
  tvgId: maybeText,
  contentType: z.enum(['live', 'movie']),
});
/**
 * z.int() accepts safe integers only, so 17.9, 1e300 and 2 ** 53 + 2 must not come through as a
 * seriesId.
 */
const series = z.strictObject({
  seriesId: z.int(),
  name: text,
  cover: maybeText,
  groupTitle: maybeText,
});
const mediaInfo = z.strictObject({
  plot: text,
  cast: text,
  director: text,
  genre: text,
  releaseDate: text,
  duration: text,
  rating: text,
});
/**
 * A series may have no seasons at all, but a season that is listed needs at least one episode, and
 * each episode a non-empty id.
 */
const seriesDetail = z.strictObject({
  info: mediaInfo,
  seasons: z.array(
    z.strictObject({
      number: z.int(),
      episodes: z
        .array(
          z.strictObject({
            id: text.min(1),
            title: text,
            number: z.int(),
            url: text.regex(/^http:\/\/127\.0\.0\.1:\d+\/series\//),
            image: maybeText,
            plot: text,
          }),
        )
        .min(1),
    }),
  ),
});
const epg = z.array(
  z.strictObject({
    title: text,
    description: text,
    start: z.int(),
    end: z.int(),
    isNow: z.boolean(),
  }),
);
const account = z.strictObject({ expDate: z.int().nullable(), isTrial: z.boolean() });

/**
 * An empty list satisfies the list shapes, so a mapper may drop records it cannot read. What it
 * does return must be well formed.
 */
const resultShape: Readonly<Record<Mapper, z.ZodType>> = {
  live: z.array(channel),
  vod: z.array(channel),
  series: z.array(series),
  vodInfo: mediaInfo,
  seriesInfo: seriesDetail,
  shortEpg: epg,
  account,
};

let provider: FakeProvider;
let http: HttpClient;

beforeAll(async () => {
  provider = await startFakeProvider();
  http = new HttpClient();
});

afterAll(async () => {
  await http.close();
  await provider.close();
});

/**
 * Each reading gets a new client, so no client state passes from one answer to the next; only the
 * HTTP client is shared.
 */
function run(mapper: Mapper): Promise<unknown> {
  const { serverUrl, username, password } = provider.xtream;
  const client = new XtreamDetailsClient(http, serverUrl, username, password);
  switch (mapper) {
    case 'live':
      return client.fetchLive();
    case 'vod':
      return client.fetchVod();
    case 'series':
      return client.fetchSeriesList();
    case 'vodInfo':
      return client.fetchVodInfo('1');
    case 'seriesInfo':
      return client.fetchSeriesInfo(1);
    case 'shortEpg':
      return client.fetchShortEpg('1');
    case 'account':
      return client.accountInfo();
  }
}

/** Serves `answer` for the action and reads it: null when all is well, else what went wrong. */
async function readThrough(capture: Capture, answer: Buffer): Promise<string | null> {
  // The panel belongs to the one shared provider and must be set before the request. Calls
  // therefore have to be awaited one by one: run side by side, one capture would replace another's
  // answer.
  provider.usePanel({ [capture.action]: answer });
  let result: unknown;
  try {
    // The await has to stay inside the try; a rejected promise returned directly would bypass the
    // catch.
    result = await run(capture.mapper);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Errors are matched by their exact message, whichever mapper raised them. A TypeError from
    // reading a property of null is not in the set, so it is reported.
    return documented.has(message) ? null : `threw ${String(error)}`;
  }
  const checked = resultShape[capture.mapper].safeParse(result);
  return checked.success ? null : `gave ${JSON.stringify(checked.error.issues[0])}`;
}

describe('the Xtream mappers on hostile answers', () => {
  // Runs while the tests are being collected, before beforeAll, so it may read the disk but not
  // use `provider` or `http`.
  const captures = loadAllCaptures();

  it('read every real capture whole', async () => {
    expect(captures.length).toBeGreaterThan(20);
    const problems: string[] = [];
    for (const capture of captures) {
      const problem = await readThrough(capture, serialised(capture.value));
      if (problem) problems.push(`${capture.file}: ${problem}`);
    }
    expect(problems).toEqual([]);
  });

  it('let no exception escape when any value is swapped for any JSON type', async () => {
    const problems: string[] = [];
    let answers = 0;
    for (const capture of captures) {
      const value = shortened(capture.value);
      for (const path of pathsOf(value)) {
        // With 22 replacements, a capture with 30 paths gives 660 answers, or 630 where the deep
        // nest is skipped.
        for (const by of replacements) {
          // The fake provider re-serialises these answers itself, which no deep nesting survives.
          if (by === deepMark && reserialised.has(capture.mapper)) continue;
          const problem = await readThrough(capture, serialised(replaced(value, path, by)));
          answers += 1;
          // Only the report stops at 20 problems; the remaining answers are still read and
          // counted.
          if (problem && problems.length < 20) {
            const shown =
              by === deepMark ? '<20,000 nested lists>' : JSON.stringify(by).slice(0, 40);
            problems.push(
              `${capture.file} at ${path.join('.') || '(root)'} = ${shown}: ${problem}`,
            );
          }
        }
      }
    }
    console.log(`Xtream mappers: ${answers} altered answers read`);
    // Guards against passing on too little work: at 22 answers a path, this takes at least 228
    // paths over all captures.
    expect(answers).toBeGreaterThan(5000);
    expect(problems).toEqual([]);
  }, 120_000);
});
