// Channel zap: the time from `playUrl` to the first decoded frame in headless Chromium (the
// app's player through the server's relay), beside mpv's time to its first frame of the same
// local stream in the same run. Goal: within 1.5× of mpv.
import { chromium, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/support/chromium';
import { buildAppIfStale } from '../scripts/build_app';
import { startFakeProvider } from '../test/fake_provider/index';
import { makeTempDir, spawnServer } from '../test/helpers/server';

const rounds = 9;
/**
 * Run in addition to the measured rounds: each stream is zapped 11 times per player, and the first
 * two results are dropped.
 */
const warmUps = 2;
const goal = 1.5;
const firstFrameTimeoutMs = 20_000;

const streams = [
  { name: 'live HLS', path: '/streams/live.m3u8' },
  { name: 'live MPEG-TS', path: '/streams/live.ts' },
] as const;

// The player service's tuning, as a libmpv engine applies it.
const mpvTuning = [
  '--stream-lavf-o=reconnect=1,reconnect_streamed=1,reconnect_delay_max=5',
  '--network-timeout=15',
  '--framedrop=decoder+vo',
  '--vd-lavc-fast=yes',
  '--vd-lavc-skiploopfilter=nonkey',
  '--demuxer-max-bytes=64MiB',
  '--demuxer-max-back-bytes=32MiB',
];

/**
 * For an even count the two middle values are averaged, so 400 and 500 give 450; an empty list
 * gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** mpv over its JSON IPC socket: one idle player that each round loads a stream into. */
class Mpv {
  /**
   * Holds the start of a line whose end has not arrived yet, since a chunk from the socket can
   * stop anywhere.
   */
  private buffer = '';
  /**
   * Waiters are used once: the first matching event removes them, so a later event of the same
   * name needs a new call to next.
   */
  private waiters: { readonly event: string; readonly resolve: () => void }[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Socket,
  ) {
    // Lets the socket do the decoding, so a character split over two chunks still arrives whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let newline = this.buffer.indexOf('\n');
      // One chunk may carry several messages; each complete line is handled, and the rest stays in
      // the buffer.
      while (newline >= 0) {
        const line = this.buffer.slice(0, newline);
        this.buffer = this.buffer.slice(newline + 1);
        this.onLine(line);
        newline = this.buffer.indexOf('\n');
      }
    });
  }

  /**
   * Starts the process and hands out an instance only once its socket accepts a connection; the
   * constructor is private so that no other way exists.
   */
  static async start(socketPath: string): Promise<Mpv> {
    const child = spawn(
      'mpv',
      [
        '--vo=null',
        '--ao=null',
        '--ytdl=no',
        '--idle=yes',
        '--really-quiet',
        '--no-config',
        `--input-ipc-server=${socketPath}`,
        ...mpvTuning,
      ],
      { stdio: 'ignore' },
    );
    // The socket appears some time after the launch, and early attempts fail. They are repeated
    // every 50 ms, and after ten seconds the last connection error is thrown.
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const connection = createConnection(socketPath, () => {
            resolve(connection);
          });
          connection.once('error', reject);
        });
        return new Mpv(child, socket);
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private onLine(line: string): void {
    let message: { event?: string };
    try {
      message = JSON.parse(line) as { event?: string };
    } catch {
      return;
    }
    // Replies to commands carry no event name and are passed over, so a refused command shows up
    // as a timeout in next.
    if (!message.event) return;
    const ready = this.waiters.filter((waiter) => waiter.event === message.event);
    // Removed before they are resolved, so a waiter cannot be called a second time.
    this.waiters = this.waiters.filter((waiter) => waiter.event !== message.event);
    for (const waiter of ready) waiter.resolve();
  }

  private send(command: readonly unknown[]): void {
    this.socket.write(`${JSON.stringify({ command })}\n`);
  }

  /**
   * Sees only events that arrive after the call, so it has to be called before or directly after
   * sending, with no await between.
   */
  private next(event: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`mpv: no ${event} within ${firstFrameTimeoutMs} ms`));
      }, firstFrameTimeoutMs);
      this.waiters.push({
        event,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Milliseconds from loadfile to playback-restart: the first frame is decoded and shown. */
  async zap(url: string): Promise<number> {
    const started = performance.now();
    // Registered before the command is sent, so the event cannot slip by. The clock already runs,
    // so sending the command is included.
    const restarted = this.next('playback-restart');
    this.send(['loadfile', url, 'replace']);
    await restarted;
    const elapsed = performance.now() - started;
    // The time is taken by now. Waiting for idle makes the next zap start from an empty player and
    // not from a running stream.
    this.send(['stop']);
    await this.next('idle');
    return elapsed;
  }

  close(): void {
    this.socket.destroy();
    this.child.kill('SIGTERM');
  }
}

/** Milliseconds from playUrl to the first frame the page's video presents. */
async function zapInPage(page: Page, url: string): Promise<number> {
  // The function is sent to the page and cannot see this module's variables, hence the URL and the
  // timeout go in as an argument.
  return page.evaluate(
    async ({ url, timeoutMs }) => {
      const entry = window.tevanoTest as {
        player: { playUrl(url: string, isLive: boolean): Promise<void>; stop(): Promise<void> };
      };
      // Stopping the previous stream comes before the clock starts, as it does in Mpv.zap.
      await entry.player.stop();
      const video = document.querySelector('video');
      if (!video) throw new Error('no video element');
      return new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`no frame within ${timeoutMs} ms`));
        }, timeoutMs);
        const started = performance.now();
        // stop() emptied the element, so the first presented frame is the new stream's.
        video.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
        // Called after the frame callback is registered, so the first frame cannot be missed. Its
        // promise is not awaited, because the frame and not the end of playUrl stops the clock.
        void entry.player.playUrl(url, true);
      });
    },
    { url, timeoutMs: firstFrameTimeoutMs },
  );
}

async function main(): Promise<void> {
  await buildAppIfStale();
  const provider = await startFakeProvider();
  const dataDir = makeTempDir('tevano-zap-');
  const server = await spawnServer(['--port', '0', '--data-dir', dataDir]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  });
  // The socket lies in the data directory and disappears with it at the end.
  const mpv = await Mpv.start(join(dataDir, 'mpv.sock'));
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.request.post(`${server.baseUrl}/api/settings/language`, {
      data: { language: 'en' },
    });
    await page.goto(`${server.baseUrl}/?e2e=1`);
    // The test hooks appear only once the app's script has run, so opening the player has to wait
    // for them.
    await page.waitForFunction(() => {
      const entry = window.tevanoTest as { openPlayer?: unknown } | undefined;
      return typeof entry?.openPlayer === 'function';
    });
    // The full-screen page shows the video, so its frames are really presented.
    const firstUrl = `${provider.baseUrl}${streams[0].path}`;
    // Opens the player on the first stream; the rounds below then reuse this one video element for
    // both streams.
    await page.evaluate((url) => {
      (window.tevanoTest as { openPlayer(o: object): void }).openPlayer({
        url,
        title: 'zap',
        stopOnExit: false,
      });
    }, firstUrl);
    await page.getByTestId('player-screen').waitFor();

    let over = 0;
    for (const stream of streams) {
      const url = `${provider.baseUrl}${stream.path}`;
      const page_ms: number[] = [];
      const mpv_ms: number[] = [];
      const relayed_ms: number[] = [];
      // For information: mpv through the same relay, which the page cannot do without.
      const signed = await page.request.post(`${server.baseUrl}/api/relay/sign`, { data: { url } });
      // The signing reply gives a path on the server, so the server's base URL is put in front of
      // it.
      const relayed = `${server.baseUrl}${((await signed.json()) as { src: string }).src}`;
      // Interleaved, so both see the same moment of a shared, noisy machine.
      for (let round = 0; round < rounds + warmUps; round += 1) {
        // The three zaps run one after another, so only one of them is loading a stream at a time.
        const inPage = await zapInPage(page, url);
        const inMpv = await mpv.zap(url);
        const inMpvRelayed = await mpv.zap(relayed);
        if (round < warmUps) continue;
        page_ms.push(inPage);
        mpv_ms.push(inMpv);
        relayed_ms.push(inMpvRelayed);
      }
      const ours = median(page_ms);
      const reference = median(mpv_ms);
      // Medians of 600 ms in the page and 450 ms in mpv give 1.33, which is within the goal. The
      // relayed figure plays no part in this.
      const ratio = ours / reference;
      const within = ratio <= goal;
      if (!within) over += 1;
      console.log(
        `${stream.name.padEnd(13)} Chromium ${ours.toFixed(0).padStart(5)} ms   mpv ${reference
          .toFixed(0)
          .padStart(5)} ms   ratio ${ratio.toFixed(2)}×  ${within ? 'ok' : 'OVER GOAL'}`,
      );
      console.log(`${''.padEnd(13)} (mpv through the relay: ${median(relayed_ms).toFixed(0)} ms)`);
      console.log(
        `${''.padEnd(13)} Chromium ${page_ms.map((v) => v.toFixed(0)).join(' ')} | mpv ${mpv_ms
          .map((v) => v.toFixed(0))
          .join(' ')}`,
      );
    }
    console.log(`median of ${rounds} zaps after ${warmUps} warm-ups each; goal ≤ ${goal}× mpv`);
    // Leaves the exit to the end of the script, so the cleanup below still runs.
    if (over > 0) process.exitCode = 1;
  } finally {
    // Both players go first, then the server, then the provider it reads from; the directory is
    // removed when nothing uses it any more.
    mpv.close();
    await browser.close();
    await server.stop();
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
