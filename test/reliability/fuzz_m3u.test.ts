// Hostile input for the M3U reader: a million generated texts, and texts built to be slow.
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { M3uReader, parseM3u } from '../../server/api/m3u';
import type { FuzzSliceResult } from './m3u_fuzz_run';
import { runTsWorker } from './ts_worker';

const seed = Number(process.env['TEVANO_FUZZ_SEED'] ?? Math.floor(Math.random() * 2 ** 32));
const inputs = Number(process.env['TEVANO_FUZZ_INPUTS'] ?? 1_000_000);
// The suite runs its files side by side: a few threads, not every core.
const threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

describe('parseM3u on hostile input', () => {
  it(`reads ${inputs} generated inputs as the rules say, whole and in pieces`, async () => {
    console.log(
      `M3U fuzz: seed ${seed} (replay with TEVANO_FUZZ_SEED=${seed}), ${threads} threads`,
    );
    const entry = new URL('./m3u_fuzz_worker.ts', import.meta.url).href;
    const per = Math.ceil(inputs / threads);
    const slices = Array.from({ length: threads }, (_, i) => ({
      seed,
      from: i * per,
      count: Math.max(0, Math.min(per, inputs - i * per)),
    }));
    const results = await Promise.all(
      slices.map((slice) => runTsWorker<FuzzSliceResult>(entry, slice)),
    );
    const failures = results.flatMap((result) => result.failures);
    for (const failure of failures) {
      console.log(
        `seed ${seed}, input ${failure.index} (${failure.shape}): ${failure.problem}\n  ${failure.sample}`,
      );
    }
    expect(results.reduce((sum, result) => sum + result.inputs, 0)).toBe(inputs);
    // Real fixture lines are among the inputs: a reader that returned nothing would not pass.
    expect(results.reduce((sum, result) => sum + result.channels, 0)).toBeGreaterThan(inputs / 10);
    expect(failures, `seed ${seed}`).toEqual([]);
  }, 120_000);
});

/** Texts of about `size` characters in shapes that defeat a careless reader. */
const slowShapes: Readonly<Record<string, (size: number) => string>> = {
  'entries without attributes': (size) =>
    fill(size, (i) => `#EXTINF:-1,Channel ${i}\nhttp://127.0.0.1/${i}.ts\n`),
  'provider entries': (size) =>
    fill(
      size,
      (i) =>
        `#EXTINF:-1 tvg-id="c${i}" tvg-name="Channel ${i}" tvg-logo="http://127.0.0.1/${i}.png" group-title="G${i % 50}",Channel ${i}\r\n#EXTVLCOPT:http-user-agent=x\r\nhttp://127.0.0.1/${i}.ts\r\n`,
    ),
  'one line of unclosed values': (size) =>
    `#EXTINF:-1 ${'a="'.repeat(size / 3)},x\nhttp://127.0.0.1/a\n`,
  'one line of =" marks': (size) => `#EXTINF:-1 ${'="'.repeat(size / 2)}\nhttp://127.0.0.1/a\n`,
  'one line of commas': (size) => `#EXTINF:-1 ${','.repeat(size)}\nhttp://127.0.0.1/a\n`,
  'one run of name characters': (size) =>
    `#EXTINF:-1 ${'a'.repeat(size)}="v",x\nhttp://127.0.0.1/a\n`,
  'lines of quotes, no line end at the end': (size) =>
    '#EXTINF:-1 x="'.concat('"\n'.repeat(size / 2)),
  'entries whose value never closes': (size) =>
    fill(size, (i) => `#EXTINF:-1 tvg-logo="x${i},N\nhttp://127.0.0.1/${i}\n`),
  'dangling #EXTINF lines': (size) => '#EXTINF:-1 tvg-name="n",\n'.repeat(size / 24),
  'URL lines only': (size) => 'http://127.0.0.1/stream.ts\n'.repeat(size / 27),
  'one huge line': (size) => 'x'.repeat(size),
};

function fill(size: number, entry: (i: number) => string): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const text = entry(i);
    parts.push(text);
    length += text.length;
  }
  return parts.join('');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Median times of `run` on a small and a ten times larger input, the rounds interleaved so
 * that a busy moment of the machine weighs on both.
 */
function timesOf<T>(
  inputs: readonly [T, T],
  run: (input: T) => unknown,
  rounds = 5,
): [number, number] {
  const times: [number[], number[]] = [[], []];
  inputs.forEach((input) => run(input));
  for (let round = 0; round < rounds; round++) {
    inputs.forEach((input, which) => {
      const start = performance.now();
      run(input);
      times[which]?.push(performance.now() - start);
    });
  }
  return [median(times[0]), median(times[1])];
}

/** The reader as a download feeds it: bytes in pieces of 64 KiB. */
function readInPieces(bytes: Uint8Array): number {
  const reader = new M3uReader();
  for (let at = 0; at < bytes.length; at += 65_536)
    reader.pushBytes(bytes.subarray(at, at + 65_536));
  return reader.finish().length;
}

describe('parseM3u takes linear time', () => {
  // Both sizes beyond a core's own cache, so that the cache does not pass for growth.
  const small = 2_000_000;
  const encoder = new TextEncoder();
  // About 15×: collecting ten times as many records costs the garbage collector a little more
  // than ten times as much, and a shared machine is noisy. A quadratic step shows as 100×.
  const bound = 20;
  it.each(Object.keys(slowShapes))(
    '%s: ten times the text takes about ten times as long',
    (shape) => {
      const make = slowShapes[shape];
      if (!make) throw new Error(shape);
      const texts: [string, string] = [make(small), make(small * 10)];
      const bytes: [Uint8Array, Uint8Array] = [encoder.encode(texts[0]), encoder.encode(texts[1])];
      // A busy moment can stretch one measurement; a reader that is not linear is slow every
      // time. So a ratio over the bound is measured again, up to three times in all.
      const growth = (measure: () => [number, number], what: string): number => {
        let best = Infinity;
        for (let round = 0; round < 3 && best >= bound; round++) {
          const [smallMs, largeMs] = measure();
          // A floor of 2 ms keeps timer noise on tiny times from reading as growth.
          best = Math.min(best, largeMs / Math.max(smallMs, 2));
          console.log(`${shape}, ${what}: ${smallMs.toFixed(1)} → ${largeMs.toFixed(1)} ms`);
        }
        return best;
      };
      expect(growth(() => timesOf(texts, parseM3u), 'whole')).toBeLessThan(bound);
      expect(growth(() => timesOf(bytes, readInPieces), 'in pieces')).toBeLessThan(bound);
    },
    60_000,
  );
});
