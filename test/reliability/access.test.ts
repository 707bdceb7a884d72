// Off loopback, nothing is served without the access token, and the relay and the image cache
// fetch only what this server signed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelWindow } from '../../common/api/content';
import type { RelaySignResponse } from '../../common/api/relay';
import { startFakeProvider, type FakeProvider } from '../fake_provider/index';
import { finalRecord, getJson, postJson, streamRecords } from './api';
import {
  registeredRoutes,
  removeDir,
  startRemoteServer,
  type RegisteredRoute,
  type RemoteServer,
} from './server_process';

/**
 * Shared by all tests below; filled once before them, so playlists added by one test stay on the
 * server for the next.
 */
let provider: FakeProvider;
let server: RemoteServer;
let routes: RegisteredRoute[];

beforeAll(async () => {
  // The three start side by side, as none needs a result of another.
  [provider, server, routes] = await Promise.all([
    startFakeProvider(),
    startRemoteServer(),
    registeredRoutes(),
  ]);
});

afterAll(async () => {
  await server.process.stop();
  await provider.close();
  // Checked after the server has stopped, so the output of all the tests is covered: the
  // provider's password must not have been logged.
  expect(server.process.output()).not.toContain(provider.xtream.password);
  removeDir(server.dataDir);
});

/** A concrete address for a route pattern: parameters and wildcards get values of no playlist. */
function concrete(path: string): string {
  return path.replace(/:[A-Za-z]+/g, '999999').replace(/\*$/, 'x');
}

async function send(method: string, path: string, headers: Record<string, string> = {}) {
  // These methods get an empty JSON object, so that a request is well-formed even though it
  // carries no fields.
  const withBody = ['POST', 'PUT', 'PATCH'].includes(method);
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: withBody ? { 'content-type': 'application/json', ...headers } : headers,
    ...(withBody && { body: '{}' }),
  });
  // The body is read to its end and dropped, which frees the connection for the many requests that
  // follow.
  await response.arrayBuffer();
  return response.status;
}

describe('a server listening beyond loopback', () => {
  it('refuses every /api, /relay and /img route without the access token, and accepts it', async () => {
    // The first path segment must match whole: "/api" and "/api/settings" are kept, "/apis" is
    // not.
    const guarded = routes.filter((route) => /^\/(api|relay|img)(\/|$)/.test(route.path));
    // The tree was read: the wildcards of the relay and the image cache are among the routes.
    expect(guarded.map((route) => route.path)).toEqual(
      expect.arrayContaining(['/api/playlists', '/api/settings', '/relay/*', '/img/*']),
    );
    // Guards against a short route list, with which the loop below would pass while checking
    // little.
    expect(guarded.length).toBeGreaterThan(25);
    // As long as the real token, so a refusal cannot be explained by length alone.
    const wrong = { authorization: `Bearer ${'0'.repeat(server.token.length)}` };
    const seen: string[] = [];
    for (const route of guarded) {
      for (const method of route.methods) {
        const path = concrete(route.path);
        // The requests go out one after another in this order, the accepted one last, so both
        // refusals are seen before a request that may change state.
        const answers = {
          none: await send(method, path),
          wrong: await send(method, path, wrong),
          token: await send(method, path, server.auth),
        };
        seen.push(`${method} ${path}: ${answers.none} ${answers.wrong} ${answers.token}`);
        expect(answers.none, `${method} ${path} without a token`).toBe(401);
        expect(answers.wrong, `${method} ${path} with a wrong token`).toBe(401);
        // A 400, 403 or 404 is fine here, since the ids and bodies are made up; what counts is
        // getting past the token check without a server error.
        expect(answers.token, `${method} ${path} with the token`).not.toBe(401);
        expect(answers.token, `${method} ${path} with the token`).toBeLessThan(500);
      }
    }
    expect(seen.length).toBeGreaterThan(40);
  });

  it('takes the token from the printed link once, then from the cookie it sets', async () => {
    const first = await fetch(`${server.baseUrl}/api/settings?token=${server.token}`);
    expect(first.status).toBe(200);
    // Keeps the part before the first semicolon, the name=value pair, which is the form a Cookie
    // request header takes.
    const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    expect(cookie).toContain(server.token);
    expect((await fetch(`${server.baseUrl}/api/settings`, { headers: { cookie } })).status).toBe(
      200,
    );
    // fetch stores no cookies by itself, so this request carries no credentials: the earlier visit
    // with the token opened nothing for others.
    expect((await fetch(`${server.baseUrl}/api/settings`)).status).toBe(401);
  });

  it('relays and shows images only at addresses it signed itself', async () => {
    const signed = await postJson(
      server.baseUrl,
      '/api/relay/sign',
      { url: `${provider.baseUrl}/streams/vod.m3u8` },
      server.auth,
    );
    expect(signed.status).toBe(200);
    const { src } = signed.body as RelaySignResponse;
    // A playlist with one channel and a logo, so that the server itself produces a signed image
    // address when the channel is listed.
    const images = provider.addM3u(
      'logos.m3u',
      `#EXTM3U\n#EXTINF:-1 tvg-logo="${provider.baseUrl}/streams/images/logo.png",With a logo\n${provider.baseUrl}/streams/live.ts\n`,
    );
    const added = await streamRecords(
      server.baseUrl,
      'POST',
      '/api/playlists',
      { kind: 'm3u_url', name: 'Logos', url: images },
      { headers: server.auth },
    );
    const record = finalRecord(added);
    // The final record may also report a failure; stopping here shows its content instead of a
    // confusing error further on.
    if (!record || !('playlist' in record))
      throw new Error(`no playlist: ${JSON.stringify(record)}`);
    const window = await getJson(
      server.baseUrl,
      `/api/playlists/${record.playlist.id}/channels?type=live`,
      { headers: server.auth },
    );
    // A missing channel or image becomes an empty string, which the next check rejects.
    const image = (window.body as ChannelWindow).items[0]?.image ?? '';
    expect(image).toMatch(/^\/img\//);

    // The access token is sent each time, so a 403 below comes from the address and not from
    // missing access.
    const status = async (path: string): Promise<number> =>
      (await getJson(server.baseUrl, path, { headers: server.auth })).status;
    // Both addresses work unaltered first; without this, the refusals below would prove nothing.
    expect(await status(src)).toBe(200);
    expect(await status(`${image}?w=64`)).toBe(200);

    // Takes the segment after the prefix, up to the next slash; for images a query string ends it
    // too.
    const [, relayToken = ''] = /^\/relay\/([^/]+)/.exec(src) ?? [];
    const [, imageToken = ''] = /^\/img\/([^/?]+)/.exec(image) ?? [];
    // "xyz" becomes "xyA" and "xyA" becomes "xyB", so the text differs whatever its last character
    // was, at the same length.
    const flipLast = (text: string): string => text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A');
    // A token is split at its last dot: "abc.def" gives "abc" here and "def" from macPart.
    const urlPart = (token: string): string => token.slice(0, token.lastIndexOf('.'));
    const macPart = (token: string): string => token.slice(token.lastIndexOf('.') + 1);
    // Encoded like the URL part of a token, for an address this test did not ask the server to
    // sign.
    const other = Buffer.from(`${provider.baseUrl}/streams/live.ts`).toString('base64url');
    // The cases cover a changed code, a code moved to another URL, no code at all, and a valid
    // token of one kind used on the route of the other.
    const refused: readonly [string, string][] = [
      ['a relay address with its code altered', `/relay/${flipLast(relayToken)}/stream.m3u8`],
      ['a relay address for another URL', `/relay/${other}.${macPart(relayToken)}/stream.ts`],
      ['a relay address without a code', `/relay/${urlPart(relayToken)}/stream.m3u8`],
      ['an unsigned relay address', `/relay/${other}`],
      ['an image address used for the relay', `/relay/${imageToken}`],
      ['an image address with its code altered', `/img/${flipLast(imageToken)}?w=64`],
      ['an image address for another URL', `/img/${other}.${macPart(imageToken)}?w=64`],
      ['a relay address used for an image', `/img/${relayToken}?w=64`],
    ];
    for (const [what, path] of refused) expect(await status(path), what).toBe(403);
  });
});
