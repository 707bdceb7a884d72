// Live channels that drop, in real Chromium through the relay, opened as a user opens them:
// live TV, a tap to preview, a second tap for the full-screen player. Nothing here taps again.
import type { Page } from '@playwright/test';
import type { FakeProvider } from '../../test/fake_provider/index';
import { AppPage } from '../support/app_page';
import { expect, test, type TevanoServer } from '../support/fixtures';
import { addPlaylist, LivePage, postApi } from '../support/live_page';

interface Status {
  readonly attempt: number;
  readonly msg: string;
  readonly ui: string;
}

/** Xtream-style addresses, credentials in the path, so the relay carries them as providers do. */
function channels(provider: FakeProvider): { ts: string; hls: string } {
  const { serverUrl, username, password } = provider.xtream;
  return {
    ts: `${serverUrl}/live/${username}/${password}/701.ts`,
    hls: `${serverUrl}/live/${username}/${password}/702.m3u8`,
  };
}

async function openLiveChannel(
  page: Page,
  server: TevanoServer,
  provider: FakeProvider,
  name: 'Channel TS' | 'Channel HLS',
): Promise<LivePage> {
  const urls = channels(provider);
  const m3u = provider.addM3u(
    'live.m3u',
    `#EXTM3U\n#EXTINF:-1,Channel TS\n${urls.ts}\n#EXTINF:-1,Channel HLS\n${urls.hls}\n`,
  );
  await postApi(server.baseUrl, '/api/settings/language', { language: 'en' });
  await addPlaylist(server.baseUrl, { kind: 'm3u_url', name: 'Live', url: m3u });
  const live = new LivePage(page);
  await live.open(server.baseUrl);
  await live.channel(name).click();
  await live.expectPlaying();
  await live.channel(name).click();
  await expect(page.getByTestId('player-screen')).toBeVisible();
  return live;
}

function status(page: Page): Promise<Status> {
  return page.evaluate(() => {
    const player = window.tevanoTest?.['player'] as { status: { value: Status } };
    return player.status.value;
  });
}

function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
}

test.afterEach(({ server, fakeProvider }) => {
  // The stream addresses carry the provider's password: no line the server printed may.
  expect(server.process.output()).not.toContain(fakeProvider.xtream.password);
});

// Long enough that the picture freezes: live HLS keeps a few segments ahead and hls.js
// retries on its own for a while, a continuous MPEG-TS stream buffers about a second.
for (const { name, id, downSeconds } of [
  { name: 'Channel TS', id: '701', downSeconds: 6 },
  { name: 'Channel HLS', id: '702', downSeconds: 12 },
] as const) {
  test(`${name}: a drop is recovered without a tap, ten times in a row`, async ({
    page,
    server,
    fakeProvider,
  }) => {
    test.setTimeout(400_000);
    await openLiveChannel(page, server, fakeProvider, name);
    const seen: string[] = [];
    for (let run = 1; run <= 10; run++) {
      fakeProvider.streams.setStreamFault(id, { kind: 'down', forSeconds: downSeconds });
      const upAgainAt = Date.now() + downSeconds * 1000;
      // Whatever was buffered runs out long before the channel is back: a picture that moves
      // after that came from a reopened stream. (Each reopen starts a new timeline.)
      const statuses = new Set<string>();
      let previous = -1;
      let froze = false;
      await expect
        .poll(
          async () => {
            const now = await status(page);
            statuses.add(now.ui === 'reconnecting' ? `reconnecting ${now.attempt}` : now.ui);
            const time = await videoTime(page);
            if (time === previous) froze = true;
            previous = time;
            if (Date.now() < upAgainAt + 1000 || now.ui !== 'ok') return false;
            const from = await videoTime(page);
            await page.waitForTimeout(700);
            return (await videoTime(page)) > from + 0.3;
          },
          { timeout: 60_000, intervals: [300], message: `run ${run}` },
        )
        .toBe(true);
      expect(await status(page)).toEqual({ attempt: 0, msg: '', ui: 'ok' });
      expect(froze, `run ${run}: the drop reached the picture`).toBe(true);
      seen.push(`run ${run}: ${[...statuses].join(', ')}`);
    }
    console.log(`${name}: ${seen.join('; ')}`);
    expect(seen).toHaveLength(10);
    await expect(page.getByTestId('player-screen')).toBeVisible();
  });
}

test('a channel that never comes back ends in "Couldn\'t reconnect the stream." after six attempts', async ({
  page,
  server,
  fakeProvider,
}) => {
  test.setTimeout(120_000);
  await openLiveChannel(page, server, fakeProvider, 'Channel TS');
  fakeProvider.streams.setStreamFault('701', { kind: 'down' });
  const attempts: number[] = [];
  const overlay = page.getByTestId('player-screen').getByTestId('playback-overlay');
  await expect
    .poll(
      async () => {
        const now = await status(page);
        if (now.ui === 'reconnecting' && attempts.at(-1) !== now.attempt)
          attempts.push(now.attempt);
        return now;
      },
      { timeout: 90_000, intervals: [200] },
    )
    .toEqual({ attempt: 6, msg: "Couldn't reconnect the stream.", ui: 'error' });
  expect(attempts).toEqual([1, 2, 3, 4, 5, 6]);
  await expect(overlay).toContainText("Couldn't reconnect the stream.");
  await expect(overlay.getByRole('button', { name: 'Retry' })).toBeVisible();
  await new AppPage(page).screenshot('reliability-reconnect-failed');
  // It stays there: no seventh attempt.
  await page.waitForTimeout(6000);
  expect(await status(page)).toEqual({
    attempt: 6,
    msg: "Couldn't reconnect the stream.",
    ui: 'error',
  });
});

test.describe('the relay lets go of the provider when the page goes away', () => {
  const ways: readonly { name: string; leave: (page: Page) => Promise<unknown> }[] = [
    { name: 'the tab is closed', leave: (page) => page.close() },
    { name: 'the page navigates elsewhere', leave: (page) => page.goto('about:blank') },
  ];
  for (const way of ways) {
    for (const channel of ['Channel TS', 'Channel HLS'] as const) {
      test(`${channel}: ${way.name}`, async ({ page, server, fakeProvider }) => {
        await openLiveChannel(page, server, fakeProvider, channel);
        const streams = fakeProvider.streams;
        if (channel === 'Channel TS') expect(streams.openConnections()).toBeGreaterThan(0);
        await way.leave(page);
        await expect.poll(() => streams.openConnections(), { timeout: 3000 }).toBe(0);
        // And none opens again later, as a reconnecting player would.
        await new Promise((resolve) => setTimeout(resolve, 4000));
        expect(streams.openConnections()).toBe(0);
      });
    }
  }
});
