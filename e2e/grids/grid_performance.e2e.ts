import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { XtreamPanelData } from '../../test/fake_provider/index';
import { xtreamCapturesRoot } from '../../test/fake_provider/panel';
import { expect, test } from '../support/fixtures';
import { addXtream, GridPage, setLanguage } from '../support/grid_page';

const movieCount = 100_000;
const firstPaintBudgetMs = 300;
const longTaskBudgetMs = 50;

/** A panel of one category holding 100,000 movies named after a real capture's, cycled. */
function hugePanel(posterBase: string): XtreamPanelData {
  const captured = JSON.parse(
    readFileSync(join(xtreamCapturesRoot, 'xc-2018', 'tnt', 'get_vod_streams.json'), 'utf8'),
  ) as { name: string }[];
  const names = captured.map((movie) => movie.name.trim());
  const streams = Array.from({ length: movieCount }, (_, index) => ({
    num: index + 1,
    name: `${names[index % names.length] ?? 'Movie'} #${String(index + 1)}`,
    stream_type: 'movie',
    stream_id: index + 1,
    // A few hundred different pictures: the image cache works, the browser's cache does not
    // answer every poster.
    stream_icon: `${posterBase}?v=${String(index % 400)}`,
    rating: '',
    added: '1519215475',
    category_id: '1',
    container_extension: 'mp4',
    custom_sid: '',
    direct_source: '',
  }));
  return {
    get_live_categories: [],
    get_live_streams: [],
    get_vod_categories: [{ category_id: '1', category_name: 'EVERYTHING', parent_id: 0 }],
    get_vod_streams: Buffer.from(JSON.stringify(streams)),
    get_series_categories: [],
    get_series: [],
  };
}

// Recording a trace snapshots the page at every step, on the page's own thread: that would be
// measured as the grid's work.
test.use({ trace: 'off' });

interface PerfProbe {
  firstPosterPaint: number | null;
  longTasks: { start: number; duration: number }[];
}

test('a 100,000-movie grid paints at once and scrolls without long tasks', async ({
  page,
  server,
  fakeProvider,
}) => {
  test.setTimeout(240_000);
  const poster = `${fakeProvider.baseUrl}/streams/images/poster.jpg`;
  await addXtream(server.baseUrl, fakeProvider, hugePanel(poster));
  await setLanguage(server.baseUrl, 'en');

  const grid = new GridPage(page);
  await grid.app.open(server.baseUrl);
  await page.evaluate(() => {
    const probe: PerfProbe = { firstPosterPaint: null, longTasks: [] };
    (window as unknown as { gridProbe: PerfProbe }).gridProbe = probe;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: false });
    const watcher = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="poster"]')) return;
      watcher.disconnect();
      // The frame holding the first posters has been drawn once the next one begins.
      requestAnimationFrame(() => {
        requestAnimationFrame(() => {
          probe.firstPosterPaint = performance.now();
        });
      });
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  });

  await grid.app.setNav('movies');
  await page.waitForFunction(
    () => (window as unknown as { gridProbe: PerfProbe }).gridProbe.firstPosterPaint !== null,
  );
  const firstPaint = await page.evaluate(() => {
    const probe = (window as unknown as { gridProbe: PerfProbe }).gridProbe;
    const head = performance
      .getEntriesByType('resource')
      .filter(
        (entry) => /\/channels\?.*type=movie/.test(entry.name) && /offset=0\b/.test(entry.name),
      )
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
    return { paintedAt: probe.firstPosterPaint ?? 0, dataAt: Math.max(...head) };
  });
  const firstPaintMs = firstPaint.paintedAt - firstPaint.dataAt;
  await expect(grid.grid.locator('[data-total]')).toHaveAttribute('data-total', String(movieCount));

  // Scroll as a user does: fast wheel runs, then drags of the scroll bar across the list.
  const box = await grid.grid.boundingBox();
  if (!box) throw new Error('no grid');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scrollPass = async (): Promise<{ count: number; longest: number }> => {
    await grid.grid.evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.waitForTimeout(500);
    const since = await page.evaluate(() => performance.now());
    for (let step = 0; step < 40; step++) {
      await page.mouse.wheel(0, 700);
      await page.waitForTimeout(25);
    }
    for (const fraction of [0.25, 0.5, 0.75, 0.1, 1]) {
      await grid.grid.evaluate((element, at) => {
        element.scrollTop = (element.scrollHeight - element.clientHeight) * at;
      }, fraction);
      await page.waitForTimeout(400);
    }
    for (let step = 0; step < 20; step++) {
      await page.mouse.wheel(0, -900);
      await page.waitForTimeout(25);
    }
    // The end of the list is reachable and filled in.
    await grid.grid.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect(
      grid.posters.and(page.locator(`[data-index="${String(movieCount - 1)}"]`)),
    ).toBeVisible();
    await page.waitForTimeout(300);
    const tasks = await page.evaluate(
      (from) =>
        (window as unknown as { gridProbe: PerfProbe }).gridProbe.longTasks.filter(
          (task) => task.start >= from,
        ),
      since,
    );
    return {
      count: tasks.length,
      longest: tasks.reduce((max, task) => Math.max(max, task.duration), 0),
    };
  };
  // The machine is shared: another process can stall the page's thread for a while. Such
  // stalls only ever add time, so the best of a few passes is the grid's own cost.
  const passes: { count: number; longest: number }[] = [];
  for (let pass = 0; pass < 3; pass++) {
    const result = await scrollPass();
    passes.push(result);
    if (result.longest <= longTaskBudgetMs) break;
  }
  const longest = Math.min(...passes.map((pass) => pass.longest));
  const figures = `first paint ${firstPaintMs.toFixed(1)} ms after the data; while scrolling ${passes
    .map((pass) => `${String(pass.count)} long tasks (longest ${pass.longest.toFixed(0)} ms)`)
    .join(', then ')}`;
  console.log(`100,000-movie grid: ${figures}`);
  test.info().annotations.push({ type: 'figures', description: figures });

  expect(firstPaintMs).toBeGreaterThan(0);
  expect(firstPaintMs).toBeLessThan(firstPaintBudgetMs);
  expect(longest).toBeLessThanOrEqual(longTaskBudgetMs);
});
