/*
 * Runs the fake provider as a real HTTP server on a local port and checks its answers from
 * outside, with `fetch` where the content matters and with a bare socket where exact bytes or the
 * end of the connection matter. One server is shared by the tests, and a hook clears its faults,
 * request log and panel choice before each of them. A test then picks a panel or adds a text, sets
 * faults if it needs them, and only then sends requests, because the server's state at that moment
 * decides the answer.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { m3uFixturesRoot, startFakeProvider, type FakeProvider } from './index';
import { xtreamCapturesRoot } from './panel';

/**
 * Assigned in `beforeAll`, so the helpers below can read it only from inside a test or a hook, not
 * while the `describe` bodies are being collected.
 */
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(async () => {
  await provider.close();
});
// Credentials have no reset here, so a test that changes them must put them back itself.
beforeEach(() => {
  provider.clearFaults();
  provider.clearRequests();
  provider.usePanel('iptvboss-2026');
});

/**
 * Reads the credentials at call time, so a URL built after `setCredentials` carries the new ones.
 * Without `action` the parameter is left out, which makes it the account call. `extra` is set last
 * and would replace a parameter of the same name.
 */
function apiUrl(action?: string, extra: Record<string, string> = {}, password?: string): string {
  const { serverUrl, username } = provider.xtream;
  const query = new URLSearchParams({ username, password: password ?? provider.xtream.password });
  if (action !== undefined) query.set('action', action);
  for (const [name, value] of Object.entries(extra)) query.set(name, value);
  return `${serverUrl}/player_api.php?${query.toString()}`;
}

/**
 * The status check is part of every use: a refused login read through this helper is thereby also
 * shown to come with status 200, not 401.
 */
async function json(url: string): Promise<unknown> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * `head` is the status line and headers without the blank line after them. `body` is whatever
 * followed, still with its chunk framing if the answer was chunked.
 */
interface Raw {
  readonly head: string;
  readonly body: Buffer;
  /** The server closed the connection before `waitMs` passed. */
  readonly closedByServer: boolean;
}

/**
 * A request over a bare socket, read for at most `waitMs`: what was sent, byte for byte.
 * With `pauseMs` the reader stops taking bytes that long after the first chunk.
 */
function rawGet(url: string, waitMs: number, method = 'GET', pauseMs = 0): Promise<Raw> {
  // The URL must name its port: for a default port `port` is empty, and `Number` would turn that
  // into 0.
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    let closedByServer = false;
    // Reached from the timer, the end of the stream or an error. A promise settles once, so a
    // second call changes nothing.
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      const all = Buffer.concat(chunks);
      // The first blank line ends the headers, and its 4 bytes belong to neither part. If none
      // arrived, everything counts as head and the body is empty, so a server that stays silent
      // gives an empty `head`.
      const split = all.indexOf('\r\n\r\n');
      resolve({
        head: split < 0 ? all.toString('latin1') : all.subarray(0, split).toString('latin1'),
        body: split < 0 ? Buffer.alloc(0) : all.subarray(split + 4),
        closedByServer,
      });
    };
    // Counts from the start of the request, not from the last byte. For a stalled answer this is
    // the normal way out, and it leaves `closedByServer` false.
    const timer = setTimeout(finish, waitMs);
    socket.on('data', (chunk: Buffer) => {
      // The first chunk is still kept. While paused, the socket is not read, so the system's
      // buffers fill up and the server's writes have to wait. The pause counts towards `waitMs`.
      if (chunks.length === 0 && pauseMs > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), pauseMs);
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      closedByServer = true;
      finish();
    });
    // A dropped connection may show up as a reset instead of a normal end. After some bytes that
    // is a result worth returning; before the first one there is nothing to inspect, so the
    // promise rejects.
    socket.on('error', (error) => {
      closedByServer = true;
      if (chunks.length === 0) reject(error);
      else finish();
    });
    // `Connection: close` makes the server end the socket after a complete answer. With a
    // kept-alive connection, reads would last until `waitMs` and `closedByServer` would say
    // nothing.
    socket.write(
      `${method} ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`,
    );
  });
}

/**
 * Names are compared without regard to case, and the value keeps its own. For "Content-Length:
 * 10000" the cut falls after 15 characters, the name and its colon, and trimming leaves "10000".
 * An absent header gives null, distinct from an empty value.
 */
function header(head: string, name: string): string | null {
  const line = head.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line === undefined ? null : line.slice(name.length + 1).trim();
}

describe('captures', () => {
  // Collects the innermost directories as paths relative to the captures root. A directory that
  // holds others is replaced by them, so `xc-2018` itself is not listed but `xc-2018/tnt` is.
  const captureDirs = (dir: string): string[] =>
    readdirSync(join(xtreamCapturesRoot, dir)).flatMap((name) => {
      const rel = dir === '' ? name : `${dir}/${name}`;
      if (!statSync(join(xtreamCapturesRoot, rel)).isDirectory()) return [];
      const inner = captureDirs(rel);
      return inner.length > 0 ? inner : [rel];
    });

  it('serves every capture file as the answer to its action, byte for byte', async () => {
    const dirs = captureDirs('');
    // Without a minimum, an empty captures folder would let the loop below pass with nothing
    // checked.
    expect(dirs.length).toBeGreaterThanOrEqual(8);
    for (const dir of dirs) {
      provider.usePanel(dir);
      for (const file of readdirSync(join(xtreamCapturesRoot, dir))) {
        // Drops the extension and anything after the first remaining dot, so
        // `get_live_streams.x.json` would also be requested as `get_live_streams`.
        const key = file.replace(/\.json$/, '').split('.')[0] ?? '';
        if (key === 'player_api') continue; // rewritten, checked below
        // A file name ending in an id becomes an action plus a parameter: `get_vod_info_17` is
        // asked for as `get_vod_info` with `vod_id=17`. Plain `get_vod_info` does not match and is
        // requested without an id.
        const item = /^(get_vod_info|get_series_info)_(.+)$/.exec(key);
        const url = item
          ? apiUrl(item[1], {
              [item[1] === 'get_vod_info' ? 'vod_id' : 'series_id']: item[2] ?? '',
            })
          : apiUrl(key);
        const response = await fetch(url);
        expect(response.headers.get('content-type'), `${dir}/${file}`).toBe('application/json');
        expect(
          Buffer.from(await response.arrayBuffer()).equals(
            readFileSync(join(xtreamCapturesRoot, dir, file)),
          ),
          `${dir}/${file}`,
        ).toBe(true);
      }
    }
  });

  it('answers the account with the credentials in use and this server, keeping the rest', async () => {
    provider.usePanel('xc-2018/hellraiser');
    const captured = JSON.parse(
      readFileSync(join(xtreamCapturesRoot, 'xc-2018/hellraiser/player_api.json'), 'utf8'),
    ) as { user_info: Record<string, unknown>; server_info: Record<string, unknown> };
    const account = (await json(apiUrl())) as typeof captured;
    const port = new URL(provider.baseUrl).port;
    expect(account.user_info).toEqual({
      ...captured.user_info,
      username: provider.xtream.username,
      password: provider.xtream.password,
    });
    // The whole object is compared, so a captured field that got lost or altered fails too. `port`
    // is a string, as `URL` gives it, and a number would not be equal.
    expect(account.server_info).toEqual({
      ...captured.server_info,
      url: '127.0.0.1',
      port,
      server_protocol: 'http',
    });
  });

  it('answers like a real panel where a capture has no file, and picks items by id', async () => {
    provider.usePanel('panel-2024');
    // The empty answers differ in shape by action: a bare list for streams and the data table, an
    // object around the list for the short guide. An unknown film id is expected to get the
    // capture's general `get_vod_info.json`.
    const cases: [string | undefined, Record<string, string>, unknown][] = [
      ['get_live_streams', {}, []],
      [
        'get_vod_info',
        { vod_id: '999' },
        JSON.parse(readFileSync(join(xtreamCapturesRoot, 'panel-2024/get_vod_info.json'), 'utf8')),
      ],
      ['get_short_epg', { stream_id: '1', limit: '4' }, { epg_listings: [] }],
      ['get_simple_data_table', {}, []],
    ];
    for (const [action, extra, expected] of cases) {
      expect(await json(apiUrl(action, extra)), action).toEqual(expected);
    }
    const one = (await json(apiUrl('get_vod_info', { vod_id: '1152184' }))) as {
      info: { duration: string };
    };
    expect(one.info.duration).toBe('01:00:00');
    const account = (await json(apiUrl())) as { user_info: { auth: number; exp_date: null } };
    expect(account.user_info).toMatchObject({ auth: 1, exp_date: null });

    provider.usePanel('xc-2018/tnt');
    expect(await json(apiUrl('get_vod_info', { vod_id: '1' }))).toEqual({ info: [] });
  });

  it('filters lists by category and the short guide by limit', async () => {
    provider.usePanel('xc-2018/tnt');
    const all = (await json(apiUrl('get_live_streams'))) as { category_id: string | null }[];
    const first = all.find((item) => item.category_id !== null)?.category_id ?? '';
    const some = (await json(apiUrl('get_live_streams', { category_id: first }))) as unknown[];
    expect(some.length).toBe(all.filter((item) => item.category_id === first).length);
    // Shows that the capture also has channels outside the chosen category; otherwise a server
    // that ignored the filter would pass the check above.
    expect(some.length).toBeLessThan(all.length);

    provider.usePanel('iptvboss-2026');
    const epg = (await json(apiUrl('get_short_epg', { stream_id: '1', limit: '2' }))) as {
      epg_listings: unknown[];
    };
    expect(epg.epg_listings).toHaveLength(2);
  });

  it('serves in-memory answers, per id and computed from the query', async () => {
    // The key with an id takes precedence over the general one: series 5 gets the fixed "Five",
    // while series 6 falls through to the function and gets "series 6". A Buffer goes out as it
    // is, even when it is not JSON.
    provider.usePanel({
      get_live_streams: [{ stream_id: 17, name: 'A' }],
      get_series_info_5: { info: { name: 'Five' } },
      get_series_info: (query) => ({ info: { name: `series ${query.get('series_id') ?? ''}` } }),
      get_vod_streams: Buffer.from('not json'),
    });
    expect(await json(apiUrl('get_live_streams'))).toEqual([{ stream_id: 17, name: 'A' }]);
    expect(await json(apiUrl('get_series_info', { series_id: '5' }))).toEqual({
      info: { name: 'Five' },
    });
    expect(await json(apiUrl('get_series_info', { series_id: '6' }))).toEqual({
      info: { name: 'series 6' },
    });
    expect(await (await fetch(apiUrl('get_vod_streams'))).text()).toBe('not json');
  });

  // The error must come from `usePanel` itself, so a mistyped panel name fails where it is written
  // and not at a later request.
  it('refuses panel directories outside the captures', () => {
    expect(() => {
      provider.usePanel('../m3u');
    }).toThrow();
    expect(() => {
      provider.usePanel('no-such-panel');
    }).toThrow();
  });
});

describe('credentials', () => {
  it('answers every call with auth 0 when the user name or password is wrong', async () => {
    for (const action of [
      undefined,
      'get_live_categories',
      'get_live_streams',
      'get_series_info',
    ]) {
      expect(await json(apiUrl(action, {}, 'wrong'))).toEqual({ user_info: { auth: 0 } });
    }
    expect(await json(`${provider.baseUrl}/player_api.php?action=get_live_streams`)).toEqual({
      user_info: { auth: 0 },
    });
  });

  it('takes new credentials and then refuses the old ones', async () => {
    const old = provider.xtream.password;
    // The server is shared, so the old password is restored in `finally`, even when an expectation
    // fails; otherwise later tests would run with the changed one.
    provider.setCredentials(provider.xtream.username, `${old}x`);
    try {
      expect(await json(apiUrl('get_live_streams', {}, old))).toEqual({ user_info: { auth: 0 } });
      expect(Array.isArray(await json(apiUrl('get_live_streams')))).toBe(true);
    } finally {
      provider.setCredentials(provider.xtream.username, old);
    }
  });
});

describe('M3U host', () => {
  it('serves added texts and real fixtures with their length, and HEAD without a body', async () => {
    const url = provider.addM3u('dir/a b.m3u', '#EXTM3U\n#EXTINF:-1,A\nhttp://127.0.0.1/a\n');
    expect(await (await fetch(url)).text()).toBe('#EXTM3U\n#EXTINF:-1,A\nhttp://127.0.0.1/a\n');

    const rel = 'malformed/imdazui_korea-sd_bom.m3u';
    const bytes = readFileSync(join(m3uFixturesRoot, rel));
    const got = Buffer.from(await (await fetch(provider.fixtureM3uUrl(rel))).arrayBuffer());
    expect(got.equals(bytes)).toBe(true);

    // Read over the bare socket because `fetch` would hide body bytes wrongly sent after a HEAD
    // answer. The announced length is still that of the full file.
    const head = await rawGet(provider.fixtureM3uUrl(rel), 2000, 'HEAD');
    expect(header(head.head, 'content-length')).toBe(String(bytes.length));
    expect(head.body.length).toBe(0);
  });

  it('keeps requests inside the fixtures', async () => {
    expect(() => provider.fixtureM3uUrl('../xtream/xc-2018/tnt/player_api.json')).toThrow();
    // `new URL` in `rawGet` resolves a plain `..`, so the first path is sent as
    // `/fixtures/xtream/...`. The encoded slashes of the second survive and reach the server. The
    // third has broken percent-encoding, which must also end in a 404 and not in a failed request.
    for (const path of [
      '/fixtures/m3u/../xtream/xc-2018/tnt/player_api.json',
      '/fixtures/m3u/..%2Fxtream%2Fxc-2018%2Ftnt%2Fplayer_api.json',
      '/fixtures/m3u/%E0%A4%A',
    ]) {
      const raw = await rawGet(`${provider.baseUrl}${path}`, 2000);
      expect(raw.head, path).toMatch(/^HTTP\/1\.1 404/);
    }
  });
});

describe('faults', () => {
  it('no-length: the whole body, chunked, with no Content-Length', async () => {
    const body = 'x'.repeat(100_000);
    const url = provider.addM3u('long.m3u', body);
    provider.setFaults([{ kind: 'no-length', path: '/m3u/long' }]);
    const raw = await rawGet(url, 5000);
    expect(header(raw.head, 'content-length')).toBeNull();
    expect(header(raw.head, 'transfer-encoding')).toBe('chunked');
    // `fetch` removes the chunk framing, which the raw body above still contains, so the text is
    // compared here.
    expect(await (await fetch(url)).text()).toBe(body);

    const small = provider.addM3u('small.m3u', 'abc'); // a body given whole must not get a length either
    provider.setFaults([{ kind: 'no-length' }]);
    expect(header((await rawGet(small, 5000)).head, 'content-length')).toBeNull();
  });

  it('stall: exactly afterBytes, then silence on an open socket until close() ends it', async () => {
    const url = provider.addM3u('stall.m3u', 'y'.repeat(10_000));
    provider.setFaults([{ kind: 'stall', afterBytes: 1234 }]);
    // The full 10000 bytes are announced but only 1234 arrive; the 700 ms limit, not the server,
    // ends this read.
    const raw = await rawGet(url, 700);
    expect(header(raw.head, 'content-length')).toBe('10000');
    expect(raw.body.length).toBe(1234);
    expect(raw.closedByServer).toBe(false);

    provider.setFaults([{ kind: 'stall', afterBytes: 0, beforeHeaders: true }]);
    const silent = await rawGet(url, 500);
    expect(silent.head).toBe('');
    expect(silent.closedByServer).toBe(false);

    // close() must end a stalled connection, so no test hangs on one
    const other = await startFakeProvider();
    // A second provider, because closing the shared one would break the tests that follow.
    other.setFaults([{ kind: 'stall', afterBytes: 10 }]);
    const pending = rawGet(other.addM3u('s.m3u', 'z'.repeat(100)), 10_000);
    // Gives the 10 bytes time to arrive, so that `close()` meets a connection that is already
    // stalled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    await other.close();
    const ended = await pending;
    expect(ended.closedByServer).toBe(true);
    expect(ended.body.length).toBe(10);
    // The reader itself would wait 10 s, so ending within 2 s shows that `close()` ended the
    // connection.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('truncate: exactly atBytes of a longer announced body, then the connection drops', async () => {
    // The JSON is 5008 bytes long, 5000 letters and 8 around them, so a cut at 777 falls well
    // inside it and `fetch` fails on the missing rest.
    const url = provider.addM3u('cut.json', JSON.stringify({ a: 'b'.repeat(5000) }));
    provider.setFaults([{ kind: 'truncate', atBytes: 777 }]);
    const raw = await rawGet(url, 5000);
    expect(raw.body.length).toBe(777);
    expect(raw.closedByServer).toBe(true);
    await expect(fetch(url).then((response) => response.text())).rejects.toThrow();
  });

  it('huge: exactly that many bytes, made on the fly, waiting for a slow reader', async () => {
    const url = provider.addM3u('huge.m3u', 'small');
    // The size is no multiple of the filler block. As `generatedBody` builds it, 829 copies of 79
    // bytes make blocks of 65491, so 45 whole blocks are followed by a cut one of 52906 bytes.
    provider.setFaults([{ kind: 'huge', bytes: 3_000_001, path: 'huge' }]);
    const response = await fetch(url);
    expect(response.headers.get('content-length')).toBe('3000001');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBe(3_000_001);
    expect(body.toString('utf8', 0, 100)).toMatch(/^# filler/);

    // A reader that stops for a while: the server waits for it and then goes on to the exact end.
    provider.setFaults([{ kind: 'huge', bytes: 40_000_000, unit: '0123456789' }]);
    const paused = await rawGet(url, 20_000, 'GET', 500);
    expect(paused.closedByServer).toBe(true);
    expect(paused.body.length).toBe(40_000_000);
    // 40,000,000 is a multiple of the 10-byte unit, so the body must end with a complete copy;
    // lost or shifted bytes would show here.
    expect(paused.body.subarray(-10).toString()).toBe('0123456789');
  });

  it('slow: the body trickles at its rate', async () => {
    const url = provider.addM3u('slow.m3u', 'w'.repeat(2000));
    provider.setFaults([{ kind: 'slow', bytesPerSecond: 4000 }]);
    const started = performance.now();
    expect(await (await fetch(url)).text()).toHaveLength(2000);
    const seconds = (performance.now() - started) / 1000;
    // 2000 bytes at 4000 per second take 0.5 s. `Pacer` cuts them into slices of 400, the last one
    // due at 500 ms. The lower bound leaves a little room for timer precision, the upper one for a
    // busy machine.
    expect(seconds).toBeGreaterThan(0.48);
    expect(seconds).toBeLessThan(2);
  });

  it('redirect-loop, refuse, status, html: the answers that replace the normal one', async () => {
    const url = provider.addM3u('r.m3u', '#EXTM3U\n');
    provider.setFaults([{ kind: 'redirect-loop' }]);
    // `manual` makes the 302 itself visible. The default mode follows the redirect back to the
    // same URL until `fetch` gives up, which is the rejection expected below.
    const once = await fetch(url, { redirect: 'manual' });
    expect(once.status).toBe(302);
    expect(once.headers.get('location')).toBe(url);
    await expect(fetch(url)).rejects.toThrow();

    provider.setFaults([{ kind: 'refuse' }]);
    await expect(fetch(url)).rejects.toThrow();

    provider.setFaults([{ kind: 'status', status: 503, action: 'get_vod_streams' }]);
    const failing = await fetch(apiUrl('get_vod_streams'));
    expect(failing.status).toBe(503);
    expect(await failing.text()).toContain('503 Service Unavailable');
    expect((await fetch(apiUrl('get_live_streams'))).status).toBe(200);

    provider.setFaults([{ kind: 'html', path: '/m3u/' }]);
    const page = await fetch(url);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it('json-as-text, not-a-list, wrong-credentials: panel answers of the wrong shape', async () => {
    // Taken before any fault is set, as the reference for the altered answers.
    const listed = await json(apiUrl('get_live_streams'));
    provider.setFaults([{ kind: 'json-as-text', action: 'get_live_streams' }]);
    const asText = await fetch(apiUrl('get_live_streams'));
    expect(asText.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(JSON.parse(await asText.text())).toEqual(listed);

    provider.setFaults([{ kind: 'not-a-list', action: 'get_live_streams' }]);
    const object = (await json(apiUrl('get_live_streams'))) as Record<string, unknown>;
    expect(Array.isArray(object)).toBe(false);
    // The same items in the same order, but as the values of an object instead of a list.
    expect(Object.values(object)).toEqual(listed);

    provider.setFaults([{ kind: 'wrong-credentials', action: '' }]);
    expect(await json(apiUrl())).toEqual({ user_info: { auth: 0 } });
    expect(await json(apiUrl('get_live_streams'))).toEqual(listed);
  });

  it('applies to stream paths too, before or around the stream handler', async () => {
    const { serverUrl, username, password } = provider.xtream;
    // A file with a length, so the raw bytes carry no chunk framing.
    const stream = `${serverUrl}/movie/${username}/${password}/17.mp4`;
    provider.setFaults([{ kind: 'status', status: 404, path: '/movie/' }]);
    expect((await fetch(stream)).status).toBe(404);

    // Whatever the handler answers, the bytes are cut where the fault says.
    provider.setFaults([{ kind: 'stall', afterBytes: 40, path: '/movie/' }]);
    const raw = await rawGet(stream, 1500);
    expect(raw.body.length).toBe(40);
    expect(raw.closedByServer).toBe(false);
    // One request from each half of the test: a request answered by a fault is logged as well.
    expect(provider.requests.filter((request) => request.path.startsWith('/movie/'))).toHaveLength(
      2,
    );
  });

  // `setFaults` throws at once. A rate of 0 would otherwise put the due time of the first slice
  // infinitely far away.
  it('rejects faults with impossible numbers', () => {
    expect(() => {
      provider.setFaults([{ kind: 'slow', bytesPerSecond: 0 }]);
    }).toThrow(RangeError);
    expect(() => {
      provider.setFaults([{ kind: 'stall', afterBytes: -1 }]);
    }).toThrow(RangeError);
  });
});

describe('request log', () => {
  it('records each request without any password', async () => {
    await fetch(apiUrl('get_live_streams', { category_id: '1' }));
    await fetch(apiUrl(undefined, {}, 'typed-Wrong-Pass'));
    await fetch(
      `${provider.baseUrl}/live/${provider.xtream.username}/${provider.xtream.password}/17.ts`,
      {
        headers: { 'User-Agent': 'Tevano/0.1' },
      },
    );
    const log = provider.requests;
    // `action` tells three cases apart: a named action, the account call without one, and null for
    // a path that is no `player_api` call. In the stream path the password is replaced by `***`.
    expect(log.map(({ method, path, action }) => ({ method, path, action }))).toEqual([
      { method: 'GET', path: '/player_api.php', action: 'get_live_streams' },
      { method: 'GET', path: '/player_api.php', action: '' },
      { method: 'GET', path: `/live/${provider.xtream.username}/***/17.ts`, action: null },
    ]);
    expect(log[0]?.query).toContain('category_id=1');
    expect(log[2]?.userAgent).toBe('Tevano/0.1');
    // The whole log is searched as text, so a password in any recorded field is found, including
    // the mistyped one from the second request.
    const text = JSON.stringify(log);
    expect(text).not.toContain(provider.xtream.password);
    expect(text).not.toContain('typed-Wrong-Pass');
  });
});
