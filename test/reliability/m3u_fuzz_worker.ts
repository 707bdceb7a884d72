// Worker entry: runs one slice of the M3U fuzz run and posts its result.
import { parentPort, workerData } from 'node:worker_threads';
import { runFuzzSlice, type FuzzSlice } from './m3u_fuzz_run';

parentPort?.postMessage(runFuzzSlice(workerData as FuzzSlice));
