/*
 * Runs the live screen in a browser against a provider that serves the captured channels and a
 * guide built around the current time. Playlist and settings go to the server before the page
 * opens; each test then taps channels and compares what the page shows with the state
 * `live.player()` reports. A first tap previews a channel, and a second tap on the same one opens
 * the full-screen player on the running stream. The last group takes pictures of the screen in two
 * languages.
 */
import type { FakeProvider } from '../../test/fake_provider/index';
import { addPlaylist, LivePage, postApi } from '../support/live_page';
import { expect, test } from '../support/fixtures';
import { guideAround, livePanel } from './xtream_panel';

/**
 * The panel is put in place before the playlist that points at it is added, so what the server
 * then asks the provider is answered from these channels.
 */
async function addXtream(serverBase: string, provider: FakeProvider): Promise<void> {
  provider.usePanel(livePanel(provider.baseUrl));
  const { serverUrl, username, password } = provider.xtream;
  await addPlaylist(serverBase, {
    kind: 'xtream',
    name: 'Panel',
    server: serverUrl,
    username,
    password,
  });
}

/**
 * Takes Unix seconds and gives local time, so 9:05 becomes "09:05". The zone is that of the test
 * process; the text matches the page only while the browser uses the same zone.
 */
function hhmm(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

test.describe('the live preview', () => {
  test.beforeEach(async ({ server, fakeProvider }) => {
    await addXtream(server.baseUrl, fakeProvider);
    await postApi(server.baseUrl, '/api/settings/language', { language: 'en' });
  });

  test('previews a channel with its guide, goes full screen on the same stream and back', async ({
    page,
    server,
    fakeProvider,
  }) => {
    // Set before the page opens, because the address checked below ends in .m3u8 under this
    // setting; the next test leaves the format alone and gets .ts.
    await postApi(server.baseUrl, '/api/settings/stream-format', { streamFormat: 'm3u8' });
    const live = new LivePage(page);
    await live.open(server.baseUrl);
    await expect(live.preview).toContainText('Pick a channel to preview');
    expect((await live.player()).currentUrl).toBeNull();

    await live.channel('EDM Music Mix').click();
    await expect(live.previewVideo).toBeVisible();
    await expect(live.channel('EDM Music Mix').getByTestId('playing-mark')).toBeVisible();
    await expect(live.preview).toContainText('US| Ambience');
    // The stored ".ts" address plays as HLS with the m3u8 format.
    const { currentUrl } = await live.player();
    // The two wildcard segments stand for the user name and password of the playlist; channel
    // number and extension are fixed.
    expect(currentUrl).toMatch(/\/live\/[^/]+\/[^/]+\/60002\.m3u8$/);
    await live.expectPlaying();
    expect((await live.player()).inPreview).toBe(true);

    // The guide: four lines, 24-hour times, the programme on air marked.
    await expect(live.guideLines).toHaveCount(4);
    // The panel built the guide around the time it was asked.
    const asked = fakeProvider.requests.find((request) => request.action === 'get_short_epg');
    // Rebuilt from the moment of the request, in milliseconds, not from the present. Asked at
    // 10:14 the slots run 09:30–10:00, 10:00–10:30, 10:30–11:00 and 11:00–11:30; a test that
    // crossed 10:30 and used the present would expect every line half an hour later.
    const guide = guideAround((asked?.at ?? Date.now()) / 1000, 'EDM Music Mix');
    const ranges = guide.map((entry) => `${hhmm(entry.start)}–${hhmm(entry.end)}`);
    for (const [index, range] of ranges.entries()) {
      await expect(live.guideLines.nth(index)).toContainText(range);
    }
    // The mark must be the whole text of an element, in capitals, so a title that merely contains
    // the word doesn't count.
    const now = live.guideLines.filter({ has: page.getByText('NOW', { exact: true }) });
    await expect(now).toHaveCount(1);
    await expect(now).toContainText('Prime Session · EDM Music Mix');
    await expect(now).toContainText('Live from the studio, all night long on EDM Music Mix.');
    await expect(now.getByTestId('epg-time')).toHaveCSS('color', 'rgb(196, 181, 253)');
    await expect(live.guideLines.first().getByTestId('epg-time')).toHaveCSS(
      'color',
      'rgb(115, 115, 115)',
    );

    // A second tap opens the player on the stream already playing: nothing is reopened.
    const before = await live.player();
    // Two empty sources would also compare equal further down, so the value has to be a real one
    // first.
    expect(before.videoSource).not.toBe('');
    await live.channel('EDM Music Mix').click();
    const playerScreen = page.getByTestId('player-screen');
    await expect(playerScreen).toBeVisible();
    await expect(playerScreen.getByTestId('player-title')).toContainText('EDM Music Mix');
    await expect.poll(async () => (await live.player()).inPreview).toBe(false);
    expect((await live.player()).currentUrl).toBe(currentUrl);
    await live.expectPlaying();
    // The same currentUrl could also come from opening the channel again, so the source of the
    // video is compared with the one noted before the tap.
    expect((await live.player()).videoSource).toBe(before.videoSource);

    // Back: the preview shows the same channel, still playing, on the same stream.
    await page.goBack();
    await expect(playerScreen).toHaveCount(0);
    await expect.poll(async () => (await live.player()).inPreview).toBe(true);
    expect((await live.player()).currentUrl).toBe(currentUrl);
    await live.expectPlaying();
    await expect(live.channel('EDM Music Mix').getByTestId('playing-mark')).toBeVisible();
    const back = await live.player();
    expect(back.videoSource).toBe(before.videoSource);
    // The clock must have gone on from its earlier value; a stream started afresh would count from
    // its own beginning.
    expect(back.videoTime).toBeGreaterThan(before.videoTime);

    // A tap on the video opens the player too.
    await live.previewVideo.click();
    await expect(playerScreen).toBeVisible();
    await page.goBack();
    await expect(playerScreen).toHaveCount(0);

    // Leaving the screen stops the player.
    await page.getByTestId('nav-rail').getByRole('button', { name: 'Home' }).click();
    await expect(live.screen).toHaveCount(0);
    await expect.poll(async () => (await live.player()).currentUrl).toBeNull();
    // A cleared address alone doesn't show that the picture stopped, so the video time must also
    // be unchanged half a second later.
    const stopped = await live.player();
    await page.waitForTimeout(500);
    expect((await live.player()).videoTime).toBe(stopped.videoTime);
  });

  test('another channel previews instead; the selection outlives a change of category', async ({
    page,
    server,
    fakeProvider,
  }) => {
    // The guide is optional: when the panel fails it, the preview goes on without one.
    fakeProvider.setFaults([{ action: 'get_short_epg', kind: 'status', status: 500 }]);
    const live = new LivePage(page);
    await live.open(server.baseUrl);

    await live.channel('A&E').click();
    // The default format plays the address as stored.
    await expect.poll(async () => (await live.player()).currentUrl).toMatch(/\/200002\.ts$/);
    await live.channel('Afro').click();
    // A tap on a channel other than the previewed one replaces the preview and must not open the
    // player.
    await expect(page.getByTestId('player-screen')).toHaveCount(0);
    await expect.poll(async () => (await live.player()).currentUrl).toMatch(/\/230002\.ts$/);
    await expect(live.preview).toContainText('Afro');
    await expect(page.getByTestId('playing-mark')).toHaveCount(1);
    // Waits until the guide has been asked for more than once. Without this, the check for zero
    // guide lines could pass merely because no request had gone out yet.
    await expect
      .poll(() => fakeProvider.requests.filter((r) => r.action === 'get_short_epg').length)
      .toBeGreaterThan(1);
    await live.expectPlaying();
    await expect(live.guideLines).toHaveCount(0);

    await live.category('US| Ambience').click();
    // The channel leaves the list with its category, while the preview and the address being
    // played stay on it.
    await expect(live.channel('Afro')).toHaveCount(0);
    await expect(live.preview).toContainText('Afro');
    expect((await live.player()).currentUrl).toMatch(/\/230002\.ts$/);
  });
});

// These tests stand outside the group above, so its beforeEach doesn't run for them; each adds the
// playlist and sets its own language.
test.describe('the live screen at 1280×800', () => {
  for (const language of ['en', 'es'] as const) {
    test(`with a channel in preview, rail collapsed and expanded (${language})`, async ({
      page,
      server,
      fakeProvider,
    }) => {
      await addXtream(server.baseUrl, fakeProvider);
      await postApi(server.baseUrl, '/api/settings/language', { language });
      const live = new LivePage(page);
      await live.open(server.baseUrl);
      await live.channel('EDM Music Mix').click();
      await live.expectPlaying();
      await expect(live.guideLines).toHaveCount(4);
      // The logos have loaded (or fallen back) before the picture is taken.
      await expect
        .poll(() =>
          page
            .getByTestId('channel-list')
            .locator('img')
            .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete)),
        )
        .toBe(true);
      await live.app.screenshot(`live-preview-collapsed-${language}`);

      // The button's label follows the interface language, so the pattern accepts either one.
      await page
        .getByTestId('nav-rail')
        .getByRole('button', { name: /Expand|Expandir/ })
        .click();
      // The attribute tells that the rail was switched, not that it has reached its full width,
      // hence the separate wait for 224 pixels before the picture.
      await expect(page.getByTestId('nav-rail')).toHaveAttribute('data-collapsed', 'false');
      // The rail's width animates over 180 ms.
      await expect
        .poll(() =>
          page.getByTestId('nav-rail').evaluate((rail) => rail.getBoundingClientRect().width),
        )
        .toBe(224);
      await live.app.screenshot(`live-preview-expanded-${language}`);
    });
  }
});
