/*
 * Checks that the chosen stream format decides the URL a live channel is opened with. The format
 * is set in the settings modal, a channel is tapped on the guide, and the result is read from the
 * player's test handle, from the fake provider's request log and from the video element. HLS comes
 * first, then the default again.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  addSettingsPanel,
  postSetting,
  readSettings,
  SettingsPage,
} from '../support/settings_page';

/**
 * Works only once the page has its test entry with a `player` handle; without one the evaluation
 * throws instead of giving null.
 */
async function playerUrl(page: Page): Promise<string | null> {
  return page.evaluate(
    () => (window.tevanoTest?.['player'] as { currentUrl: string | null }).currentUrl,
  );
}

/**
 * Gives 0 while there is no video element, so a poll can start before playback does.
 */
async function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
}

test.describe('the stream format', () => {
  test('is used by the next live preview of an Xtream channel', async ({
    page,
    server,
    fakeProvider,
  }) => {
    await addSettingsPanel(server.baseUrl, fakeProvider);
    await postSetting(server.baseUrl, 'language', { language: 'en' });
    const settings = new SettingsPage(page);
    await settings.open(server.baseUrl);

    await settings.openTile('Stream Format');
    await expect(settings.option('Default')).toHaveAttribute('aria-checked', 'true');
    await expect(
      settings.modal.getByText(
        'Applies to live channels from Xtream playlists. Used when playback starts.',
      ),
    ).toBeVisible();
    await settings.option('HLS (.m3u8)').click();
    await expect(settings.option('HLS (.m3u8)')).toHaveAttribute('aria-checked', 'true');
    expect((await readSettings(server.baseUrl)).streamFormat).toBe('m3u8');
    await settings.closeModal();
    await settings.close();

    // Emptied before the channel is tapped, so that a request found later can only come from this
    // playback.
    fakeProvider.clearRequests();
    await settings.app.setNav('guide');
    await page.getByTestId('channel-row').filter({ hasText: 'World Report' }).click();
    await expect.poll(() => playerUrl(page)).toMatch(/\/live\/[^/]+\/[^/]+\/101\.m3u8$/);
    // The provider is asked for the HLS form, and the picture really moves.
    await expect
      .poll(() => fakeProvider.requests.some((r) => /\/live\/.+\/101\.m3u8$/.test(r.path)))
      .toBe(true);
    // Asking for the stream is not enough; the position has to pass half a second within 15
    // seconds.
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(0.5);

    // Back to the stored form: the URL is left as the panel gives it.
    await settings.app.setNav('home');
    await settings.openFromHome();
    await settings.openTile('Stream Format');
    await settings.option('Default').click();
    await expect(settings.option('Default')).toHaveAttribute('aria-checked', 'true');
    await settings.closeModal();
    await settings.close();
    await settings.app.setNav('guide');
    // A different channel, 102 instead of 101, so the URL of the first playback can't satisfy the
    // check.
    await page.getByTestId('channel-row').filter({ hasText: 'Goal TV' }).click();
    await expect.poll(() => playerUrl(page)).toMatch(/\/live\/[^/]+\/[^/]+\/102\.ts$/);
  });
});
