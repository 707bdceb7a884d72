/*
 * Drives a real PlayerService over a scripted engine and a fake clock, and checks the status, the
 * number of opens and the calls the engine received. Steps enter either through the service, as a
 * view's requests do, or through the engine's reports; the service's timers then decide what
 * happens. Each test builds its own pair, so no attempt counter or pending timer passes from one
 * to the next. A separate table at the end covers how stream URLs change with the chosen format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLanguage } from '../../common/i18n';
import { TypedEmitter, type Listener } from './emitter';
import {
  withPseudoTracks,
  type Engine,
  type EngineEvents,
  type EngineState,
  type OpenOptions,
  type TrackKind,
} from './engine';
import { PlayerService, type PlaybackStatus } from './player_service';
import { applyStreamFormat } from './stream_format';

/** The media layer's stand-in: records what the service asks and reports what a test says. */
class FakeEngine implements Engine {
  readonly view = null;
  /**
   * Holds one entry per open call, failed ones included, so its length is the number of times the
   * service tried to open a stream.
   */
  readonly opened: string[] = [];
  /**
   * Opens, stops, volumes and properties share one log, which is what lets a test check their
   * order relative to each other. Playing, pausing, seeking and track selection leave no entry.
   */
  readonly calls: string[] = [];
  /**
   * The health check reads this through `state.playing` when its two seconds are over. A drop
   * therefore has to be scripted as playing false and then an error; with the flag still true the
   * check would return without touching the status.
   */
  playingNow = false;
  /**
   * Works for a single open: the next call takes the error and resets this to null.
   */
  failNextOpen: Error | null = null;
  private readonly emitter = new TypedEmitter<EngineEvents>();

  /**
   * Built anew at each read, so the health check sees the playing flag as it stands when the timer
   * fires, not as it was when the error arrived.
   */
  get state(): EngineState {
    return {
      playing: this.playingNow,
      paused: false,
      position: 0,
      duration: 0,
      buffered: 0,
      volume: 100,
      tracks: { audio: withPseudoTracks([]), subtitle: withPseudoTracks([]) },
      selectedAudio: 'auto',
      selectedSubtitle: 'auto',
    };
  }

  /**
   * Opening does not make the engine play: the flag stays as it was until a test reports
   * `playing`. That is why a reopened stream still counts as down, and a following error leads to
   * the next attempt.
   */
  open(url: string, options?: OpenOptions): Promise<void> {
    this.opened.push(url);
    this.calls.push(`open ${url} live=${String(options?.live ?? false)}`);
    // The failure is taken out and cleared before the promise is made, so a reopen after the
    // failed one succeeds again.
    const failure = this.failNextOpen;
    this.failNextOpen = null;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    // Clears the flag without emitting `playing`, so the service hears nothing from the engine as
    // a result of its own stop.
    this.playingNow = false;
    return Promise.resolve();
  }
  play = (): Promise<void> => Promise.resolve();
  pause = (): Promise<void> => Promise.resolve();
  seek = (): Promise<void> => Promise.resolve();
  setVolume(level: number): Promise<void> {
    this.calls.push(`volume ${level}`);
    return Promise.resolve();
  }
  setProperty(name: string, value: string): Promise<void> {
    // Name and value are joined by "=", so a value that contains the sign itself reads as
    // `stream-lavf-o=reconnect=1,…` in the log.
    this.calls.push(`${name}=${value}`);
    return Promise.resolve();
  }
  selectTrack(_kind: TrackKind, _id: string): Promise<void> {
    return Promise.resolve();
  }
  on<K extends keyof EngineEvents>(event: K, listener: Listener<EngineEvents[K]>): () => void {
    return this.emitter.on(event, listener);
  }
  off<K extends keyof EngineEvents>(event: K, listener: Listener<EngineEvents[K]>): void {
    this.emitter.off(event, listener);
  }

  /**
   * Plays the engine's side of the conversation: a test calls it to raise an event that the
   * service subscribed to in `init`.
   */
  report<K extends keyof EngineEvents>(event: K, value: EngineEvents[K]): void {
    // The flag changes before the event goes out, so a listener that reads `state` finds it in
    // agreement with the report. The cast is needed because comparing `event` does not narrow the
    // type of `value` in a generic method.
    if (event === 'playing') this.playingNow = value as boolean;
    this.emitter.emit(event, value);
  }
}

/**
 * The first element tells the tuples apart, so the switch in `run` knows the type of `step[1]` in
 * each case. For `play` and `ensure` the boolean is `isLive`; for `wait` the number is
 * milliseconds.
 */
type Step =
  | readonly ['play', string, boolean]
  | readonly ['ensure', string, boolean]
  | readonly ['stop']
  | readonly ['retry']
  | readonly ['wait', number]
  | readonly ['playing', boolean]
  | readonly ['buffering', boolean]
  | readonly ['completed', boolean]
  | readonly ['error', string];

/**
 * The service does not look into the URL to tell live from film: the boolean in the step decides
 * that.
 */
const live = 'http://provider.test/live/u/p/1.ts';
const movie = 'http://provider.test/movie/u/p/9.mp4';

/**
 * The service subscribes to the engine inside `init`, after the tuning, so reports made before it
 * finishes would be lost. On return the engine's log already holds seven properties and the
 * volume. The constructor is used instead of `create`, which would hand the same service to each
 * test.
 */
async function setUp(): Promise<{ service: PlayerService; engine: FakeEngine }> {
  const engine = new FakeEngine();
  const service = new PlayerService(engine);
  await service.init();
  return { service, engine };
}

async function run(
  service: PlayerService,
  engine: FakeEngine,
  steps: readonly Step[],
): Promise<void> {
  // Steps run strictly one after another, as the timing cases depend on which report comes before
  // which wait.
  for (const step of steps) {
    switch (step[0]) {
      case 'play':
        await service.playUrl(step[1], step[2]);
        break;
      case 'ensure':
        await service.ensurePlaying(step[1], step[2]);
        break;
      case 'stop':
        await service.stop();
        break;
      case 'retry':
        await service.retry();
        break;
      case 'wait':
        // The async form also lets promise callbacks run while the clock moves. A reopen that
        // rejects arms its health check in a `catch`, which a purely synchronous advance would not
        // reach in time.
        await vi.advanceTimersByTimeAsync(step[1]);
        break;
      case 'playing':
        engine.report('playing', step[1]);
        break;
      case 'buffering':
        engine.report('buffering', step[1]);
        break;
      case 'completed':
        engine.report('completed', step[1]);
        break;
      case 'error':
        engine.report('error', step[1]);
        break;
    }
  }
}

const ok: PlaybackStatus = { attempt: 0, msg: '', ui: 'ok' };
const loading: PlaybackStatus = { attempt: 0, msg: '', ui: 'loading' };
const reconnecting = (attempt: number): PlaybackStatus => ({
  attempt,
  msg: '',
  ui: 'reconnecting',
});
/**
 * The attempt stays 0 for a plain playback failure; it is 6 when the reconnect attempts have run
 * out.
 */
const failed = (msg: string, attempt = 0): PlaybackStatus => ({ attempt, msg, ui: 'error' });

/** Six reopenings that each fail again: 2 s to the check, 3 s to the reopen, then a new failure. */
const sixFailedReopenings: readonly Step[] = Array.from({ length: 6 }, (): readonly Step[] => [
  ['wait', 2000],
  ['wait', 3000],
  ['error', 'gone'],
]).flat();

// Timeline of a live drop, counted from the error: the check at 2 s sets attempt 1, the reopen
// follows at 5 s. If each reopen fails at once, a round takes 5 s, so the sixth reopen comes at 30
// s and makes seven opens with the first. The check at 32 s finds six attempts used and writes the
// final error.
describe('PlayerService status', () => {
  beforeEach(() => {
    // Must come before the service arms a timer, or that timer would run on the real clock and
    // `wait` would not move it.
    vi.useFakeTimers();
    // The reconnect failure text is translated when the status is written, and the table expects
    // it in English.
    setCurrentLanguage('en');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In each row `status` is the record after the last step and `opens` counts the first open too,
  // so one reopen gives 2. Waits such as 1999 and 2999 stop one millisecond short of a timer to
  // prove that nothing happens early. Long waits such as 10 000 outlast check and reopen together
  // (5000), which proves that a cancelled timer stays cancelled.
  const cases: readonly {
    readonly name: string;
    readonly steps: readonly Step[];
    readonly status: PlaybackStatus;
    readonly opens: number;
    readonly attempts?: number;
  }[] = [
    {
      name: 'a live drop shows attempt 1 after 2 s, not before',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 1999],
      ],
      status: ok,
      opens: 1,
    },
    {
      name: 'a live drop reopens 3 s after the reconnecting status',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 2000],
        ['wait', 2999],
      ],
      status: reconnecting(1),
      opens: 1,
      attempts: 1,
    },
    {
      name: 'the reopen happens at 2 s + 3 s',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 5000],
      ],
      status: reconnecting(1),
      opens: 2,
    },
    {
      name: 'playing again after a reconnect returns to ok and resets the counter',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 5000],
        ['playing', true],
      ],
      status: ok,
      opens: 2,
      attempts: 0,
    },
    {
      name: 'the next drop after recovering starts at attempt 1 again',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 5000],
        ['error', 'eof'],
        ['wait', 5000],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 2000],
      ],
      status: reconnecting(1),
      opens: 3,
    },
    {
      name: 'a live end of stream after playing reconnects too',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['completed', true],
        ['wait', 2000],
      ],
      status: reconnecting(1),
      opens: 1,
    },
    {
      name: 'an error after which the engine plays again within 2 s leaves no trace',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'blip'],
        ['playing', true],
        ['wait', 10_000],
      ],
      status: ok,
      opens: 1,
    },
    {
      name: 'six failed reopenings end in the final error with attempt 6',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ...sixFailedReopenings,
      ],
      status: reconnecting(6),
      opens: 7,
    },
    {
      name: 'after the sixth failed reopen the status is the reconnect failure',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ...sixFailedReopenings,
        ['wait', 2000],
      ],
      status: failed("Couldn't reconnect the stream.", 6),
      opens: 7,
      attempts: 6,
    },
    {
      name: 'a further error keeps the final error and opens nothing',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ...sixFailedReopenings,
        ['wait', 2000],
        ['error', 'again'],
        ['wait', 10_000],
      ],
      status: failed("Couldn't reconnect the stream.", 6),
      opens: 7,
    },
    {
      name: 'retry after the final error reopens with the counter at 0',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ...sixFailedReopenings,
        ['wait', 2000],
        ['retry'],
      ],
      status: ok,
      opens: 8,
      attempts: 0,
    },
    {
      name: 'a live channel that never played shows the error, without reconnecting',
      steps: [
        ['play', live, true],
        ['error', 'HTTP 404'],
        ['wait', 30_000],
      ],
      status: failed('HTTP 404'),
      opens: 1,
    },
    {
      name: 'a movie that fails shows the engine text and is not reopened',
      steps: [
        ['play', movie, false],
        ['playing', true],
        ['playing', false],
        ['error', 'decode failed'],
        ['wait', 30_000],
      ],
      status: failed('decode failed'),
      opens: 1,
    },
    {
      name: 'an error without text leaves the message empty (the overlay says "Playback error")',
      steps: [
        ['play', movie, false],
        ['error', ''],
        ['wait', 2000],
      ],
      status: failed(''),
      opens: 1,
    },
    {
      name: 'two errors within 2 s arm one check, which keeps the first message',
      steps: [
        ['play', movie, false],
        ['error', 'first'],
        ['wait', 1000],
        ['error', 'second'],
        ['wait', 1000],
      ],
      status: failed('first'),
      opens: 1,
    },
    {
      name: 'a completed movie changes nothing here',
      steps: [
        ['play', movie, false],
        ['playing', true],
        ['playing', false],
        ['completed', true],
        ['wait', 10_000],
      ],
      status: ok,
      opens: 1,
    },
    {
      name: 'buffering while ok shows the spinner',
      steps: [
        ['play', movie, false],
        ['buffering', true],
      ],
      status: loading,
      opens: 1,
    },
    {
      name: 'the end of buffering while loading hides it',
      steps: [
        ['play', movie, false],
        ['buffering', true],
        ['buffering', false],
      ],
      status: ok,
      opens: 1,
    },
    {
      name: 'buffering while reconnecting changes nothing',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 2000],
        ['buffering', true],
        ['buffering', false],
      ],
      status: reconnecting(1),
      opens: 1,
    },
    {
      name: 'buffering while in error changes nothing',
      steps: [
        ['play', movie, false],
        ['error', 'x'],
        ['wait', 2000],
        ['buffering', true],
        ['buffering', false],
      ],
      status: failed('x'),
      opens: 1,
    },
    {
      name: 'playing while in error returns to ok',
      steps: [
        ['play', movie, false],
        ['error', 'x'],
        ['wait', 2000],
        ['playing', true],
      ],
      status: ok,
      opens: 1,
    },
    {
      name: 'stop while the reconnect delay is pending cancels the reopen',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 2000],
        ['stop'],
        ['wait', 10_000],
      ],
      status: ok,
      opens: 1,
    },
    {
      name: 'stop while a health check is pending cancels it',
      steps: [['play', movie, false], ['error', 'x'], ['stop'], ['wait', 10_000]],
      status: ok,
      opens: 1,
    },
    {
      name: 'reports after stop are ignored',
      steps: [
        ['play', movie, false],
        ['stop'],
        ['buffering', true],
        ['error', 'late'],
        ['wait', 10_000],
      ],
      status: ok,
      opens: 1,
    },
    {
      name: 'ensurePlaying with the open URL touches neither the stream nor the status',
      steps: [
        ['play', live, true],
        ['playing', true],
        ['playing', false],
        ['error', 'eof'],
        ['wait', 2000],
        ['ensure', live, false],
      ],
      status: reconnecting(1),
      opens: 1,
      attempts: 1,
    },
    {
      name: 'ensurePlaying with another URL opens it afresh',
      steps: [
        ['play', live, true],
        ['error', 'x'],
        ['wait', 2000],
        ['ensure', movie, false],
      ],
      status: ok,
      opens: 2,
    },
    {
      name: 'playUrl cancels a pending check of the previous stream',
      steps: [
        ['play', movie, false],
        ['error', 'old'],
        ['play', live, true],
        ['wait', 10_000],
      ],
      status: ok,
      opens: 2,
    },
  ];

  it.each(cases)('$name', async ({ steps, status, opens, attempts }) => {
    const { service, engine } = await setUp();
    await run(service, engine, steps);
    expect(service.status.value).toEqual(status);
    expect(engine.opened).toHaveLength(opens);
    // Compared with undefined because 0 is a value some rows expect; a plain truth test would skip
    // them.
    if (attempts !== undefined) expect(service.attempts).toBe(attempts);
  });

  // The second step passes `live` as false on purpose. The URL is already open, so `ensurePlaying`
  // returns before it reads that argument, and the channel keeps its live flag and with it the
  // right to reconnect.
  it('keeps isLive and the URL through ensurePlaying, and forgets them on stop', async () => {
    const { service, engine } = await setUp();
    await run(service, engine, [
      ['play', live, true],
      ['ensure', live, false],
    ]);
    expect(service.isLive).toBe(true);
    expect(service.currentUrl).toBe(live);
    // Had the stream been opened again, the last entry would end in `live=false`.
    expect(engine.calls.at(-1)).toBe(`open ${live} live=true`);
    await service.stop();
    expect(service.currentUrl).toBeNull();
    expect(service.isLive).toBe(false);
    expect(service.hasPlayed).toBe(false);
  });

  it('notifies listeners only when the record really changes', async () => {
    const { service, engine } = await setUp();
    const seen: PlaybackStatus[] = [];
    // Listeners get no argument, so the record is read back from the service; the new value is
    // stored before they are called.
    service.status.subscribe(() => seen.push(service.status.value));
    // The second `buffering` true finds the status already at loading and matches neither branch.
    // The error writes nothing by itself; the record changes when the check fires two seconds
    // later. `playing` false has to precede it, or that check would see a playing engine and leave
    // the status at ok.
    await run(service, engine, [
      ['play', movie, false], // ok → ok: nobody hears it
      ['buffering', true],
      ['buffering', true],
      ['buffering', false],
      ['playing', true], // already ok
      ['playing', false],
      ['error', 'x'],
      ['wait', 2000],
      ['retry'],
    ]);
    // Nine steps leave four records: spinner shown, spinner hidden, the failure, and ok again from
    // the retry.
    expect(seen).toEqual([loading, ok, failed('x'), ok]);
  });

  it('counts a reopen that throws as a failed attempt instead of hanging on "reconnecting"', async () => {
    const { service, engine } = await setUp();
    await run(service, engine, [
      ['play', live, true],
      ['playing', true],
      ['playing', false],
      ['error', 'eof'],
      ['wait', 2000],
    ]);
    // Set after the first open, which would otherwise use up the failure itself.
    engine.failNextOpen = new Error('relay unreachable');
    // The first wait reaches the reopen, whose rejection arms a new health check. The second lets
    // that check fire, and as the channel is live and has played, it schedules attempt 2 instead
    // of showing the error's text.
    await run(service, engine, [
      ['wait', 3000],
      ['wait', 2000],
    ]);
    expect(service.status.value).toEqual(reconnecting(2));
  });

  it('tunes the engine once, in order, then sets the volume', async () => {
    const { service, engine } = await setUp();
    // `setUp` has already run `init`, so this call must return at once. Without that guard the log
    // would hold the eight entries twice, and the listeners would be registered twice as well.
    await service.init();
    // The whole log is compared, so a missing, repeated or reordered entry fails the test.
    expect(engine.calls).toEqual([
      'stream-lavf-o=reconnect=1,reconnect_streamed=1,reconnect_delay_max=5',
      'network-timeout=15',
      'framedrop=decoder+vo',
      'vd-lavc-fast=yes',
      'vd-lavc-skiploopfilter=nonkey',
      'demuxer-max-bytes=64MiB',
      'demuxer-max-back-bytes=32MiB',
      'volume 100',
    ]);
  });

  it('sets the aspect override as the engine property', async () => {
    const { service, engine } = await setUp();
    // The value passes through to the engine as given; the tuning from `init` comes earlier in the
    // log, hence the look at its last entry.
    await service.setAspectOverride('4:3');
    expect(engine.calls.at(-1)).toBe('video-aspect-override=4:3');
  });
});

describe('applyStreamFormat', () => {
  // The first two rows swap the extension between ts and m3u8 on a live path. The others expect
  // the URL back unchanged: the format is already in place, is `default` or `mkv`, the live URL
  // has no extension, or the path is a movie, a series or a bare channel with a query.
  it.each([
    ['http://h/live/u/p/1.ts', 'm3u8', 'http://h/live/u/p/1.m3u8'],
    ['http://h/live/u/p/1.m3u8', 'ts', 'http://h/live/u/p/1.ts'],
    ['http://h/live/u/p/1.ts', 'ts', 'http://h/live/u/p/1.ts'],
    ['http://h/live/u/p/1.m3u8', 'm3u8', 'http://h/live/u/p/1.m3u8'],
    ['http://h/live/u/p/1.ts', 'default', 'http://h/live/u/p/1.ts'],
    ['http://h/live/u/p/1.ts', 'mkv', 'http://h/live/u/p/1.ts'],
    ['http://h/live/u/p/1', 'm3u8', 'http://h/live/u/p/1'],
    ['http://h/movie/u/p/1.ts', 'm3u8', 'http://h/movie/u/p/1.ts'],
    ['http://h/series/u/p/1.m3u8', 'ts', 'http://h/series/u/p/1.m3u8'],
    ['http://h/channel.ts?token=a.ts', 'm3u8', 'http://h/channel.ts?token=a.ts'],
  ])('%s as %s → %s', (url, format, expected) => {
    expect(applyStreamFormat(url, format)).toBe(expected);
  });
});
