/*
 * Exercises the HTTP client over real requests to a local fake provider, and its URL masking as a
 * pure function. One client and one provider serve the whole request suite; a test sets a fault on
 * the provider, requests the same playlist URL, then checks the returned body or the error's type
 * and text. Since that provider is shared, its faults and recorded requests are cleared before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/index';
import {
  HttpClient,
  HttpRequestError,
  HttpStatusError,
  RequestCancelledError,
  maskUrl,
  userAgent,
} from './http_client';

describe('maskUrl', () => {
  // Keys match in any case, and other parameters keep their place. Port 80 disappears in the
  // /live/ case because URL parsing drops the default port. The last input does not parse, and
  // without "//" before its "@" the fallback leaves it unchanged.
  it.each([
    [
      'http://h:8080/player_api.php?username=bob&password=s3cr%26t&action=get_series',
      'http://h:8080/player_api.php?username=***&password=***&action=get_series',
    ],
    ['http://h/get.php?USERNAME=bob&type=m3u', 'http://h/get.php?USERNAME=***&type=m3u'],
    ['http://bob:pw@h/list.m3u', 'http://***:***@h/list.m3u'],
    ['http://h:80/live/bob/pw/123.ts', 'http://h/live/***/***/123.ts'],
    ['http://h/series/bob/pw/9.mkv?x=1', 'http://h/series/***/***/9.mkv?x=1'],
    ['http://h/playlist.m3u?token=abc', 'http://h/playlist.m3u?token=abc'],
    ['not a url user:pw@', 'not a url user:pw@'],
  ])('%s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

describe('HttpClient against the fake provider', () => {
  let provider: FakeProvider;
  const http = new HttpClient();
  // 8 + 20,000 × 30 = 600,008 bytes, enough to arrive in several chunks, which the progress test
  // relies on.
  const body = '#EXTM3U\n' + '#EXTINF:-1,Channel\nhttp://s/1\n'.repeat(20_000);
  let url = '';

  beforeAll(async () => {
    provider = await startFakeProvider();
    url = provider.addM3u('list.m3u', body);
  });
  afterAll(async () => {
    await http.close();
    await provider.close();
  });
  beforeEach(() => {
    provider.clearFaults();
    provider.clearRequests();
  });

  it('sends its user agent and reports progress against the length', async () => {
    const reports: [number, number][] = [];
    const text = await http.getText(url, {
      onProgress: (received, total) => reports.push([received, total]),
    });
    expect(text).toBe(body);
    expect(provider.requests[0]?.userAgent).toBe(userAgent);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every(([, total]) => total === Buffer.byteLength(body))).toBe(true);
    expect(reports.at(-1)?.[0]).toBe(Buffer.byteLength(body));
    const received = reports.map(([r]) => r);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself and pass in any order.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  // Without a Content-Length the client passes -1 as the total.
  it('reports a total below 1 when the answer has no length', async () => {
    provider.setFaults([{ kind: 'no-length' }]);
    const totals = new Set<number>();
    expect(await http.getText(url, { onProgress: (_r, total) => totals.add(total) })).toBe(body);
    expect([...totals].every((total) => total < 1)).toBe(true);
  });

  // Two patterns allow alternatives because a cut connection can surface as a length mismatch or
  // as a socket error, each with its own message.
  it.each([
    [{ kind: 'status', status: 404 } as const, /answered 404 Not Found/],
    [{ kind: 'status', status: 500 } as const, /answered 500/],
    [{ kind: 'truncate', atBytes: 1000 } as const, /ended early|closed before/],
    [{ kind: 'redirect-loop' } as const, /Too many redirects/],
    [{ kind: 'refuse' } as const, /closed before|Cannot reach/],
  ])('fails on %j, never with a partial body', async (fault, message) => {
    provider.setFaults([fault]);
    await expect(http.getText(url)).rejects.toThrow(message);
  });

  it('masks the credentials in its messages', async () => {
    const failing = `${provider.baseUrl}/m3u/missing?username=bob&password=hunter2`;
    // The cast proves nothing at run time; the instance check below does.
    const error = (await http.getText(failing).catch((e: unknown) => e)) as HttpStatusError;
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error.status).toBe(404);
    expect(error.message).not.toContain('hunter2');
    expect(error.message).not.toContain('bob');
    expect(error.message).toContain('password=***');
  });

  it('cancels a stalled body through its signal', async () => {
    provider.setFaults([{ kind: 'stall', afterBytes: 5000 }]);
    const abort = new AbortController();
    let received = 0;
    const pending = http.getText(url, {
      signal: abort.signal,
      // Aborting inside the callback means the signal has already fired when the body read fails,
      // so the failure is reported as a cancellation, whatever the underlying error.
      onProgress: (r) => {
        received = r;
        if (r >= 5000) abort.abort();
      },
    });
    await expect(pending).rejects.toBeInstanceOf(RequestCancelledError);
    expect(received).toBe(5000);
    await expect(http.getText(url, { signal: abort.signal })).rejects.toBeInstanceOf(
      RequestCancelledError,
    );
  });

  it('gives up after the idle time-out when asked to', async () => {
    provider.setFaults([{ kind: 'stall', afterBytes: 100 }]);
    await expect(http.getText(url, { idleTimeoutMs: 300 })).rejects.toThrow(
      /No data from .* for 0.3 s/,
    );
    // The one option sets both the headers and the body time-out, so silence before the headers
    // must fail too.
    provider.setFaults([{ kind: 'stall', afterBytes: 0, beforeHeaders: true }]);
    await expect(http.getText(url, { idleTimeoutMs: 300 })).rejects.toBeInstanceOf(
      HttpRequestError,
    );
  });

  it('refuses a body larger than allowed', async () => {
    provider.setFaults([{ kind: 'huge', bytes: 3_000_000 }]);
    // The limit is shown in whole MiB, rounded down: 1,000,000 / 1,048,576 gives 0.
    await expect(http.getBytes(url, { maxBytes: 1_000_000 })).rejects.toThrow(/larger than 0 MB/);
  });

  it('decodes JSON only when it is labelled as JSON', async () => {
    provider.usePanel({ get_live_streams: [{ a: 1 }], get_series: Buffer.from('{broken') });
    const api = (action: string): string =>
      `${provider.xtream.serverUrl}/player_api.php?username=${provider.xtream.username}&password=${provider.xtream.password}&action=${action}`;
    expect(await http.getJson(api('get_live_streams'))).toEqual([{ a: 1 }]);
    // The same bytes without a JSON content type come back as the raw string, unparsed.
    provider.setFaults([{ kind: 'json-as-text' }]);
    expect(await http.getJson(api('get_live_streams'))).toBe('[{"a":1}]');
    provider.clearFaults();
    const failure = await http.getJson(api('get_series')).catch((e: unknown) => e);
    expect(String(failure)).toMatch(/not valid JSON/);
    expect(String(failure)).not.toContain(provider.xtream.password);
  });

  it('rejects addresses it cannot request', async () => {
    // The first address parses but has the wrong protocol, the second does not parse; both are
    // rejected before a request is made.
    await expect(http.getText('file:///etc/passwd')).rejects.toThrow(/Not a valid http or https/);
    await expect(http.getText('http://')).rejects.toThrow(/Not a valid/);
  });
});
