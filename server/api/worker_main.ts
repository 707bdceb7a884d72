// Entry of a catalogue worker: waits for its one task, runs it, answers.
import { parentPort } from 'node:worker_threads';
import { AppDb } from '../db/database';
import { PlaylistsRepo } from '../db/playlists_repo';
import { decodeUtf8 } from './http_client';
import type { ImportTask } from './import_job';
import { runImport } from './import_worker';
import { M3uReader, parseM3u } from './m3u';

interface ParseTask {
  readonly task: 'parse-m3u';
  readonly bytes: Uint8Array;
}

/** Deleting a large playlist removes all of its rows: too long for the main thread. */
export interface DeleteTask {
  readonly task: 'delete-playlist';
  readonly dataDir: string;
  readonly id: number;
}

type WorkerTask = ParseTask | ImportTask | DeleteTask;

function answer(run: () => unknown): void {
  try {
    port?.postMessage({ ok: true, value: run() });
  } catch (error) {
    port?.postMessage({ ok: false, message: error instanceof Error ? error.message : 'failed' });
  }
}

const port = parentPort;
if (!port) throw new Error('worker_main runs only as a worker thread');

// A worker is started ahead of its task, so it has the time to have the reader compiled: a
// freshly started thread reads its first large playlist markedly slower.
function warmUp(): void {
  const lines: string[] = ['#EXTM3U\n'];
  for (let i = 0; i < 4000; i += 1) {
    const group = i % 2 === 0 ? 'Niños ᴴᴰ' : 'News';
    lines.push(
      `#EXTINF:-1 tvg-id="c${i}" tvg-name="C ${i}" tvg-logo="http://l/${i}.png" group-title="${group}",C ${i}\r\n`,
      i % 9 === 0 ? '#EXTVLCOPT:x=y\n' : '',
      `http://s/${i}.ts\n`,
    );
  }
  const bytes = new TextEncoder().encode(lines.join(''));
  for (let round = 0; round < 4; round += 1) {
    const reader = new M3uReader();
    for (let at = 0; at < bytes.length; at += 16_384)
      reader.pushBytes(bytes.subarray(at, at + 16_384));
    reader.finish();
  }
}

warmUp();

port.once('message', (task: WorkerTask) => {
  switch (task.task) {
    case 'parse-m3u':
      answer(() => parseM3u(decodeUtf8(task.bytes)));
      return;
    case 'delete-playlist':
      answer(() => {
        try {
          return new PlaylistsRepo(AppDb.open(task.dataDir)).deletePlaylist(task.id);
        } finally {
          AppDb.close(task.dataDir);
        }
      });
      return;
    case 'import':
      void runImport(port, task);
      return;
  }
});
