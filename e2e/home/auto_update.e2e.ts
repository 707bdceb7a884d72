import { expect, test } from '../support/fixtures';
import { Api, HomePage, m3uText } from '../support/home_page';

const minute = 60_000;
const hour = 60 * minute;
const start = Date.UTC(2026, 5, 1, 8, 0, 0);

test.describe('the automatic update', () => {
  test('checks every half hour and refreshes once the interval has passed', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const api = new Api(server.baseUrl);
    const playlist = await api.addM3u('Auto', fakeProvider.addM3u('auto.m3u', m3uText(2)));
    fakeProvider.addM3u('auto.m3u', m3uText(4));
    await api.setAutoUpdateHours(6);
    // 5 h 29 min before the app starts: the check half an hour later finds 5 h 59 min.
    await api.setAutoUpdateLast(playlist.id, start - 6 * hour + 31 * minute);
    fakeProvider.clearRequests();
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(`/api/playlists/${playlist.id}/auto-update`)) {
        checks.push(request.method());
      }
    });

    await page.clock.install({ time: start });
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await expect(home.liveSub).toContainText('2+');
    // The check at start-up ran before the settings came, or found 5 h 29 min: nothing either way.
    const atStart = checks.length;

    await page.clock.fastForward('30:00');
    await expect.poll(() => checks.length).toBe(atStart + 1);
    await page.waitForTimeout(500);
    expect(checks.at(-1)).toBe('GET');
    expect(fakeProvider.requests).toHaveLength(0);

    // Half an hour later again: 6 h 29 min since the last one.
    await page.clock.fastForward('30:00');
    await expect.poll(() => checks.at(-1)).toBe('PUT');
    expect(fakeProvider.requests.filter((r) => r.path.endsWith('auto.m3u'))).toHaveLength(1);
    const last = await api.autoUpdateLast(playlist.id);
    expect(last).toBeGreaterThanOrEqual(start + 60 * minute);
    expect(last).toBeLessThan(start + 70 * minute);
    // The lists read the new content by themselves.
    await expect(home.liveSub).toContainText('4+');
  });

  test('does nothing at start while the settings load, and refreshes at the next check', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const api = new Api(server.baseUrl);
    const playlist = await api.addM3u('Late', fakeProvider.addM3u('late.m3u', m3uText(2)));
    await api.setAutoUpdateHours(6);
    fakeProvider.clearRequests();
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`/api/playlists/${playlist.id}/auto-update`)) {
        checks.push(request.method());
      }
    });
    let releaseSettings: () => void = () => undefined;
    const settingsHeld = new Promise<void>((resolve) => {
      releaseSettings = resolve;
    });
    await page.route('**/api/settings', async (route) => {
      await settingsHeld;
      await route.fallback();
    });

    await page.clock.install({ time: start });
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    // Several frames after the first one, the settings still have not come.
    await page.waitForTimeout(700);
    releaseSettings();
    await expect(home.statusLine).toHaveText('Expira: Ilimitada');
    await page.waitForTimeout(500);
    expect(checks).toEqual([]);
    expect(fakeProvider.requests).toHaveLength(0);

    // The playlist was never refreshed automatically: the next check does it.
    await page.clock.fastForward('30:00');
    await expect.poll(() => checks).toEqual(['GET', 'PUT']);
    expect(fakeProvider.requests.filter((r) => r.path.endsWith('late.m3u'))).toHaveLength(1);
    expect(await api.autoUpdateLast(playlist.id)).toBeGreaterThanOrEqual(start + 30 * minute);
  });
});
