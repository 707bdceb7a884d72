/*
 * Tests the stream relay of a running app: a provider URL is signed over HTTP, and the path that
 * comes back delivers the provider's answer to the client. Helpers sign a URL, fetch through the
 * result or hold it open as a player does, while the fake provider's request log and count of open
 * connections show what happened on the far side. The cases cover refused addresses, seeking,
 * rewritten playlists, failures, players that leave and the access token. App and provider are
 * shared, so faults and the log are reset before each test.
 */
import { readFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { fakeMedia } from '../fake_provider/streams/media';
import { startApp, type RunningApp } from '../helpers/server';
import type { RelaySignResponse } from '../../common/api/relay';

let app: RunningApp;
let provider: FakeProvider;

beforeAll(async () => {
  [app, provider] = await Promise.all([startApp(), startFakeProvider()]);
});

afterAll(async () => {
  await Promise.all([app.close(), provider.close()]);
});

beforeEach(() => {
  provider.clearFaults();
  // Stream faults are kept apart from the general ones, so clearing one kind does not clear the
  // other.
  provider.streams.clearStreamFaults();
  provider.clearRequests();
});

/**
 * Returns a path without a host, to which callers add app.baseUrl. Signing has to succeed here, so
 * tests of refused input post to the endpoint themselves.
 */
async function sign(url: string): Promise<string> {
  const response = await fetch(`${app.baseUrl}/api/relay/sign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as RelaySignResponse).src;
}

/**
 * init applies to the relay request only, not to the signing before it.
 */
async function relayed(url: string, init?: RequestInit): Promise<Response> {
  return fetch(app.baseUrl + (await sign(url)), init);
}

/**
 * The credentials are part of the path, so any message that repeated such an address would reveal
 * them. The failure tests below look for exactly that.
 */
function xtreamUrl(kind: 'live' | 'movie' | 'series', file: string): string {
  const { serverUrl, username, password } = provider.xtream;
  return `${serverUrl}/${kind}/${username}/${password}/${file}`;
}

/**
 * In a playlist, lines starting with # are tags or comments, so the remaining lines that are not
 * empty are the addresses.
 */
function uriLines(playlist: string): string[] {
  return playlist.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
}

/**
 * Checks every 10 ms and returns the time it took. That time can exceed the limit a little: a
 * check that fails at 995 ms is repeated at about 1005 ms and may then succeed.
 */
async function eventually(check: () => boolean, withinMs: number): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > withinMs) throw new Error(`not within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return Date.now() - started;
}

/** Opens a relay address like a player does and resolves once the first body bytes arrive. */
function openPlayer(path: string): Promise<{ response: IncomingMessage; first: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = get(app.baseUrl + path, (response) => {
      response.once('data', (first: Buffer) => {
        // The data listener sets the response flowing. Pausing it after the first chunk keeps the
        // connection open without reading an endless stream.
        response.pause();
        resolve({ response, first });
      });
      response.once('error', reject);
    });
    request.once('error', reject);
  });
}

describe('signing', () => {
  it('signs http(s) URLs and keeps the file extension visible', async () => {
    expect(await sign(`${provider.baseUrl}/streams/live.ts`)).toMatch(
      /^\/relay\/[\w-]+\.[\w-]+\/stream\.ts$/,
    );
    // The path of this URL has no extension, so the relay address ends with the token and no file
    // name follows.
    expect(await sign(`${provider.baseUrl}/play?id=7`)).toMatch(/^\/relay\/[\w-]+\.[\w-]+$/);
  });

  it.each([
    ['a non-http URL', 'application/json', JSON.stringify({ url: 'file:///etc/passwd' })],
    ['no URL', 'application/json', JSON.stringify({})],
    ['a text body', 'text/plain', 'http://127.0.0.1/x.ts'],
  ])('refuses %s', async (_case, type, body) => {
    // The text body is itself a valid http URL, so that row is refused for the form of the body
    // and not for the address.
    const response = await fetch(`${app.baseUrl}/api/relay/sign`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: expect.any(String) as string });
  });
});

describe('the relay', () => {
  it('refuses addresses it did not sign, and asks the provider nothing', async () => {
    const src = await sign(`${provider.baseUrl}/streams/live.ts`);
    // Splitting /relay/TOKEN/stream.ts at the slashes gives an empty string, "relay" and then the
    // token, hence index 2.
    const token = src.split('/')[2] ?? '';
    const [data = '', mac = ''] = token.split('.');
    // A well-formed address that was never signed. It is sent with the MAC of another address,
    // which must not be accepted for it.
    const otherData = Buffer.from(`${provider.baseUrl}/streams/tracks.mp4`).toString('base64url');
    // The first character is replaced by one that surely differs: A becomes B, and anything else
    // becomes A. Changing the last one would prove less, because in base64url it can carry bits
    // that decoding ignores.
    const flipped = (mac.startsWith('A') ? 'B' : 'A') + mac.slice(1);
    // In order: no token format at all, an altered MAC, a MAC that belongs to other data, no MAC,
    // an empty token, and a valid relay token used on the image route.
    for (const path of [
      '/relay/x',
      `/relay/${data}.${flipped}/stream.ts`,
      `/relay/${otherData}.${mac}/stream.mp4`,
      `/relay/${data}/stream.ts`,
      `/relay/`,
      `/img/${token}`,
    ]) {
      const response = await fetch(app.baseUrl + path);
      expect(response.status, path).toBe(403);
      expect(await response.json()).toEqual({ message: expect.any(String) as string });
    }
    // Signing by itself does not contact the provider either, so the log must still be as empty as
    // the hook left it.
    expect(provider.requests).toEqual([]);
  });

  it('passes range requests through for seeking', async () => {
    const file = await readFile((await fakeMedia()).tracksMp4);
    const src = await sign(xtreamUrl('movie', '12.mp4'));
    // The three forms of a range: both ends given, open to the end, and the last 300 bytes. The
    // expected start and end are worked out from the real file length.
    for (const [range, start, end] of [
      ['bytes=1000-1999', 1000, 1999],
      [`bytes=${file.length - 500}-`, file.length - 500, file.length - 1],
      ['bytes=-300', file.length - 300, file.length - 1],
    ] as const) {
      const response = await fetch(app.baseUrl + src, { headers: { range } });
      expect(response.status, range).toBe(206);
      expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      expect(response.headers.get('content-type')).toBe('video/mp4');
      // The end of a range is inclusive while subarray stops before its second argument. So
      // 1000-1999 is compared with subarray(1000, 2000), which is 1000 bytes.
      expect(Buffer.from(await response.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(
        true,
      );
    }
    const whole = await fetch(app.baseUrl + src);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe(String(file.length));
    // Only the headers matter here, and cancelling the body frees the connection without
    // downloading the file.
    await whole.body?.cancel();
    // The provider sees the relay's own user agent on every request, not that of the client
    // calling it.
    expect(provider.requests.every((entry) => entry.userAgent === 'Tevano/0.1')).toBe(true);
  });

  it('plays an HLS video on demand wholly through the relay, master to segments', async () => {
    const media = await fakeMedia();
    const master = await relayed(`${provider.baseUrl}/streams/master.m3u8`);
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const [variant] = uriLines(await master.text());
    // The address inside the master playlist has been rewritten to a relay path. A player that
    // follows it therefore never contacts the provider directly.
    expect(variant).toMatch(/^\/relay\/.+\/stream\.m3u8$/);

    const playlist = await (await fetch(app.baseUrl + (variant ?? ''))).text();
    const segments = uriLines(playlist);
    expect(segments).toHaveLength(media.vodSegments.size);
    // A Map keeps insertion order, so the names are sorted to line up with the playlist, which
    // lists the segments in name order.
    const expected = [...media.vodSegments.keys()]
      .sort()
      .map((name) => media.vodSegments.get(name));
    for (const [index, segment] of segments.entries()) {
      expect(segment).toMatch(/^\/relay\/.+\/stream\.ts$/);
      const bytes = Buffer.from(await (await fetch(app.baseUrl + segment)).arrayBuffer());
      // If an expected segment were missing, the empty buffer would take its place, and the
      // comparison would fail instead of throwing.
      expect(bytes.equals(expected[index] ?? Buffer.alloc(0)), segment).toBe(true);
    }
  });

  it('resolves a live playlist against the address it was redirected to, tokens intact', async () => {
    const response = await relayed(xtreamUrl('live', '42.m3u8'));
    expect(response.status).toBe(200);
    const segments = uriLines(await response.text());
    expect(segments.length).toBeGreaterThan(2);
    // The provider answers 403 to a segment whose token came back altered in any byte.
    const last = await fetch(app.baseUrl + (segments.at(-1) ?? ''));
    expect(last.status).toBe(200);
    const bytes = Buffer.from(await last.arrayBuffer());
    // An MPEG-TS stream consists of 188-byte packets that each begin with the sync byte 0x47. A
    // whole number of packets with that first byte shows that media arrived and not an error text.
    expect(bytes.length % 188).toBe(0);
    expect(bytes[0]).toBe(0x47);
    const segmentPaths = provider.requests.map((entry) => `${entry.path}?${entry.query}`);
    // The last entry in the log is the segment fetched above. It must have gone to the path behind
    // the redirect, not to the /live/ address that was signed.
    expect(segmentPaths.at(-1)).toMatch(/^\/streams\/hls\/42\/\d+\.ts\?token=42\./);
  });

  it.each([
    [
      'a missing stream',
      () => {
        // '404' is the id of the stream requested below as 404.ts, not a status. The next case
        // uses the same id and expects 503.
        provider.streams.setStreamFault('404', { kind: 'not-found' });
      },
      404,
    ],
    [
      'a stream that is down',
      () => {
        provider.streams.setStreamFault('404', { kind: 'down' });
      },
      503,
    ],
    [
      'a server error',
      () => {
        provider.setFaults([{ path: '/live/', kind: 'status', status: 500 }]);
      },
      500,
    ],
    [
      'a refused connection',
      () => {
        // Here the provider gives no answer that could be passed on, so the relay reports 502
        // itself. The 500 in the case above is the provider's own status handed through.
        provider.setFaults([{ path: '/live/', kind: 'refuse' }]);
      },
      502,
    ],
    [
      'a redirect loop',
      () => {
        provider.setFaults([{ path: '/live/', kind: 'redirect-loop' }]);
      },
      502,
    ],
  ])('answers %s with a status and a message free of credentials', async (_case, fault, status) => {
    fault();
    const response = await relayed(xtreamUrl('live', '404.ts'));
    expect(response.status).toBe(status);
    const body = (await response.json()) as { message: string };
    expect(body).toEqual({ message: expect.any(String) as string });
    expect(body.message).not.toContain(provider.xtream.password);
    expect(body.message).not.toContain(provider.xtream.username);
    // The app must still be serving after the failure, so an error in one stream does not take
    // down the process.
    expect((await fetch(`${app.baseUrl}/api/health`)).status).toBe(200);
  });

  it.each([
    ['a continuous MPEG-TS channel', null],
    ['a stalled stream', { kind: 'stall' } as const],
  ])(
    'closes the provider connection of %s within a second of the player leaving',
    async (_case, fault) => {
      // Each case has its own id, so its connections are counted separately.
      const id = `gone-${fault ? 'stall' : 'ts'}`;
      if (fault) provider.streams.setStreamFault(id, fault);
      const src = await sign(xtreamUrl('live', `${id}.ts`));
      // openPlayer resolves on the first body chunk, which a stalled stream may never send. That
      // case therefore waits only for the response headers.
      const opened = fault
        ? new Promise<IncomingMessage>((resolve) => {
            get(app.baseUrl + src, resolve);
          })
        : openPlayer(src).then(({ response, first }) => {
            expect(first[0]).toBe(0x47);
            return response;
          });
      const response = await opened;
      expect(response.statusCode).toBe(200);
      expect(provider.streams.openConnections(id)).toBe(1);

      response.destroy();
      const took = await eventually(() => provider.streams.openConnections(id) === 0, 1000);
      // The wait may return slightly more than its limit, so the bound is checked again on the
      // measured time.
      expect(took).toBeLessThan(1000);
    },
  );
});

describe('off loopback', () => {
  it('serves relay and image addresses only with the access token', async () => {
    // A second app with an access token of its own. The shared one runs without a token and could
    // not show the 401.
    const guarded = await startApp({ accessToken: 'a'.repeat(64) });
    try {
      const signed = await fetch(`${guarded.baseUrl}/api/relay/sign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${'a'.repeat(64)}` },
        body: JSON.stringify({ url: `${provider.baseUrl}/streams/vod.m3u8` }),
      });
      const { src } = (await signed.json()) as RelaySignResponse;
      // A valid signature does not replace the token. The status is 401 here, whereas a bad
      // signature on the open app gives 403.
      expect((await fetch(guarded.baseUrl + src)).status).toBe(401);
      const withToken = await fetch(guarded.baseUrl + src, {
        headers: { authorization: `Bearer ${'a'.repeat(64)}` },
      });
      expect(withToken.status).toBe(200);
      expect(await withToken.text()).toMatch(/^#EXTM3U/);
      // This address carries no signature either, yet the answer is 401 and not 403, so the token
      // is checked before the signature.
      expect((await fetch(`${guarded.baseUrl}/img/anything?w=40`)).status).toBe(401);
    } finally {
      // The final hook closes only the shared app, so this one has to be closed here even when an
      // assertion fails.
      await guarded.close();
    }
  });
});
