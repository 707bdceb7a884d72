// One slice of the M3U fuzz run: every input is read whole and in random pieces, and both
// readings are held against the plain reading of the rules.
import { M3uReader, parseM3u } from '../../server/api/m3u';
import {
  firstDifference,
  fixtureLines,
  nextInput,
  plainReading,
  randomPieces,
  Rng,
} from './m3u_inputs';

export interface FuzzFailure {
  /** Which input of the run (with the seed, enough to make it again). */
  readonly index: number;
  readonly shape: string;
  readonly problem: string;
  /** The start of the input, for the report. */
  readonly sample: string;
}

export interface FuzzSlice {
  readonly seed: number;
  /** Inputs [from, from + count) of the run. */
  readonly from: number;
  readonly count: number;
}

export interface FuzzSliceResult {
  readonly inputs: number;
  readonly channels: number;
  readonly failures: FuzzFailure[];
}

const maxFailures = 5;
const plainReadingLimit = 20_000;

/** Input `index` of a run: each has a generator of its own, so slices can run anywhere. */
function inputAt(seed: number, index: number, corpus: readonly string[]) {
  const rng = new Rng((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0);
  return { rng, input: nextInput(rng, corpus) };
}

export function runFuzzSlice(
  slice: FuzzSlice,
  corpus: readonly string[] = fixtureLines(),
): FuzzSliceResult {
  const failures: FuzzFailure[] = [];
  let channels = 0;
  for (let index = slice.from; index < slice.from + slice.count; index++) {
    const { rng, input } = inputAt(slice.seed, index, corpus);
    const fail = (problem: string): void => {
      failures.push({
        index,
        shape: input.shape,
        problem,
        sample: JSON.stringify(input.text.slice(0, 300)),
      });
    };
    let whole;
    try {
      whole = parseM3u(input.text);
    } catch (error) {
      fail(`parseM3u threw ${String(error)}`);
      continue;
    }
    channels += whole.length;
    // The attribute pattern itself takes quadratic time on a long run of name characters, so
    // the plain reading checks only inputs of ordinary size; the big ones are timed instead.
    if (input.text.length <= plainReadingLimit) {
      const expected = plainReading(input.text);
      const differs = firstDifference(whole, expected);
      if (differs >= 0) {
        fail(
          `record ${differs}: read ${JSON.stringify(whole[differs] ?? null)}, the rules give ${JSON.stringify(expected[differs] ?? null)}`,
        );
      }
    }
    // A quarter of the inputs also arrive as a download does, in pieces cut anywhere.
    if (index % 4 === 0) {
      const bytes = input.bytes ?? new TextEncoder().encode(input.text);
      try {
        const reader = new M3uReader();
        for (const piece of randomPieces(rng, bytes)) reader.pushBytes(piece);
        const pieced = reader.finish();
        const at = firstDifference(pieced, whole);
        if (at >= 0) {
          fail(
            `read in pieces, record ${at} is ${JSON.stringify(pieced[at] ?? null)} instead of ${JSON.stringify(whole[at] ?? null)}`,
          );
        }
      } catch (error) {
        fail(`reading in pieces threw ${String(error)}`);
      }
    }
    if (failures.length >= maxFailures) break;
  }
  return { inputs: slice.count, channels, failures };
}
