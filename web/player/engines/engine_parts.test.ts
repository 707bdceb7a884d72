/*
 * Checks the pure helpers around the in-page engine with fixed inputs: choosing a stream kind,
 * turning player properties into tuning figures, wording failures and computing the aspect scale.
 * No stream is opened and no backend is created, so the cases need neither a network nor a playing
 * element. The tuning cases share one value folded from a list of properties, which the hls.js
 * retry case then reuses. Failure texts are mostly compared word for word, so rewording one means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { aspectScale, parseAspect } from './browser_engine';
import { mediaErrorText, unsupportedCodecText } from './error_text';
import { hlsLoadPolicy } from './hls_backend';
import { mpegtsErrorText } from './mpegts_backend';
import { kindFromBytes, kindFromContentType, kindFromUrl } from './stream_kind';
import { defaultTuning, parseByteSize, withProperty, type Tuning } from './tuning';

describe('choosing the machinery of a stream', () => {
  // Only the path's extension decides, in any letter case: the ".ts" and ".m3u8" inside query
  // strings must not count. A null sends the engine on to the relayed URL and then to a probe.
  it.each([
    ['http://h/live/u/p/1.m3u8', 'hls'],
    ['http://h/live/u/p/1.M3U8?token=a.ts', 'hls'],
    ['http://h/live/u/p/1.ts', 'mpegts'],
    ['http://h/movie/u/p/1.mkv', 'native'],
    ['http://h/movie/u/p/1.mp4#t=3', 'native'],
    ['http://h/stream.flv', 'flv'],
    ['http://h/play?id=7&type=.m3u8', null],
    ['http://h/channel/12', null],
    ['/relay/aHR0cA.mac/stream.m3u8', 'hls'],
  ])('%s by its URL → %s', (url, kind) => {
    expect(kindFromUrl(url)).toBe(kind);
  });

  it.each([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['audio/x-mpegURL; charset=utf-8', 'hls'],
    ['video/MP2T', 'mpegts'],
    ['video/mp4', 'native'],
    ['application/octet-stream', null],
    ['text/plain', null],
    [null, null],
  ])('%s by its content type → %s', (type, kind) => {
    expect(kindFromContentType(type)).toBe(kind);
  });

  it('reads the kind from the first bytes when the type is vague', () => {
    // Two transport stream packets of 188 bytes each, both opening with the sync byte 0x47. The
    // copy below loses the second sync byte, which shows that a single 0x47 at the start is not
    // enough.
    const ts = new Uint8Array(376);
    ts[0] = 0x47;
    ts[188] = 0x47;
    const notTs = ts.slice();
    notTs[188] = 0x00;
    const text = (s: string) => new TextEncoder().encode(s);
    expect(kindFromBytes(ts)).toBe('mpegts');
    expect(kindFromBytes(notTs)).toBeNull();
    // A byte order mark before the playlist tag must not hide it.
    expect(kindFromBytes(text('\uFEFF#EXTM3U\n#EXT-X-VERSION:3'))).toBe('hls');
    expect(kindFromBytes(text('\0\0\0\x20ftypisom'))).toBe('native');
    expect(kindFromBytes(text('<html>'))).toBeNull();
  });
});

describe('engine tuning', () => {
  // Applied in order, each result feeding the next call. "framedrop" has no figure here, and the
  // exact comparison below fails if it adds one.
  const tuned = [
    ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5'],
    ['network-timeout', '15'],
    ['framedrop', 'decoder+vo'],
    ['demuxer-max-bytes', '64MiB'],
    ['demuxer-max-back-bytes', '32MiB'],
  ].reduce<Tuning>(
    (tuning, [name = '', value = '']) => withProperty(tuning, name, value),
    defaultTuning,
  );

  it('reads the properties into the figures the page can use', () => {
    expect(tuned).toEqual({
      networkTimeoutMs: 15_000,
      maxBytesAhead: 64 * 1024 * 1024,
      maxBytesBehind: 32 * 1024 * 1024,
      reconnect: true,
      reconnectDelayMaxMs: 5000,
    });
  });

  it.each([
    ['64MiB', 67_108_864],
    ['500KiB', 512_000],
    ['1048576', 1_048_576],
    ['2GiB', 2 * 1024 ** 3],
    ['lots', null],
  ])('size %s → %s', (text, bytes) => {
    expect(parseByteSize(text)).toBe(bytes);
  });

  it('reconnects hls.js requests at 1, 2 and 4 s, never waiting past 5 s, and times out at 15 s', () => {
    // Delays of 1000, 2000 and 4000 ms fit under the 5000 ms maximum and 8000 does not, hence
    // three retries.
    const policy = hlsLoadPolicy(tuned, 20_000).default;
    expect(policy.errorRetry).toMatchObject({
      maxNumRetry: 3,
      retryDelayMs: 1000,
      maxRetryDelayMs: 5000,
    });
    expect(policy.maxTimeToFirstByteMs).toBe(15_000);
    expect(hlsLoadPolicy(defaultTuning, 20_000).default.errorRetry?.maxNumRetry).toBe(0);
  });
});

describe('failure texts', () => {
  it.each([
    ["The type provided ('video/mp4;codecs=hvc1.1.6.L93.B0') is unsupported.", 'HEVC (H.265)'],
    ["Failed to execute 'addSourceBuffer': audio/mp4;codecs=ac-3 unsupported", 'AC-3'],
    ['audio/mp4; codecs="ec-3"', 'E-AC-3'],
  ])('names the refused codec in %s', (message, name) => {
    expect(unsupportedCodecText(message)).toBe(
      `This browser cannot decode the stream's codec: ${name}.`,
    );
  });

  it('explains mpegts.js failures', () => {
    const mse = { code: 9, msg: "The type provided ('audio/mp4;codecs=ac-3') is unsupported." };
    expect(mpegtsErrorText('MediaError', 'MediaMSEError', mse, defaultTuning)).toContain('AC-3');
    expect(
      mpegtsErrorText('NetworkError', 'HttpStatusCodeInvalid', { code: 404 }, defaultTuning),
    ).toBe('The stream could not be loaded (HTTP 404).');
  });

  it('turns element errors into texts, leaving an unknown one empty for the overlay', () => {
    // A plain object is enough, since only the code and message are read.
    const error = (code: number, message: string) => ({ code, message }) as MediaError;
    expect(mediaErrorText(error(4, 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS'))).toBe(
      "This browser cannot play the stream's format or codec.",
    );
    expect(mediaErrorText(error(3, 'PIPELINE_ERROR_DECODE: hevc not supported'))).toContain('HEVC');
    expect(mediaErrorText(null)).toBe('');
  });
});

describe('aspect override', () => {
  // "-1" and "no" do not match the number pattern; "0" does, but a ratio must be above zero.
  it.each([
    ['16:9', 16 / 9],
    ['4:3', 4 / 3],
    ['2.35', 2.35],
    ['-1', null],
    ['0', null],
    ['no', null],
  ])('%s → %s', (value, ratio) => {
    expect(parseAspect(value)).toBe(ratio);
  });

  it('scales a 4:3 picture to 16:9 inside a 16:10 box, keeping it whole', () => {
    const box = { width: 1280, height: 800 };
    // The picture first fills about 1067×800 and should fill 1280×720, so the scale is 1.2 across
    // and 0.9 down.
    const scale = aspectScale(box, 4 / 3, 16 / 9);
    const shown = { width: 800 * (4 / 3) * scale.x, height: 800 * scale.y };
    expect(shown.width / shown.height).toBeCloseTo(16 / 9, 5);
    // The small allowance absorbs floating-point rounding.
    expect(shown.width).toBeLessThanOrEqual(1280 + 1e-6);
    expect(shown.height).toBeLessThanOrEqual(800 + 1e-6);
  });
});
