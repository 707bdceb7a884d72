/*
 * Measures how quickly the live screen repaints after a tap or a keystroke, and how it scrolls,
 * with a generated playlist of 200,000 channels. The generator keeps the names and groups it
 * wrote, from which the expected list size and first row are worked out for each step. Timing
 * happens inside the page: a clock on the window notes the input event, and a frame loop started
 * before the input watches for the matching list. The clock therefore has to be installed after
 * the screen is opened and before the first timed step. The figures are logged and attached before
 * the limits are checked.
 */
import type { Page } from '@playwright/test';
import { addPlaylist, LivePage, postApi } from '../support/live_page';
import { expect, test } from '../support/fixtures';

const channelCount = 200_000;
/**
 * Divides the channel count evenly, giving 500 channels per group; the test relies on this when it
 * checks the expected totals.
 */
const groupCount = 400;
const words = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Docs', 'Series', 'Cinema'];
/** Painting an updated list after a tap or a keystroke. */
const updateBudgetMs = 150;
/**
 * Browsers report a long task from about 50 ms upwards, so this limit leaves practically no room
 * for one during the scroll.
 */
const longTaskBudgetMs = 50;

interface Generated {
  readonly text: string;
  /**
   * Runs parallel to groups: the same index in both describes one channel, in file order.
   */
  readonly names: readonly string[];
  readonly groups: readonly string[];
}

/** Groups interleaved through the file, as real catalogues are after a provider's merges. */
function generate(base: string): Generated {
  const names: string[] = [];
  const groups: string[] = [];
  const lines = ['#EXTM3U'];
  for (let i = 0; i < channelCount; i++) {
    // The index is padded to six digits so that names have one shape; channel 3 becomes "Kids
    // 000003 HD" in "Group 003".
    const name = `${words[i % words.length] ?? ''} ${String(i).padStart(6, '0')} HD`;
    const group = `Group ${String(i % groupCount).padStart(3, '0')}`;
    names.push(name);
    groups.push(group);
    lines.push(
      `#EXTINF:-1 tvg-id="c${i}" tvg-logo="${base}/streams/images/logo.png" group-title="${group}",${name}`,
      `${base}/streams/hls/c${i}/index.m3u8`,
    );
  }
  return { text: lines.join('\n') + '\n', names, groups };
}

/** What the list must show once updated: its size and its first row. */
interface Expected {
  readonly total: number;
  readonly first: string;
}

/**
 * Works out the answer by a plain scan, independently of the app; group and search must both
 * match. "Group 003" without a search gives a total of 500 and "Kids 000003 HD" first. If nothing
 * matches, first stays empty, and timeUpdate cannot wait for that result because it needs a row at
 * index 0.
 */
function expectedFor(data: Generated, group: string | null, search: string): Expected {
  // Trimming matters while typing: after "sports " with its trailing space, the expected list is
  // still the one for "sports".
  const needle = search.trim().toLowerCase();
  let total = 0;
  let first = '';
  data.names.forEach((name, index) => {
    if (group !== null && data.groups[index] !== group) return;
    if (needle !== '' && !name.toLowerCase().includes(needle)) return;
    if (total === 0) first = name;
    total++;
  });
  return { total, first };
}

/** Records the time of the latest tap or keystroke, as the page received it. */
async function installInputClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const clock = { input: 0 };
    (window as unknown as { inputClock: typeof clock }).inputClock = clock;
    // Listening on the window in the capture phase notes the time before handlers further down the
    // page run. Event timestamps and frame times share one time base, so they can be subtracted.
    for (const type of ['click', 'keydown']) {
      window.addEventListener(
        type,
        (event) => {
          clock.input = event.timeStamp;
        },
        true,
      );
    }
  });
}

type Bench = Window & { inputClock: { input: number }; benchUpdate?: Promise<number> };

/**
 * Runs `act` and resolves with the time from its input event to the first frame that shows a new
 * list with the expected size and first row. The watch starts, in the page, before the input.
 */
async function timeUpdate(
  page: Page,
  expected: Expected,
  act: () => Promise<void>,
): Promise<number> {
  // The callback stores the promise on the window and returns nothing. Returning it would make
  // evaluate wait for an update before the input that causes it had been sent.
  await page.evaluate(({ total, first }) => {
    const bench = window as unknown as Bench;
    const clock = bench.inputClock;
    // Zero means no input yet, so an event from the previous step cannot complete this one.
    clock.input = 0;
    // Size and first row may not change between steps: "sp" and "spo" both give 25,000 channels
    // starting with "Sports 000001 HD". A different list element is what shows that the update has
    // happened.
    const before = document.querySelector('[data-testid="channel-list"]');
    const deadline = performance.now() + 10_000;
    bench.benchUpdate = new Promise<number>((resolve, reject) => {
      const check = (frameTime: number): void => {
        const list = document.querySelector('[data-testid="channel-list"]');
        const row = list?.querySelector('[data-testid="channel-row"][data-index="0"]');
        if (
          clock.input > 0 &&
          list &&
          list !== before &&
          list.getAttribute('data-total') === String(total) &&
          row?.textContent.includes(first)
        ) {
          // The frame that starts now paints the new list.
          resolve(frameTime - clock.input);
        } else if (performance.now() > deadline) {
          const shown = `${list?.getAttribute('data-total') ?? 'none'}, new: ${String(list !== before)}, first: ${row?.textContent ?? 'none'}`;
          reject(new Error(`no list of ${total} starting with ${first} (list: ${shown})`));
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    });
  }, expected);
  await act();
  return page.evaluate(() => {
    const update = (window as unknown as Bench).benchUpdate;
    if (!update) throw new Error('no update armed');
    return update;
  });
}

interface ScrollFigures {
  readonly frames: number;
  readonly seconds: number;
  readonly longTasks: readonly number[];
  readonly distance: number;
  readonly rowsAtEnd: number;
}

/** Scrolls the channel list at speed for `seconds`, recording frames and long tasks. */
function scrollAtSpeed(page: Page, seconds: number, pxPerFrame: number): Promise<ScrollFigures> {
  return page.evaluate(
    ({ seconds: duration, step }) =>
      new Promise<ScrollFigures>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-testid="channel-list"]');
        if (!list) throw new Error('no channel list');
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) longTasks.push(entry.duration);
        });
        // Without buffering, long tasks from before the scroll are left out.
        observer.observe({ type: 'longtask', buffered: false });
        const start = performance.now();
        let frames = 0;
        let direction = 1;
        const tick = (): void => {
          frames++;
          const max = list.scrollHeight - list.clientHeight;
          // Turns round within one step of either end. The start at the top sets the direction to
          // down, and if both tests hold, the second one decides.
          if (list.scrollTop >= max - step) direction = -1;
          if (list.scrollTop <= step) direction = 1;
          list.scrollTop += direction * step;
          if (performance.now() - start < duration * 1000) {
            requestAnimationFrame(tick);
            return;
          }
          // Let the last frames and their tasks be reported.
          setTimeout(() => {
            observer.disconnect();
            resolve({
              frames,
              seconds: (performance.now() - start) / 1000,
              longTasks,
              distance: list.scrollTop,
              rowsAtEnd: list.querySelectorAll('[data-testid="channel-row"]').length,
            });
          }, 300);
        };
        requestAnimationFrame(tick);
      }),
    { seconds, step: pxPerFrame },
  );
}

const median = (values: readonly number[]): number => {
  // Sorts a copy, as the caller still reports the samples in the order they were taken. For an
  // even count the upper of the two middle values is used: the fourth of six taps. An empty input
  // gives NaN, which fails the limit check.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

test('200,000 channels: a tap or a keystroke repaints the list in time; scrolling stays smooth', async ({
  page,
  server,
  fakeProvider,
}) => {
  test.setTimeout(240_000);
  const data = generate(fakeProvider.baseUrl);
  const url = fakeProvider.addM3u('huge.m3u', data.text);
  const importStart = Date.now();
  const playlist = await addPlaylist(server.baseUrl, { kind: 'm3u_url', name: 'Huge', url });
  const importSeconds = (Date.now() - importStart) / 1000;
  expect(playlist.channelCount).toBe(channelCount);
  await postApi(server.baseUrl, '/api/settings/language', { language: 'en' });

  const live = new LivePage(page);
  await live.open(server.baseUrl);
  await expect(live.channelList).toHaveAttribute('data-total', String(channelCount));
  await expect(live.category('Group 000')).toBeVisible();
  await installInputClock(page);

  const taps: number[] = [];
  for (const group of ['Group 003', 'Group 007', 'Group 011', 'Group 002', 'Group 009']) {
    const expected = expectedFor(data, group, '');
    expect(expected.total).toBe(channelCount / groupCount);
    taps.push(await timeUpdate(page, expected, () => live.category(group).click()));
  }
  // Returning to the whole catalogue is timed as the sixth tap, and it leaves the search below
  // with no category filter.
  taps.push(
    await timeUpdate(page, expectedFor(data, null, ''), () => live.category('All').click()),
  );

  // Every keystroke searches the whole catalogue at once, without delay.
  await live.searchField.focus();
  const keys: number[] = [];
  let typed = '';
  // Eleven keystrokes, each timed against its own expected list: "s" leaves 175,000 channels, "sp"
  // 25,000, and the full text 12, starting with "Sports 012305 HD".
  for (const key of 'sports 0123') {
    typed += key;
    const expected = expectedFor(data, null, typed);
    keys.push(await timeUpdate(page, expected, () => page.keyboard.press(key)));
  }

  // Clearing the field restores the full list, so the scroll runs over the whole catalogue.
  await live.searchField.fill('');
  await expect(live.channelList).toHaveAttribute('data-total', String(channelCount));
  const scroll = await scrollAtSpeed(page, 4, 1600);
  const fps = scroll.frames / scroll.seconds;
  // The zero covers a scroll without long tasks, where the maximum of no values would be
  // -Infinity.
  const longest = Math.max(0, ...scroll.longTasks);

  const figures = {
    importSeconds,
    categoryTapMs: taps.map(Math.round),
    keystrokeMs: keys.map(Math.round),
    medianTapMs: Math.round(median(taps)),
    medianKeystrokeMs: Math.round(median(keys)),
    scroll: {
      fps: Math.round(fps),
      rowsPerSecond: Math.round((fps * 1600) / 52),
      longTasks: scroll.longTasks.map(Math.round),
      longestTaskMs: Math.round(longest),
      rowsInPage: scroll.rowsAtEnd,
    },
  };
  console.log(`live screen on ${channelCount} channels: ${JSON.stringify(figures)}`);
  await test.info().attach('figures', {
    body: JSON.stringify(figures, null, 2),
    contentType: 'application/json',
  });

  // Only the rows on screen exist in the page.
  expect(scroll.rowsAtEnd).toBeLessThan(60);
  // The typical update meets the budget; on a shared machine a single sample may be held up by
  // others, but none may be far over it.
  expect(median(taps)).toBeLessThan(updateBudgetMs);
  expect(median(keys)).toBeLessThan(updateBudgetMs);
  // Twice the budget is 300 ms, the ceiling for a single sample.
  for (const ms of [...taps, ...keys]) expect(ms).toBeLessThan(2 * updateBudgetMs);
  expect(longest).toBeLessThanOrEqual(longTaskBudgetMs);
});
