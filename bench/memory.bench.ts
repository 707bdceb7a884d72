// Memory with a 200,000-channel catalogue: the server's peak RSS during the import and its RSS
// at rest, and the app's JS heap in Chromium after opening live TV on that playlist and
// scrolling its list to the end. Budgets: server under 300 MB at rest, app under 150 MB.
import { chromium, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ImportRecord } from '../common/api/playlists';
import { chromiumPath } from '../e2e/support/chromium';
import { buildAppIfStale } from '../scripts/build_app';
import { startFakeProvider } from '../test/fake_provider/index';
import { makeTempDir, spawnServer } from '../test/helpers/server';
import { removeDir } from '../test/reliability/server_process';

const channelCount = 200_000;
/**
 * Budgets are in units of 1,048,576 bytes; they are multiplied by mb before being compared with
 * byte counts.
 */
const serverBudgetMb = 300;
const appBudgetMb = 150;
const mb = 1024 * 1024;
/**
 * Also the number of samples taken after the import. The report reads the samples at 1, 10 and 30
 * seconds, so a value below 30 would print 0 MB for the missing ones.
 */
const restSeconds = 45;

/** A provider-style catalogue: full attributes, groups interleaved, some CRLF and option lines. */
function catalogue(base: string): string {
  const words = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Docs', 'Series', 'Cinema'];
  const lines = ['#EXTM3U'];
  for (let i = 0; i < channelCount; i++) {
    // Entry 9 becomes "Sports 000009 HD"; the fixed width keeps names of one word in numeric order
    // when sorted as text.
    const name = `${words[i % words.length] ?? ''} ${String(i).padStart(6, '0')} HD`;
    // Only the carriage return; the join below adds the line feed, so every fifth entry ends in
    // CRLF.
    const end = i % 5 === 0 ? '\r' : '';
    // The group follows from the index modulo 400, so neighbours are in different groups and each
    // group collects 500 channels scattered over the file.
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.tv" tvg-name="${name}" tvg-logo="${base}/streams/images/logo.png" group-title="Group ${i % 400}",${name}${end}`,
    );
    // Placed between the #EXTINF line and the URL, and always ended by a bare line feed, even
    // inside a CRLF entry.
    if (i % 20 === 0) lines.push('#EXTVLCOPT:http-user-agent=Mozilla/5.0');
    lines.push(`${base}/live/user/pass/${i}.ts${end}`);
  }
  return lines.join('\n') + '\n';
}

/** The resident set of a process now, and its peak so far, in bytes (Linux). */
function residentSet(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets the pattern match at the start of a line within the file. The kernel reports
  // kB, so 204800 becomes 209,715,200 bytes; a field that is not there counts as 0.
  const kb = (field: string): number =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  // VmHWM is the highest resident set since the process started, so it catches short peaks that
  // sampling would miss.
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

async function importCatalogue(baseUrl: string, url: string): Promise<number> {
  const response = await fetch(`${baseUrl}/api/playlists`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'm3u_url', name: 'Big', url }),
  });
  // The reply is one JSON record per line, and text() waits for the last of them, so the call
  // returns when the import is over.
  const lines = (await response.text()).split('\n').filter((line) => line !== '');
  const last = JSON.parse(lines.at(-1) ?? 'null') as ImportRecord | null;
  // An empty reply parses as null and fails here too, like a final record without a playlist.
  if (!last || !('playlist' in last)) throw new Error(`import failed: ${JSON.stringify(last)}`);
  return last.playlist.channelCount;
}

/** Scrolls the channel list a few screens at a time, as fast flicks do, until its last row shows. */
async function scrollToEnd(page: Page): Promise<number> {
  const list = page.getByTestId('channel-list');
  await list.waitFor();
  // The clock starts once the list is visible, so loading the screen is not part of the scroll
  // time.
  const started = performance.now();
  for (;;) {
    // The callback runs inside the page: one call both checks for the end and, if it is not
    // reached, takes the next step.
    const atEnd = await list.evaluate((element) => {
      const last = Number(element.getAttribute('data-total')) - 1;
      const row = element.querySelector(`[data-testid="channel-row"][data-index="${last}"]`);
      const max = element.scrollHeight - element.clientHeight;
      // Three things must hold: the last row exists, it has text and not just an empty
      // placeholder, and the list is scrolled to its end. The one pixel of slack allows for
      // fractional scroll positions.
      if (row && row.textContent.trim() !== '' && element.scrollTop >= max - 1) return true;
      // Eight list heights per step, capped at the end: a list 700 px high moves by 5,600 px.
      element.scrollTop = Math.min(max, element.scrollTop + element.clientHeight * 8);
      return false;
    });
    if (atEnd) return performance.now() - started;
    // The pause gives the app time to fetch and draw rows before the next step.
    await sleep(25);
    if (performance.now() - started > 600_000) throw new Error('the list did not reach its end');
  }
}

async function main(): Promise<void> {
  await buildAppIfStale();
  const provider = await startFakeProvider();
  const dataDir = makeTempDir('tevano-bench-memory-');
  // Port 0 lets the system choose a free port. The server is a process of its own, so its resident
  // set holds nothing of the benchmark or the provider.
  const server = await spawnServer(['--port', '0', '--data-dir', dataDir]);
  const pid = server.child.pid;
  if (pid === undefined) throw new Error('no server process');
  try {
    // The provider has to be running by now, since its base URL is written into each logo and
    // stream address.
    const text = catalogue(provider.baseUrl);
    const url = provider.addM3u('memory.m3u', text);
    const atStart = residentSet(pid).now;

    let sampledPeak = 0;
    // Samples the server from outside every 20 ms while the import request is pending.
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, residentSet(pid).now);
    }, 20);
    const importStart = performance.now();
    const stored = await importCatalogue(server.baseUrl, url);
    const importMs = performance.now() - importStart;
    clearInterval(sampler);
    // The kernel's peak covers short spikes between samples; the samples still give a figure if
    // that field cannot be read.
    const duringImport = Math.max(sampledPeak, residentSet(pid).peak);
    if (stored !== channelCount) throw new Error(`stored ${stored} channels`);

    // At rest: the import's worker is gone; the collectors of the server's threads give memory
    // back over the next seconds, so the figure is taken once the server has idled a while.
    const settling: number[] = [];
    for (let second = 1; second <= restSeconds; second++) {
      await sleep(1000);
      settling.push(residentSet(pid).now);
    }
    const atRest = settling.at(-1) ?? 0;

    // The browser starts after the figure at rest is taken, so the app's requests cannot disturb
    // it.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    let heap: { used: number; afterGc: number; rowsInPage: number; scrollMs: number };
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      // Stored before the page is opened, so the app starts with a language already set.
      await page.request.post(`${server.baseUrl}/api/settings/language`, {
        data: { language: 'en' },
      });
      await page.goto(`${server.baseUrl}/`);
      await page.getByTestId('tile-live').click();
      await page.getByTestId('live-screen').waitFor();
      const scrollMs = await scrollToEnd(page);
      const cdp = await page.context().newCDPSession(page);
      // Read before the forced collection, so it includes garbage not yet freed. This higher
      // figure is the one held against the budget; the one after the collection is printed for
      // information.
      const used = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      await cdp.send('HeapProfiler.collectGarbage');
      const afterGc = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      // Counts row elements in the document, which shows how many of the 200,000 channels are
      // present at once.
      const rowsInPage = await page.getByTestId('channel-row').count();
      heap = { used, afterGc, rowsInPage, scrollMs };
    } finally {
      await browser.close();
    }
    const afterBrowsing = residentSet(pid).now;

    const serverOk = atRest < serverBudgetMb * mb;
    const appOk = heap.used < appBudgetMb * mb;
    const show = (bytes: number): string => `${(bytes / mb).toFixed(1)} MB`;
    console.log(`catalogue: ${channelCount} channels, ${show(Buffer.byteLength(text))} of M3U`);
    console.log(`server RSS at start:              ${show(atStart)}`);
    console.log(
      `server RSS, peak during import:   ${show(duringImport)} (import ${(importMs / 1000).toFixed(1)} s)`,
    );
    // Seconds count from 1 and the array from 0, so second 10 is element 9.
    const after = (second: number): string => show(settling[second - 1] ?? 0);
    console.log(
      `server RSS after the import:      ${after(1)} at 1 s, ${after(10)} at 10 s, ${after(30)} at 30 s`,
    );
    console.log(
      `server RSS at rest (${restSeconds} s idle):    ${show(atRest)}  budget ${serverBudgetMb} MB: ${serverOk ? 'within' : 'OVER'}`,
    );
    console.log(`server RSS after the app browsed: ${show(afterBrowsing)}`);
    console.log(
      `app JS heap at the list's end:    ${show(heap.used)} (${show(heap.afterGc)} after a full collection)  budget ${appBudgetMb} MB: ${appOk ? 'within' : 'OVER'}`,
    );
    console.log(
      `scrolled to row ${channelCount} in ${(heap.scrollMs / 1000).toFixed(1)} s; ${heap.rowsInPage} rows in the page`,
    );
    // Sets the exit code without exiting, so the cleanup below still runs and bench/run.ts sees
    // the failure.
    if (!serverOk || !appOk) process.exitCode = 1;
  } finally {
    // The server stops before its data directory is removed, as it would otherwise still hold
    // files there.
    await server.stop();
    await provider.close();
    removeDir(dataDir);
  }
}

await main();
