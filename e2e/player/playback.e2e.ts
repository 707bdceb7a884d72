/*
 * Plays streams through the player page and judges them by the video element itself: its clock, a
 * digest of its picture and the player's reported status. Most tests open the app, start a stream,
 * wait until the clock has moved and then act on it by fault, key, button or seek. Faults are set
 * on the fake provider by stream id, while resume positions are stored on and read from the server
 * by stream address. Reads of the page are single snapshots, so changes that take time are polled.
 */
import { expect, test } from '../support/fixtures';
import { PlayerPage } from './player_page';

// The real server (its relay), the fake provider's ffmpeg streams and real Chromium.

test.describe('streams really play', () => {
  const streams = [
    { name: 'HLS video on demand', path: '/streams/vod.m3u8', isVod: true },
    { name: 'live HLS', path: '/streams/live.m3u8', isVod: false },
    { name: 'continuous MPEG-TS', path: '/streams/live.ts', isVod: false },
  ];
  for (const stream of streams) {
    test(stream.name, async ({ page, server, fakeProvider }) => {
      const player = new PlayerPage(page);
      await player.open(server.baseUrl);
      await player.openPlayer({
        url: `${fakeProvider.baseUrl}${stream.path}`,
        title: stream.name,
        isVod: stream.isVod,
      });
      await player.waitForTime(1);
      // Clock and picture are both noted, since the clock can run on while the picture stands
      // still.
      const before = { time: await player.currentTime(), frame: await player.frameDigest() };
      await page.waitForTimeout(1200);
      const after = { time: await player.currentTime(), frame: await player.frameDigest() };
      // Only half a second of progress is asked of a wait of 1.2 s, which leaves room for a short
      // stall.
      expect(after.time - before.time).toBeGreaterThan(0.5);
      // frameDigest gives an empty string when there is no picture; without this check, going from
      // no picture to a first one would pass as a moving picture.
      expect(before.frame).not.toBe('');
      expect(after.frame).not.toBe(before.frame);
      // The relay carried it: the page never asked the provider itself.
      expect(
        await page.evaluate(() => document.querySelector('video')?.currentSrc ?? ''),
      ).not.toContain(fakeProvider.baseUrl);
      await expect(player.overlay).toHaveCount(0);
    });
  }
});

test.describe('reconnecting a live channel', () => {
  // Both addresses belong to the id 'live', which is what the fault is set on; the display name
  // sets the two tests apart.
  const channels = [
    { name: 'live HLS', id: 'live', path: '/streams/live.m3u8' },
    { name: 'continuous MPEG-TS', id: 'live', path: '/streams/live.ts' },
  ];
  for (const channel of channels) {
    test(`${channel.name} that drops after playing reconnects when it comes back`, async ({
      page,
      server,
      fakeProvider,
    }) => {
      // The two waits for the overlay may take 40 s each, so 80 s can pass there alone.
      test.setTimeout(90_000);
      const player = new PlayerPage(page);
      await player.open(server.baseUrl);
      await player.openPlayer({
        url: `${fakeProvider.baseUrl}${channel.path}`,
        title: channel.name,
        stopOnExit: false,
      });
      await player.waitForTime(1);
      // Set after playback has begun, so this is a drop and not a failed start. What is already
      // buffered can hide it for a while, hence the long wait for the overlay.
      fakeProvider.streams.setStreamFault(channel.id, { kind: 'down', forSeconds: 12 });
      // The pattern wants the first attempt of six; an overlay first seen at (2/6) would not
      // match.
      await expect(player.overlay).toHaveText(/Reconnecting \(1\/6\)…/, { timeout: 40_000 });
      const resumedFrom = await player.currentTime();
      await expect(player.overlay).toHaveCount(0, { timeout: 40_000 });
      // The attempt count must be back at 0 with no message left over, not merely hidden along
      // with the overlay.
      await expect
        .poll(() => player.status(), { timeout: 20_000 })
        .toEqual({ attempt: 0, msg: '', ui: 'ok' });
      const frame = await player.frameDigest();
      await page.waitForTimeout(1200);
      expect(await player.frameDigest()).not.toBe(frame);
      // currentTime gives -1 when the page has no video element, so this tells that the element
      // was still there while the player was reconnecting.
      expect(resumedFrom).toBeGreaterThanOrEqual(0);
    });
  }
});

test('a video on demand that fails shows the error with Retry, and Retry plays it', async ({
  page,
  server,
  fakeProvider,
}) => {
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  // The fault comes before the player is opened, so the very first load meets it.
  fakeProvider.streams.setStreamFault('vod', { kind: 'not-found' });
  await player.openPlayer({
    url: `${fakeProvider.baseUrl}/streams/vod.m3u8`,
    title: 'Broken',
    isVod: true,
  });
  await expect(player.overlay).toHaveAttribute('data-ui', 'error', { timeout: 20_000 });
  await expect(player.overlay).toContainText('404');
  // Not reopened by itself: it stays in error.
  await page.waitForTimeout(6000);
  await expect(player.overlay).toHaveAttribute('data-ui', 'error');

  // The fault has to go before Retry is pressed, or the new attempt would run into the same 404.
  fakeProvider.streams.clearStreamFaults();
  await player.button('Retry').click();
  await player.waitForTime(1);
  await expect(player.overlay).toHaveCount(0);
});

test('a stored position of 125 s asks to resume from 02:05 and seeks there', async ({
  page,
  server,
  fakeProvider,
}) => {
  // The address is the key of the stored position, so the player must be opened with exactly the
  // string that was posted.
  const url = `${fakeProvider.baseUrl}/streams/tracks.mp4`;
  const stored = await page.request.post(`${server.baseUrl}/api/resume`, {
    data: { url, position: 125, duration: 180 },
  });
  expect(stored.ok()).toBe(true);
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  await player.openPlayer({ url, title: 'Movie', isVod: true });
  const dialog = page.getByRole('dialog', { name: 'Continue watching' });
  // 125 s is 2 × 60 + 5, shown as 02:05.
  await expect(dialog).toContainText('Resume from 02:05?');
  await dialog.getByRole('button', { name: 'Resume' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => player.currentTime(), { timeout: 20_000 }).toBeGreaterThanOrEqual(125);
  // The lower bound alone would also accept a seek that went too far; the upper one leaves ten
  // seconds for playback during the poll.
  expect(await player.currentTime()).toBeLessThan(135);
});

test('"From the beginning" forgets the stored position', async ({ page, server, fakeProvider }) => {
  const url = `${fakeProvider.baseUrl}/streams/tracks.mp4`;
  await page.request.post(`${server.baseUrl}/api/resume`, {
    data: { url, position: 125, duration: 180 },
  });
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  await player.openPlayer({ url, title: 'Movie', isVod: true });
  await page.getByRole('button', { name: 'From the beginning' }).click();
  await player.waitForTime(1);
  // This is the check that tells the two choices apart: at 125 s the wait for one second above
  // would have been met as well.
  expect(await player.currentTime()).toBeLessThan(10);
  // The address is itself a query value here, so its own colons, slashes and question marks have
  // to be encoded.
  const answer = await page.request.get(
    `${server.baseUrl}/api/resume?url=${encodeURIComponent(url)}`,
  );
  expect(await answer.json()).toEqual({ position: null });
});

test('zoom cycles through its five modes back to Fit', async ({ page, server, fakeProvider }) => {
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  await player.openPlayer({
    url: `${fakeProvider.baseUrl}/streams/vod.m3u8`,
    title: 'Zoom',
    isVod: true,
  });
  await player.waitForTime(0.5);
  const video = page.locator('video');
  const seen: { label: string; fit: string; transform: string }[] = [];
  // The player starts in Fit, so the first press gives Fill and the fifth comes round to Fit
  // again.
  for (let press = 0; press < 5; press += 1) {
    // The controls may have hidden since the last press, so they are brought back each time before
    // the button is used.
    await player.showControls();
    await player.button('zoom').click();
    const label = (await page.getByTestId('zoom-label').textContent()) ?? '';
    // Reads the inline style, where a property that was never set is an empty string; that is what
    // the check on the last step relies on.
    const look = await video.evaluate((element) => ({
      fit: element.style.objectFit,
      transform: element.style.transform,
    }));
    seen.push({ label, ...look });
  }
  expect(seen.map((step) => [step.label, step.fit])).toEqual([
    ['Fill', 'cover'],
    ['Stretch', 'fill'],
    ['16:9', 'contain'],
    ['4:3', 'contain'],
    ['Fit', 'contain'],
  ]);
  // The fake picture is 16:9: the 4:3 override squeezes it, the others leave it as it is.
  expect(seen[3]?.transform).toMatch(/^scale\(/);
  // Index 4 is the fifth press, Fit. It shares 'contain' with the 4:3 step before it, so the empty
  // transform shows that the squeeze was taken off again.
  expect(seen[4]?.transform).toBe('');
  await expect(player.screen).toHaveAttribute('data-zoom', 'fit');
  await expect(page.getByTestId('zoom-label')).toHaveCount(0, { timeout: 3000 });
});

test('an episode queue moves on to the next episode when one ends, without asking', async ({
  page,
  server,
  fakeProvider,
}) => {
  // The two episodes differ only in the query, which is enough for separate addresses in the
  // queue, in the stored positions and in currentUrl.
  const first = `${fakeProvider.baseUrl}/streams/vod.m3u8?episode=1`;
  const second = `${fakeProvider.baseUrl}/streams/vod.m3u8?episode=2`;
  // A stored position for the next episode must not bring up the question.
  await page.request.post(`${server.baseUrl}/api/resume`, {
    data: { url: second, position: 20, duration: 30 },
  });
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  await player.openPlayer({
    url: first,
    title: 'Episode 1',
    subtitle: 'The Series',
    isVod: true,
    queue: [
      { title: 'Episode 1', url: first },
      { title: 'Episode 2', url: second },
    ],
    queueIndex: 0,
  });
  // The duration is not a number until the video's metadata has loaded; a clock that has moved
  // guarantees that it has, so the seek below gets a real target.
  await player.waitForTime(0.5);
  // Jumps to 1.5 s before the end and lets the video finish by itself, so the change of episode
  // comes from a real end of playback.
  await page.evaluate(() => {
    const video = document.querySelector('video');
    if (video) video.currentTime = video.duration - 1.5;
  });
  await expect(player.title).toHaveText('Episode 2', { timeout: 20_000 });
  await expect
    .poll(() =>
      page.evaluate(
        () => (window.tevanoTest as { player: { currentUrl: string } }).player.currentUrl,
      ),
    )
    .toBe(second);
  await player.waitForTime(1);
  // A resumed episode would start at the stored 20 s; a clock under 15 shows that it began at the
  // start.
  expect(await player.currentTime()).toBeLessThan(15);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a live page shows the LIVE badge and no seeking', async ({ page, server, fakeProvider }) => {
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  await player.openPlayer({
    url: `${fakeProvider.baseUrl}/streams/live.m3u8`,
    title: 'Channel',
    stopOnExit: false,
  });
  await player.waitForTime(0.5);
  // The controls are brought up first, because the absence of the seeking buttons says something
  // only while the other controls are there.
  await player.showControls();
  await expect(page.getByTestId('live-badge')).toHaveText('LIVE');
  await expect(player.button('back 10 seconds')).toHaveCount(0);
  await expect(player.button('tracks')).toHaveCount(0);
  await expect(page.getByRole('slider', { name: 'seek' })).toHaveCount(0);
  // Closing a page opened with stopOnExit false leaves the channel playing.
  await page.keyboard.press('Escape');
  await expect(player.screen).toHaveCount(0);
  const time = await player.currentTime();
  await player.waitForTime(time + 1);
});

test('a remote control drives the page: arrows seek and bring the controls, Enter and media keys play and pause', async ({
  page,
  server,
  fakeProvider,
}) => {
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  await player.openPlayer({
    url: `${fakeProvider.baseUrl}/streams/vod.m3u8`,
    title: 'Remote',
    isVod: true,
  });
  await player.waitForTime(1);
  const before = await player.currentTime();
  await page.keyboard.press('ArrowRight');
  // Read at 1.2 s, the clock has to reach 10.2 s. A seek gets there at once; plain playback would
  // need nine more seconds.
  await expect.poll(() => player.currentTime()).toBeGreaterThanOrEqual(before + 9);
  await expect(page.getByTestId('player-controls')).toHaveAttribute('data-shown', 'true');
  // The focus matters for the next step: Enter acts on the focused button, so it pauses here.
  await expect(player.button('pause')).toBeFocused();

  await page.keyboard.press('Enter');
  // The pause must have taken effect before the media key is pressed, since that key toggles.
  // Without a video element the value is undefined and matches neither true nor false.
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.paused)).toBe(true);
  await page.keyboard.press('MediaPlayPause');
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.paused)).toBe(false);

  // Back closes the page, and a page of a movie stops the player.
  await page.keyboard.press('Escape');
  await expect(player.screen).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(
        () => (window.tevanoTest as { player: { currentUrl: string | null } }).player.currentUrl,
      ),
    )
    .toBeNull();
});

test('closing a movie stores where it stopped', async ({ page, server, fakeProvider }) => {
  const url = `${fakeProvider.baseUrl}/streams/tracks.mp4`;
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  await player.openPlayer({ url, title: 'Movie', isVod: true });
  await player.waitForTime(0.5);
  await page.evaluate(() => {
    const video = document.querySelector('video');
    if (video) video.currentTime = 60;
  });
  // Waits half a second past the target, so the movie is known to be playing from there and the
  // position stored on closing is at least 60.
  await player.waitForTime(60.5);
  await page.keyboard.press('Escape');
  await expect(player.screen).toHaveCount(0);
  // The page may be gone before the position has reached the server, so the answer is polled.
  await expect
    .poll(async () => {
      const answer = await page.request.get(
        `${server.baseUrl}/api/resume?url=${encodeURIComponent(url)}`,
      );
      return ((await answer.json()) as { position: number | null }).position;
    })
    .toBeGreaterThanOrEqual(60);
});

test('fast zapping ends on the last channel chosen, whatever the earlier ones were', async ({
  page,
  server,
  fakeProvider,
}) => {
  const player = new PlayerPage(page);
  await player.open(server.baseUrl);
  const base = fakeProvider.baseUrl;
  await player.openPlayer({
    url: `${base}/streams/live.ts?zap=0`,
    title: 'Zap',
    stopOnExit: false,
  });
  await player.waitForTime(0.5);
  const last = `${base}/streams/hls/zap3/index.m3u8`;
  // Three channels in one burst: the first two are replaced while they sign, load or attach.
  await page.evaluate(
    (urls) => {
      const { player: service } = window.tevanoTest as unknown as {
        player: { playUrl(url: string, live: boolean): Promise<void> };
      };
      // The promises are deliberately not awaited: all three calls start in one turn of the loop
      // and overlap. Awaiting each would let a channel finish opening before the next was chosen.
      for (const url of urls) void service.playUrl(url, true);
    },
    [`${base}/streams/hls/zap1/index.m3u8`, `${base}/streams/live.ts?zap=2`, last],
  );
  await player.waitForTime(1);
  // A moving picture, a clean status and the last address are checked together: a late result of a
  // replaced channel could spoil one and leave the others right.
  const frame = await player.frameDigest();
  await page.waitForTimeout(1000);
  expect(await player.frameDigest()).not.toBe(frame);
  expect(await player.status()).toEqual({ attempt: 0, msg: '', ui: 'ok' });
  expect(
    await page.evaluate(
      () => (window.tevanoTest as { player: { currentUrl: string } }).player.currentUrl,
    ),
  ).toBe(last);
});
