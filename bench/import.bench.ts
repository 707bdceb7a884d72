// Import of a large M3U through the real path: the server's HTTP API, the fake provider serving
// the file, rows in SQLite. Every figure is printed beside its reference from the same run.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import parser from 'iptv-playlist-parser';
import type { ImportRecord } from '../common/api/playlists';
import type { ParsedChannel } from '../common/models';
import { parseM3u } from '../server/api/m3u';
import { AppDb } from '../server/db/database';
import { startFakeProvider } from '../test/fake_provider/index';
import { makeTempDir, startApp } from '../test/helpers/server';

/**
 * Both the parser check and the row count after an import compare against this number, so
 * providerPlaylist has to yield exactly one channel per loop step.
 */
const entries = 200_000;
const runs = 3;
/**
 * Parsing is cheap next to an import, so it gets more repeats than the import runs do.
 */
const parseRuns = 5;

const groups = [
  'ES | ENTRETENIMIENTO',
  'ES | DEPORTES',
  'FR | CINÉMA',
  'UK | SPORTS ᴴᴰ',
  'DE | NACHRICHTEN',
  'LAT | NIÑOS',
  'AR | أخبار',
  'US | NEWS',
  'PT | FILMES',
  'IT | SERIE TV',
];

/** A provider-style export: m3u_plus attributes, live, movies and episodes, some CRLF lines. */
function providerPlaylist(count: number): string {
  // The pieces are collected in an array and joined once at the end, which avoids growing one huge
  // string by hand.
  const parts = [
    '#EXTM3U x-tvg-url="http://epg.provider.example.com/xmltv.php?username=user&password=pass"\n',
  ];
  for (let i = 0; i < count; i += 1) {
    // The group changes every 500 entries and wraps after the ten groups: entry 1,700 gives 3, the
    // UK sports group, and entry 5,000 is back at the first.
    const group = groups[Math.floor(i / 500) % groups.length] ?? '';
    // Takes the first two characters, whatever the length of the country part, so the LAT group
    // gives the prefix "LA".
    const prefix = group.slice(0, 2);
    // Of ten entries in a row, seven are live, two are movies and one is a series episode: 17
    // leaves 7 and is a movie, 19 leaves 9 and is an episode.
    const kind = i % 10 < 7 ? 'live' : i % 10 < 9 ? 'movie' : 'series';
    // Entry 9 becomes "ES: Serie número 9 S05 E19", from 1 + 9 % 5 and 10 + 9 % 20. The accents
    // and the superscript letters take several bytes in UTF-8, so decoding has real work to do.
    const name =
      kind === 'series'
        ? `${prefix}: Serie número ${i} S0${1 + (i % 5)} E${10 + (i % 20)}`
        : `${prefix}: Canal ${i} ${i % 7 === 0 ? 'ᴴᴰ' : 'FHD'} (${kind === 'movie' ? 2000 + (i % 24) : 'Señal'})`;
    // Chosen once per entry, so the lines of one entry end alike while the file as a whole mixes
    // both endings.
    const eol = i % 4 === 0 ? '\r\n' : '\n';
    const tvgId = i % 3 === 0 ? '' : `canal${i}.${prefix.toLowerCase()}`;
    // The product stays below 2^53 and is therefore exact; the shift keeps its low 32 bits and the
    // padding gives eight hex digits. Entry 1 yields 9e3779b1, and the trailing index keeps the
    // addresses distinct.
    const logo = `http://logos.provider.example.com/images/2023/${(i % 12) + 1}/${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}c0ffee${i}.png`;
    parts.push(
      `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${name}${eol}`,
    );
    // The option line falls between the #EXTINF line and its URL, so a parser that takes the very
    // next line for the address would fail on one entry in nine.
    if (i % 9 === 0) {
      parts.push(`#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Linux; Android 10) Player/1.0${eol}`);
    }
    const ext = kind === 'live' ? 'ts' : 'mkv';
    // The number in the path is 1,000,000 plus the index, so no two entries share a URL.
    parts.push(
      `http://line.provider.example.com:8080/${kind}/subscriber${i % 97}/p4ssw0rd${i % 89}/${1_000_000 + i}.${ext}${eol}`,
    );
  }
  return parts.join('');
}

/** Shapes that make naive readers fall off a cliff: each must parse in time near its decoding. */
function oddShapes(): Record<string, string> {
  // Used by the four shapes built from short lines; the last two shapes are few but enormous lines
  // instead.
  const count = 100_000;
  const repeat = (make: (i: number) => string): string =>
    Array.from({ length: count }, (_, i) => make(i)).join('');
  // A single "huge lines" entry holds this run three times, and ten entries make about 60 million
  // characters, or 57 MB.
  const longRun = 'A'.repeat(2_000_000);
  // The keys double as labels in the printed table. In "unclosed quotes" the value of tvg-id runs
  // on to the quote that was meant to open tvg-name, so quotes pair up wrongly on each line.
  return {
    'no attributes': repeat((i) => `#EXTINF:-1,Channel ${i}\nhttp://h.example.com/${i}.ts\n`),
    'no comma': repeat((i) => `#EXTINF:-1 tvg-id="c${i}"\nhttp://h.example.com/${i}.ts\n`),
    'no names': repeat((i) => `#EXTINF:-1 tvg-logo="l${i}",\nhttp://h.example.com/${i}.ts\n`),
    'unclosed quotes': repeat((i) => `#EXTINF:-1 tvg-id="c${i} tvg-name="n,\nhttp://h/${i}\n`),
    'huge lines':
      `#EXTINF:-1 tvg-logo="data:image/png;base64,${longRun}" ${longRun}=${longRun},x\nhttp://h/1\n`.repeat(
        10,
      ),
    'no line ends': `#EXTINF:-1 a="b" ${'x'.repeat(30_000_000)}`,
  };
}

function gc(): void {
  // The function exists only when Node was started with --expose-gc, as bench/run.ts does. Without
  // the flag the optional call does nothing, and the figures then include whatever collections
  // happen to fall into a run.
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * The callback has to be synchronous: for an async one the clock would stop as soon as it returned
 * its promise.
 */
function timed<T>(run: () => T): { ms: number; value: T } {
  // Collecting before the clock starts keeps the garbage of the previous run from being charged to
  // this one.
  gc();
  const start = performance.now();
  const value = run();
  return { ms: performance.now() - start, value };
}

function median(values: readonly number[]): number {
  // Sorts a copy, because sort works in place and the caller's list is readonly. The comparison
  // function is needed since the default order is by text, which puts 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values; an empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const decoder = new TextDecoder('utf-8');
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const ratio = (value: number): string => `${value.toFixed(2)}×`;
const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');

/** The same rows into the same schema: one transaction, one prepared single-row insert. */
function bareInsert(rows: readonly ParsedChannel[]): number {
  const dir = makeTempDir('tevano-bench-bare-');
  try {
    // The database is opened before the clock starts, so creating the file and its tables is not
    // part of the figure.
    const db = AppDb.open(dir);
    const { ms: took } = timed(() => {
      // The commit happens when the transaction function returns, still inside the timed callback,
      // so the cost of writing to disk is counted.
      db.transaction(() => {
        // The playlist row comes first because its id goes into each channel row below.
        const id = db
          .prepare("INSERT INTO playlists (name, kind, url) VALUES ('bare', 'm3u_url', 'x')")
          .run().lastInsertRowid;
        // Prepared once before the loop, so the statement is compiled a single time and the loop
        // measures binding and inserting.
        const insert = db.prepare(
          'INSERT INTO channels (playlist_id, name, url, logo, group_title, tvg_id, content_type) VALUES (?,?,?,?,?,?,?)',
        );
        for (const r of rows) {
          insert.run(id, r.name, r.url, r.logo, r.groupTitle, r.tvgId, r.contentType);
        }
      })();
    });
    return took;
  } finally {
    // The database has to be closed before its directory is deleted. Both steps also run when the
    // insert throws, so a failed run leaves no directory behind.
    AppDb.close(dir);
    rmSync(dir, { recursive: true, force: true });
  }
}

interface ImportRun {
  readonly ms: number;
  /**
   * The larger of two readings of the same delay: Node's event loop histogram and the longest gap
   * between ticks of a 2 ms timer.
   */
  readonly stalledMs: number;
  readonly peakRssMb: number;
  /** Peak minus the RSS at the start of the import. */
  readonly riseMb: number;
  /**
   * Counted in the database after the import and not taken from the server's reply; main compares
   * it with the expected number.
   */
  readonly stored: number;
}

async function importThroughServer(url: string): Promise<ImportRun> {
  // A new server for each run, so no import finds rows or a warmed database from the one before.
  const app = await startApp();
  try {
    // A running server keeps an import worker loaded ahead; give it the moment it needs.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    gc();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    // Read after the collection, so that leftovers of the parse and insert runs count less in the
    // base that riseMb is measured from.
    const startRss = process.memoryUsage.rss();
    let peakRss = startRss;
    let longestGap = 0;
    let lastTick = performance.now();
    // The server runs in this same thread, so whatever blocks its event loop delays this timer
    // too. A tick that comes 40 ms after the last one shows a block of about 38 ms.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - lastTick);
      lastTick = now;
      // Sampled on the same ticks, so the peak is the highest value seen at a tick.
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, 2);
    loop.enable();
    const start = performance.now();
    // The request goes over real HTTP, and the server fetches the playlist from the provider
    // thread in turn.
    const response = await fetch(`${app.baseUrl}/api/playlists`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'm3u_url', name: 'bench', url }),
    });
    // The reply is one JSON record per line. text() resolves when the body has ended, so the time
    // covers the import up to its last record.
    const lines = (await response.text()).trim().split('\n');
    const took = performance.now() - start;
    loop.disable();
    clearInterval(ticker);
    const last = JSON.parse(lines.at(-1) ?? '{}') as ImportRecord;
    // The final record decides the outcome: a finished import carries a playlist there, and
    // anything else is raised as a failure so that its time never enters the figures.
    if (!('playlist' in last)) throw new Error(`import failed: ${lines.at(-1) ?? ''}`);
    const stored = AppDb.open(app.dataDir)
      .prepare('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?')
      .get(last.playlist.id) as { n: number };
    // The histogram counts in nanoseconds, hence the division by 1e6; from the timer's gap its own
    // 2 ms interval is taken off. The larger of the two is kept.
    return {
      ms: took,
      stalledMs: Math.max(loop.max / 1e6, longestGap - 2),
      peakRssMb: peakRss / 1048576,
      riseMb: (peakRss - startRss) / 1048576,
      stored: stored.n,
    };
  } finally {
    await app.close();
  }
}

interface ParseFigures {
  readonly decodeMs: number;
  readonly rows: ParsedChannel[];
}

/** Parsing beside decoding and beside iptv-playlist-parser. */
function measureParsing(bytes: Buffer): ParseFigures {
  const decodeMs: number[] = [];
  const parseMs: number[] = [];
  const otherMs: number[] = [];
  let rows: ParsedChannel[] = [];
  // Alternating runs; the best of each, as the machine is shared.
  for (let run = 0; run < parseRuns; run += 1) {
    // Both parsers get this same decoded string, so neither is charged for decoding and their
    // times compare directly.
    const decoded = timed(() => decoder.decode(bytes));
    decodeMs.push(decoded.ms);
    const parsed = timed(() => parseM3u(decoded.value));
    parseMs.push(parsed.ms);
    // The rows of the last run are kept; they later feed the bare insert, which so stores what
    // parseM3u really produced.
    rows = parsed.value;
    otherMs.push(timed(() => parser.parse(decoded.value).items.length).ms);
  }
  // A parser that dropped entries would look fast, so a wrong count ends the benchmark before any
  // figure is printed.
  if (rows.length !== entries) throw new Error(`parsed ${rows.length} entries, not ${entries}`);
  const decode = Math.min(...decodeMs);
  const parse = Math.min(...parseMs);
  const other = Math.min(...otherMs);
  const medians = [decodeMs, parseMs, otherMs].map((list) => ms(median(list))).join(', ');
  console.log(`\nParse (best of ${parseRuns}; medians ${medians})`);
  console.log(`  decode UTF-8          ${ms(decode)}`);
  console.log(
    `  parseM3u              ${ms(parse)}   ${ratio(parse / decode)} decoding (target ≤ 3×: ${verdict(parse <= 3 * decode)})`,
  );
  console.log(
    `  iptv-playlist-parser  ${ms(other)}   parseM3u is ${ratio(other / parse)} faster (target ≥ 8×: ${verdict(other >= 8 * parse)})`,
  );
  return { decodeMs: decode, rows };
}

function measureOddShapes(): void {
  console.log('\nOdd shapes (parse beside decoding the same text; no shape may fall off a cliff)');
  for (const [shape, body] of Object.entries(oddShapes())) {
    const shapeBytes = Buffer.from(body, 'utf8');
    // Three runs each with the best kept, as for the main playlist but fewer, since some of these
    // texts are tens of megabytes.
    const d = Math.min(...[0, 1, 2].map(() => timed(() => decoder.decode(shapeBytes)).ms));
    // Decoded once more outside the clock, to have the string that the parse runs share.
    const shapeText = decoder.decode(shapeBytes);
    const p = Math.min(...[0, 1, 2].map(() => timed(() => parseM3u(shapeText)).ms));
    const mb = (shapeBytes.length / 1048576).toFixed(0);
    console.log(
      `  ${shape.padEnd(16)} ${mb.padStart(3)} MB  decode ${ms(d).padStart(7)}  parse ${ms(p).padStart(7)}`,
    );
  }
}

interface ProviderThread {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The worker starts from a string of code, so it gets the loader as an absolute file URL, found
 * through the package's own location.
 */
const tsxApi = pathToFileURL(
  join(
    dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
    'dist/esm/api/index.mjs',
  ),
).href;

/**
 * The fake provider in a thread of its own, so that the event loop measured is the server's
 * alone. It serves the bytes at the URL it answers with.
 */
async function startProviderThread(bytes: Buffer): Promise<ProviderThread> {
  // JSON.stringify turns the module's URL into a quoted literal that can be pasted into the
  // worker's code.
  const self = JSON.stringify(import.meta.url);
  // The worker registers tsx first, because it inherits no loader flags and could not import
  // TypeScript otherwise. It then imports this very module, where isMainThread is false, and so
  // ends up in serveFromThread instead of main.
  const worker = new Worker(
    `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${self}); })`,
    { eval: true, execArgv: [], workerData: { serve: new Uint8Array(bytes) } },
  );
  // The first message from the worker is the playlist's URL. An error while it starts rejects
  // instead, so main does not wait for ever.
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    url,
    // Resolves once the thread has really exited, after it has closed the provider on its side.
    close: async () => {
      worker.postMessage('close');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

async function serveFromThread(
  port: NonNullable<typeof parentPort>,
  body: Uint8Array,
): Promise<void> {
  // The provider must be listening before the playlist is added, as the address posted back is the
  // one the server will fetch.
  const provider = await startFakeProvider();
  port.postMessage(provider.addM3u('bench.m3u', Buffer.from(body)));
  // Any message ends the wait; its content is not looked at.
  await new Promise((resolve) => port.once('message', resolve));
  await provider.close();
  // Closing the port lets the thread come to its end, which the close method in the main thread is
  // waiting for.
  port.close();
}

async function main(): Promise<void> {
  const bytes = Buffer.from(providerPlaylist(entries), 'utf8');
  console.log(
    `M3U: ${entries.toLocaleString('en')} entries, ${(bytes.length / 1048576).toFixed(1)} MB`,
  );
  // Runs before the imports because its decode time and its rows are both part of their reference.
  const figures = measureParsing(bytes);
  measureOddShapes();

  // One provider serves all the import runs; it is stopped in the finally block even when a run
  // throws.
  const provider = await startProviderThread(bytes);
  try {
    // The bare insert and the import take turns, so that a busier moment of the machine does
    // not fall on one side only.
    const imports: ImportRun[] = [];
    const bare: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      bare.push(bareInsert(figures.rows));
      imports.push(await importThroughServer(provider.url));
    }
    const bareMs = Math.min(...bare);
    for (const run of imports) {
      if (run.stored !== entries) throw new Error(`stored ${run.stored} rows, not ${entries}`);
    }
    // Times take the best run, while stall and memory below take the worst: noise can only
    // lengthen a run, but one long stall is already a miss.
    const whole = Math.min(...imports.map((run) => run.ms));
    const stall = Math.max(...imports.map((run) => run.stalledMs));
    const peak = Math.max(...imports.map((run) => run.peakRssMb));
    const rise = Math.max(...imports.map((run) => run.riseMb));
    // The least an import could do is decode the text and insert the rows. With 150 ms and 1,000
    // ms the reference is 1,150 ms, and the import may take 1,495 ms.
    const reference = figures.decodeMs + bareMs;
    console.log(
      `\nImport through the HTTP API (best of ${runs}, each into a fresh data directory)`,
    );
    console.log(
      `  decode + bare insert  ${ms(reference)}   (decode ${ms(figures.decodeMs)}, insert ${ms(bareMs)}; inserts ${bare.map(ms).join(', ')})`,
    );
    console.log(
      `  whole import          ${ms(whole)}   ${ratio(whole / reference)} the reference (target ≤ 1.3×: ${verdict(whole <= 1.3 * reference)})`,
    );
    console.log(`  imports               ${imports.map((run) => ms(run.ms)).join(', ')}`);
    console.log(
      `  rows per second       ${Math.round(entries / (whole / 1000)).toLocaleString('en')}`,
    );
    console.log(
      `  peak RSS              ${peak.toFixed(0)} MB, of which ${rise.toFixed(0)} MB came with the import (one process: bench, server, its workers, the provider thread)`,
    );
    console.log(
      `  longest stall         ${ms(stall)} of the server's event loop (target ≤ 50 ms: ${verdict(stall <= 50)})`,
    );
  } finally {
    await provider.close();
  }
}

/**
 * In the main thread workerData is null, which the optional chaining covers.
 */
const served = (workerData as { serve?: Uint8Array } | null)?.serve;
// The module plays two parts: the main thread runs the benchmark, and a worker that was handed
// bytes serves them.
if (isMainThread) await main();
else if (parentPort && served) await serveFromThread(parentPort, served);
