import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { packetSize, TsLoop } from './mpegts';

// The fake provider's media, made by ffmpeg on first use and kept under the system's temporary
// folder for every later run. Change the version whenever a recipe below changes.
const mediaVersion = 'v2';
const completeMark = 'complete';

const width = 320;
const height = 180;
const fps = 25;
/** Seconds of the clip that live channels play in a loop. */
export const loopSeconds = 16;
export const segmentSeconds = 2;
export const vodSeconds = 30;
/** Long enough to resume in the middle and to seek. */
export const tracksSeconds = 180;

export interface LiveSegment {
  readonly duration: number;
  readonly from: number;
  readonly to: number;
}

export interface FakeMedia {
  readonly dir: string;
  /** The live clip: an endless MPEG-TS channel plays it pass after pass. */
  readonly loop: TsLoop;
  /** The clip's HLS segments, as packet ranges [from, to) of the loop. */
  readonly liveSegments: readonly LiveSegment[];
  /** A 30 s video on demand: its media playlist and segments by file name. */
  readonly vodPlaylist: string;
  readonly vodSegments: ReadonlyMap<string, Buffer>;
  /** H.264 with two audio tracks (eng, spa) and English subtitles, 180 s. */
  readonly tracksMp4: string;
  readonly tracksMkv: string;
  /** Pictures by file name, with their content types. */
  readonly images: ReadonlyMap<string, { readonly type: string; readonly bytes: Buffer }>;
}

const run = promisify(execFile);

function ffmpeg(cwd: string, args: readonly string[]): Promise<unknown> {
  return run('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], {
    cwd,
    maxBuffer: 16 * 1024 * 1024,
  });
}

const picture = `testsrc2=size=${width}x${height}:rate=${fps}`;
const tone = (hz: number): string => `sine=frequency=${hz}:sample_rate=48000`;
// Baseline H.264 and AAC play everywhere (Chromium's Media Source, mpegts.js, mpv); a key frame
// every second lets a player start or seek without waiting.
const videoCodec = [
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-level:v', '3.0'],
  ...['-pix_fmt', 'yuv420p', '-g', String(fps), '-keyint_min', String(fps), '-sc_threshold', '0'],
  ...['-b:v', '300k', '-maxrate', '300k', '-bufsize', '300k'],
];
const audioCodec = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];

function subtitles(seconds: number): string {
  const stamp = (s: number): string =>
    `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
  const cues: string[] = [];
  for (let start = 1, n = 1; start + 3 < seconds; start += 10, n++) {
    cues.push(`${n}\n${stamp(start)} --> ${stamp(start + 3)}\nSubtitle ${n}\n`);
  }
  return cues.join('\n');
}

async function generate(dir: string): Promise<void> {
  await mkdir(join(dir, 'live'));
  await mkdir(join(dir, 'vod'));
  await writeFile(join(dir, 'subtitles.srt'), subtitles(tracksSeconds));
  // The segments end to end are the loop of the continuous channel. One audio frame per PES
  // packet, so that the frame the encoder's priming adds can be dropped alone between passes.
  const loop = ffmpeg(dir, [
    ...['-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', tone(440)],
    ...['-t', String(loopSeconds), ...videoCodec, ...audioCodec],
    ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_list_size', '0'],
    ...['-hls_segment_options', 'pes_payload_size=0'],
    ...['-hls_segment_filename', 'live/%d.ts', 'live/index.m3u8'],
  ]);
  const vod = ffmpeg(dir, [
    ...['-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', tone(550), '-t', String(vodSeconds)],
    ...videoCodec,
    ...audioCodec,
    ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', 'vod/%03d.ts', 'vod/index.m3u8'],
  ]);
  const tracks = ffmpeg(dir, [
    ...[
      '-f',
      'lavfi',
      '-i',
      picture,
      '-f',
      'lavfi',
      '-i',
      tone(440),
      '-f',
      'lavfi',
      '-i',
      tone(660),
    ],
    ...['-i', 'subtitles.srt', '-t', String(tracksSeconds)],
    ...['-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s'],
    ...videoCodec,
    ...audioCodec,
    '-c:s',
    'mov_text',
    ...['-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'handler_name=English'],
    ...['-metadata:s:a:1', 'language=spa', '-metadata:s:a:1', 'handler_name=Español'],
    ...['-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'handler_name=English'],
    ...['-movflags', '+faststart', 'tracks.mp4'],
  ]).then(() =>
    ffmpeg(dir, [
      ...['-i', 'tracks.mp4', '-map', '0', '-c', 'copy', '-c:s', 'srt'],
      ...['-metadata:s:a:0', 'title=English', '-metadata:s:a:1', 'title=Español'],
      'tracks.mkv',
    ]),
  );
  const images = Promise.all([
    ffmpeg(dir, ['-f', 'lavfi', '-i', 'testsrc2=size=600x900', '-frames:v', '1', 'poster.jpg']),
    ffmpeg(dir, [
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x320', '-frames:v', '1'],
      ...['-vf', 'format=rgba,colorchannelmixer=aa=0.6', 'logo.png'],
    ]),
  ]);
  await Promise.all([loop, vod, tracks, images]);
}

/**
 * The folder of the media, made once per version. Parallel test workers may each make one; the
 * first rename wins and the others throw theirs away, so no one ever reads a half-made folder.
 */
async function mediaDir(): Promise<string> {
  const finalDir = join(tmpdir(), `tevano-fake-media-${mediaVersion}`);
  if (existsSync(join(finalDir, completeMark))) return finalDir;
  const work = await mkdtemp(join(tmpdir(), `tevano-fake-media-${mediaVersion}.work-`));
  try {
    await generate(work);
    await writeFile(join(work, completeMark), '');
    await rename(work, finalDir);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    if (!existsSync(join(finalDir, completeMark))) throw error;
  }
  return finalDir;
}

function playlistSegments(playlist: string): { name: string; duration: number }[] {
  const segments: { name: string; duration: number }[] = [];
  let duration = 0;
  for (const line of playlist.split('\n').map((text) => text.trim())) {
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (line !== '' && !line.startsWith('#')) segments.push({ name: line, duration });
  }
  return segments;
}

async function load(): Promise<FakeMedia> {
  const dir = await mediaDir();
  const liveList = playlistSegments(await readFile(join(dir, 'live', 'index.m3u8'), 'utf8'));
  const liveFiles = await Promise.all(
    liveList.map(({ name }) => readFile(join(dir, 'live', name))),
  );
  const liveSegments: LiveSegment[] = [];
  let packets = 0;
  liveList.forEach(({ duration }, index) => {
    const count = (liveFiles[index]?.length ?? 0) / packetSize;
    liveSegments.push({ duration, from: packets, to: packets + count });
    packets += count;
  });
  const total = liveList.reduce((sum, { duration }) => sum + duration, 0);
  // Passes are moved on by the clip's length: the segments must add up to exactly that.
  if (Math.abs(total - loopSeconds) > 0.001) throw new Error(`live clip lasts ${total} s`);
  const vodPlaylist = await readFile(join(dir, 'vod', 'index.m3u8'), 'utf8');
  const vodSegments = new Map<string, Buffer>();
  for (const name of await readdir(join(dir, 'vod'))) {
    if (name.endsWith('.ts')) vodSegments.set(name, await readFile(join(dir, 'vod', name)));
  }
  return {
    dir,
    loop: new TsLoop(Buffer.concat(liveFiles), loopSeconds),
    liveSegments,
    vodPlaylist,
    vodSegments,
    tracksMp4: join(dir, 'tracks.mp4'),
    tracksMkv: join(dir, 'tracks.mkv'),
    images: new Map([
      ['poster.jpg', { type: 'image/jpeg', bytes: await readFile(join(dir, 'poster.jpg')) }],
      ['logo.png', { type: 'image/png', bytes: await readFile(join(dir, 'logo.png')) }],
    ]),
  };
}

let loaded: Promise<FakeMedia> | null = null;

/** The media, made or read once per process. */
export function fakeMedia(): Promise<FakeMedia> {
  loaded ??= load();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}
