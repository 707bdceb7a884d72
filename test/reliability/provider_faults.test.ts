// What a provider can do wrong, against the real server: each fault ends the operation with a
// message a user can act on, changes no playlist, and leaves the server answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelWindow } from '../../common/api/content';
import type { Playlist } from '../../common/models';
import { startFakeProvider, type Fault, type FakeProvider } from '../fake_provider/index';
import { makeTempDir, type ServerProcess } from '../helpers/server';
import { finalRecord, getJson, postJson, streamRecords, type StreamRecord } from './api';
import { removeDir, startLocalServer } from './server_process';

/**
 * Set in beforeAll and shared by the whole file, so cases run against one provider and one server,
 * and each must leave both as it found them.
 */
let provider: FakeProvider;
let server: ServerProcess;
let dataDir: string;
/**
 * The one playlist that exists while faults are injected; it is also the target of the refresh
 * cases.
 */
let baseline: Playlist;
let baselineUrl: string;
/**
 * Known only once beforeAll has run, so the case table reads it through a function.
 */
let closedPort: number;

/**
 * Stays below the limit of 500 that snapshot asks for, so one window holds the name of every
 * channel.
 */
const baselineChannels = 300;

/**
 * Builds an M3U text with two lines per channel, spread over seven groups. With prefix "Base",
 * channel 8 gets tvg-id "Base8", group "G1" (8 % 7) and the address ending in /Base/8.ts.
 */
function m3uOf(count: number, prefix: string): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < count; i++) {
    lines.push(`#EXTINF:-1 tvg-id="${prefix}${i}" group-title="G${i % 7}",${prefix} ${i}`);
    lines.push(`http://127.0.0.1:9/${prefix}/${i}.ts`);
  }
  return lines.join('\n') + '\n';
}

/** Playlists and the baseline's content, to compare before and after each fault. */
async function snapshot(): Promise<unknown> {
  const playlists = await getJson(server.baseUrl, '/api/playlists');
  const channels = await getJson(
    server.baseUrl,
    `/api/playlists/${baseline.id}/channels?type=live&limit=500`,
  );
  const window = channels.body as ChannelWindow;
  // Names are compared along with the total, so a channel swapped for another shows up even when
  // the count stays 300.
  return {
    playlists: playlists.body,
    total: window.total,
    names: window.items.map((channel) => channel.name),
  };
}

beforeAll(async () => {
  provider = await startFakeProvider();
  dataDir = makeTempDir();
  server = await startLocalServer(dataDir);
  // The expected messages include English wording such as "Too many redirects", so the language is
  // fixed before any operation runs.
  await postJson(server.baseUrl, '/api/settings/language', { language: 'en' });
  baselineUrl = provider.addM3u('baseline.m3u', m3uOf(baselineChannels, 'Base'));
  const added = finalRecord(
    await streamRecords(server.baseUrl, 'POST', '/api/playlists', {
      kind: 'm3u_url',
      name: 'Baseline',
      url: baselineUrl,
    }),
  );
  // Stops the setup with the record received; otherwise the cases would fail later on a missing
  // baseline id.
  if (!added || !('playlist' in added)) throw new Error(`baseline: ${JSON.stringify(added)}`);
  baseline = added.playlist;
  // These 50 channels come to 4378 bytes, so the faults at 900 and 1500 bytes strike inside the
  // list, after at least ten complete entries.
  provider.addM3u('faulty.m3u', m3uOf(50, 'Faulty'));
  // A port nobody listens on: the provider's own, after it is gone.
  const gone = await startFakeProvider();
  closedPort = Number(new URL(gone.baseUrl).port);
  await gone.close();
});

afterAll(async () => {
  // The server stops before its output is searched and its data directory removed, because both
  // belong to the running process.
  await server.stop();
  await provider.close();
  // Credentials travel through every Xtream case above: none of them may reach the log.
  expect(server.output()).not.toContain(provider.xtream.password);
  removeDir(dataDir);
});

/**
 * Both "add" operations post to the same route with a different kind; "refresh" posts to the
 * baseline's own route.
 */
type Operation = 'add m3u' | 'add xtream' | 'refresh';

/**
 * One row of the table: the operation to run, the faults active while it runs, and how it must
 * end.
 */
interface FaultCase {
  readonly name: string;
  readonly operation: Operation;
  readonly faults: readonly Fault[];
  /** The failure the operation ends with; null when the user gives up and closes it. */
  readonly message: RegExp | null;
  /** A stalled operation: the user closes it after this long. */
  readonly giveUpAfterMs?: number;
  /** Use this M3U address instead of the fake provider's. */
  readonly url?: () => string;
}

/**
 * M3U faults pick their request by path, panel faults by action. These fragments are spread into
 * the rows, so a row names only the fault itself.
 */
const m3uPath = { path: 'faulty.m3u' };
/**
 * The baseline list is 25178 bytes long, so the cut at 5000 comes after some sixty valid channels.
 * The snapshot then proves that such a partial list does not replace the 300 stored ones.
 */
const refreshPath = { path: 'baseline.m3u' };
const live = { action: 'get_live_streams' };

const cases: readonly FaultCase[] = [
  {
    name: 'a refused connection',
    operation: 'add m3u',
    faults: [],
    // A function, since the table is built while the file loads, before beforeAll sets closedPort;
    // a plain string would contain "undefined" as its port.
    url: () => `http://127.0.0.1:${closedPort}/list.m3u`,
    message: /^Cannot reach http:\/\/127\.0\.0\.1:\d+\/list\.m3u: ECONNREFUSED$/,
  },
  {
    name: 'a connection dropped without an answer',
    operation: 'add m3u',
    faults: [{ ...m3uPath, kind: 'refuse' }],
    message: /closed before the answer was complete|Cannot reach/,
  },
  {
    name: 'a panel that never answers (the user gives up)',
    operation: 'add xtream',
    faults: [{ ...live, kind: 'stall', afterBytes: 0, beforeHeaders: true }],
    message: null,
    giveUpAfterMs: 1500,
  },
  {
    name: 'a body that stalls half way (the user gives up)',
    operation: 'add m3u',
    faults: [{ ...m3uPath, kind: 'stall', afterBytes: 1500 }],
    message: null,
    giveUpAfterMs: 1500,
  },
  {
    name: 'an M3U host answering 404',
    operation: 'add m3u',
    faults: [{ ...m3uPath, kind: 'status', status: 404 }],
    message: /^The server answered 404 Not Found \(http:\/\/127\.0\.0\.1:\d+\/m3u\/faulty\.m3u\)$/,
  },
  {
    name: 'a panel answering 403',
    operation: 'add xtream',
    faults: [{ action: 'get_live_streams', kind: 'status', status: 403 }],
    message: /^The server answered 403 Forbidden \(.*username=\*\*\*&password=\*\*\*/,
  },
  {
    name: 'an M3U host answering 500',
    operation: 'add m3u',
    faults: [{ ...m3uPath, kind: 'status', status: 500 }],
    message: /^The server answered 500 Internal Server Error \(/,
  },
  {
    name: 'a panel answering 503',
    operation: 'add xtream',
    faults: [{ ...live, kind: 'status', status: 503 }],
    message: /^The server answered 503 Service Unavailable \(/,
  },
  {
    name: 'an HTML page instead of the M3U',
    operation: 'add m3u',
    faults: [{ ...m3uPath, kind: 'html' }],
    message: /^The playlist has no channels\.$/,
  },
  {
    name: 'an HTML page instead of the live list',
    operation: 'add xtream',
    faults: [{ ...live, kind: 'html' }],
    message: /^respuesta no válida \(get_live_streams\)$/,
  },
  {
    name: 'wrong credentials',
    operation: 'add xtream',
    faults: [{ kind: 'wrong-credentials' }],
    message: /^respuesta no válida \(get_live_streams\)$/,
  },
  {
    name: 'a truncated JSON body',
    operation: 'add xtream',
    faults: [{ ...live, kind: 'truncate', atBytes: 700 }],
    message:
      /^The (answer from|connection to) .* (ended early|closed before the answer was complete)$/,
  },
  {
    name: 'a truncated JSON body without a length',
    operation: 'add xtream',
    faults: [
      { ...live, kind: 'truncate', atBytes: 700 },
      { ...live, kind: 'no-length' },
    ],
    message: /closed before the answer was complete/,
  },
  {
    name: 'a truncated M3U without a length',
    operation: 'add m3u',
    faults: [
      { ...m3uPath, kind: 'truncate', atBytes: 900 },
      { ...m3uPath, kind: 'no-length' },
    ],
    message: /closed before the answer was complete/,
  },
  {
    name: 'a 200 MB body of no entries',
    operation: 'add m3u',
    faults: [{ ...m3uPath, kind: 'huge', bytes: 200 * 1024 * 1024 }],
    message: /^The playlist has no channels\.$/,
  },
  {
    name: 'a 200 MB live list that is not JSON',
    operation: 'add xtream',
    faults: [{ ...live, kind: 'huge', bytes: 200 * 1024 * 1024 }],
    message: /^The answer from .* is not valid JSON$/,
  },
  {
    name: 'a redirect loop',
    operation: 'add m3u',
    faults: [{ ...m3uPath, kind: 'redirect-loop' }],
    message: /^Too many redirects from http:\/\/127\.0\.0\.1:\d+\/m3u\/faulty\.m3u$/,
  },
  {
    name: 'a refresh whose source answers 500',
    operation: 'refresh',
    faults: [{ ...refreshPath, kind: 'status', status: 500 }],
    message: /^The server answered 500 Internal Server Error \(/,
  },
  {
    name: 'a refresh whose source is cut short',
    operation: 'refresh',
    faults: [{ ...refreshPath, kind: 'truncate', atBytes: 5000 }],
    message: /ended early|closed before the answer was complete/,
  },
  {
    name: 'a refresh whose source became an HTML page',
    operation: 'refresh',
    faults: [{ ...refreshPath, kind: 'html' }],
    message: /^The source returned no content\.$/,
  },
];

/**
 * Runs the case's operation and returns its records, progress included. It leaves the faults
 * alone: the caller sets them before and clears them after.
 */
async function runOperation(fault: FaultCase): Promise<StreamRecord[]> {
  const options = fault.giveUpAfterMs === undefined ? {} : { giveUpAfterMs: fault.giveUpAfterMs };
  const { serverUrl, username, password } = provider.xtream;
  const streamed =
    fault.operation === 'refresh'
      ? await streamRecords(
          server.baseUrl,
          'POST',
          `/api/playlists/${baseline.id}/refresh`,
          {},
          options,
        )
      : await streamRecords(
          server.baseUrl,
          'POST',
          '/api/playlists',
          fault.operation === 'add m3u'
            ? {
                kind: 'm3u_url',
                name: 'Faulty',
                url: fault.url?.() ?? `${provider.baseUrl}/m3u/faulty.m3u`,
              }
            : { kind: 'xtream', name: 'Faulty', server: serverUrl, username, password },
          options,
        );
  // Holds for failing operations too: the status is that of the stream, and the provider's failure
  // arrives as a record inside it.
  expect(streamed.status).toBe(200);
  return streamed.records;
}

describe('provider faults', () => {
  // Each row becomes one test that compares the state before and after its fault. The limit of 60
  // seconds replaces the configured 30.
  it.each(cases)(
    '$name ($operation)',
    async (fault) => {
      const before = await snapshot();
      provider.setFaults(fault.faults);
      let records: StreamRecord[];
      try {
        // The finally below clears the faults even when this throws, so one failing case cannot
        // pass its fault on to the next.
        records = await runOperation(fault);
      } finally {
        provider.clearFaults();
      }
      // Drops the progress records, leaving what ended the operation: one record for a failure,
      // none when the user closed the stream first.
      const final = records.filter((record) => !('progress' in record));
      if (fault.message === null) {
        expect(final).toEqual([]);
        // Something had begun: the user closed a running operation, not a finished one.
        expect(records.length).toBeGreaterThan(0);
      } else {
        // Exactly one ending: a second record after the error, or a stream that ends without any,
        // fails here.
        expect(final).toHaveLength(1);
        // If the operation unexpectedly succeeds, the record's JSON takes the place of the error,
        // so the failed match below shows what arrived.
        const error = final[0] && 'error' in final[0] ? final[0].error : JSON.stringify(final[0]);
        expect(error).toMatch(fault.message);
        // Panel request addresses carry the password in their query, and messages quote the
        // address; it has to appear masked, as in password=***.
        expect(error).not.toContain(provider.xtream.password);
      }
      // Deep equality covers both risks: a half-added "Faulty" playlist left in the list, and a
      // baseline altered by a failed refresh.
      expect(await snapshot()).toEqual(before);
      const health = await getJson(server.baseUrl, '/api/health');
      expect(health.status).toBe(200);
    },
    60_000,
  );

  it('reads a panel that labels its JSON as text like one that labels it as JSON', async () => {
    const { serverUrl, username, password } = provider.xtream;
    // Adds the same panel anew on each call, so the two results differ only by the fault active at
    // the time.
    const add = async (): Promise<Playlist> => {
      const record = finalRecord(
        await streamRecords(server.baseUrl, 'POST', '/api/playlists', {
          kind: 'xtream',
          name: 'Panel',
          server: serverUrl,
          username,
          password,
        }),
      );
      if (!record || !('playlist' in record)) throw new Error(JSON.stringify(record));
      return record.playlist;
    };
    const labelled = await add();
    // Set only after the first addition has finished, which makes that one the reference.
    provider.setFaults([{ kind: 'json-as-text' }]);
    // Clears the fault whether the addition succeeds or rejects, before anything is compared.
    const asText = await add().finally(() => {
      provider.clearFaults();
    });
    expect(asText.channelCount).toBe(labelled.channelCount);
    // Without this, two empty playlists would count as equal and the test would pass having read
    // nothing.
    expect(labelled.channelCount).toBeGreaterThan(0);
    // Removes both playlists again, so the shared server is left with the baseline alone.
    for (const playlist of [labelled, asText]) {
      const response = await fetch(`${server.baseUrl}/api/playlists/${playlist.id}`, {
        method: 'DELETE',
      });
      expect(response.status).toBe(204);
    }
  });
});
