/*
 * Checks the home page: its tiles, the account status line, the channel counts, the reload button
 * and the default language. A test first prepares playlists through the API, or leaves the server
 * empty, and then opens the page and compares what it shows with the server's own numbers or with
 * the size of a generated playlist. The fake provider plays both the Xtream panel and the M3U
 * host; its content, account and faults are changed in mid-test to see how the page reacts.
 */
import type { Counts } from '../../common/api/lists';
import { loadCaptures } from '../../test/fake_provider/panel';
import { expect, test } from '../support/fixtures';
import { Api, HomePage, m3uText } from '../support/home_page';

/**
 * Written as rgb() because that is how the browser reports a computed colour. Violet marks an
 * account that is valid or has no expiry, rose one that has run out.
 */
const lightViolet = 'rgb(196, 181, 253)';
const rose = 'rgb(251, 113, 133)';

/**
 * Groups thousands as the English page does: 1234 becomes "1,234".
 */
const grouped = (n: number) => n.toLocaleString('en-US');

/**
 * The expected numbers come from the server and not from constants, so they follow the capture in
 * use.
 */
async function countsOf(baseUrl: string, id: number): Promise<Counts> {
  return (await (await fetch(`${baseUrl}/api/playlists/${id}/counts`)).json()) as Counts;
}

test.describe('the home page', () => {
  test('without playlists: no playlist, no numbers, and every tile still works', async ({
    page,
    server,
  }) => {
    // Without this the page would read in Spanish, as the last test shows, and the English texts
    // below would not match.
    await new Api(server.baseUrl).setLanguage('en');
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await expect(home.screen.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await expect(home.statusLine).toHaveText('No playlist');
    await expect(home.statusLine).toHaveCSS('color', 'rgb(115, 115, 115)');
    await expect(home.liveSub).toHaveText('Access premium channels worldwide');
    await expect(home.tile('movies')).toContainText('0 titles');
    await expect(home.tile('series')).toContainText('0 shows');
    await expect(home.screen).toContainText('BUILD V1.0.1 · TEVANO');

    await home.tile('live').click();
    await expect(page.getByTestId('nav-rail')).toBeVisible();
    // The browser's own back is used, so opening a section must have added a history entry.
    await page.goBack();
    await expect(home.screen).toBeVisible();
    await home.tile('movies').click();
    await expect(page.getByTestId('nav-rail')).toBeVisible();
    await page.goBack();

    await home.tile('settings').click();
    await expect(page.getByTestId('pushed-page')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('pushed-page')).toHaveCount(0);
    await expect(home.screen).toBeVisible();
  });

  test('a remote starts on the live tile and moves between the tiles', async ({ page, server }) => {
    await new Api(server.baseUrl).setLanguage('en');
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    // The focus is there before a key is pressed; the steps below depend on that starting point.
    await expect(home.tile('live')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(home.tile('movies')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(home.tile('series')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(home.tile('playlists')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(home.selector).toBeVisible();
    await expect(home.selector.getByRole('button', { name: 'Add playlist' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(home.selector).toHaveCount(0);
  });

  test('with an Xtream playlist: its counts and the state of its account', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const api = new Api(server.baseUrl);
    await api.setLanguage('en');
    const playlist = await api.addXtream('Panel', fakeProvider);
    const counts = await countsOf(server.baseUrl, playlist.id);
    // With an empty catalogue the comparisons below would match on zeros and prove nothing.
    expect(counts.live).toBeGreaterThan(0);
    const home = new HomePage(page);
    await home.open(server.baseUrl);

    // The captured account expires on 4 February 2027 at 17:53 UTC: the 4th or the 5th, locally.
    await expect(home.statusLine).toHaveText(/^Expires: [45]\/2\/2027$/);
    await expect(home.statusLine).toHaveCSS('color', lightViolet);
    await expect(home.status).not.toContainText('TRIAL ACCOUNT');
    await expect(home.liveSub).toHaveText(
      `Access ${grouped(counts.live)}+ premium channels worldwide`,
    );
    await expect(home.tile('movies')).toContainText(`${grouped(counts.movie)} titles`);
    await expect(home.tile('series')).toContainText(`${grouped(counts.series)} shows`);
    await home.app.screenshot('home-xtream');

    // A trial account that has run out.
    const captures = loadCaptures('iptvboss-2026');
    // Months count from zero, so this is 15 January. Date.UTC gives milliseconds and an Xtream
    // expiry is in seconds: the division yields 1705320000. Noon keeps the date on the 15th in
    // nearly all time zones.
    const expired = Date.UTC(2024, 0, 15, 12) / 1000;
    fakeProvider.usePanel({
      ...captures,
      player_api: {
        user_info: { auth: 1, status: 'Active', exp_date: String(expired), is_trial: '1' },
        server_info: { url: 'x', port: '80' },
      },
    });
    // The page already shows the first account, so it is loaded again to ask for the changed one.
    await page.reload();
    await expect(home.statusLine).toHaveText('Expires: 15/1/2024');
    await expect(home.statusLine).toHaveCSS('color', rose);
    await expect(home.status).toContainText('TRIAL ACCOUNT');
  });

  test('an M3U playlist has no expiry; the counts follow the playlist picked', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const api = new Api(server.baseUrl);
    await api.setLanguage('en');
    // More than a thousand channels, so that the grouping comma shows. Added first, this playlist
    // is also the active one when the page opens.
    await api.addM3u('Big', fakeProvider.addM3u('big.m3u', m3uText(1234, 'Big')));
    await api.addM3u('Small', fakeProvider.addM3u('small.m3u', m3uText(3, 'Small')));
    // Adding the playlists downloaded them. Those requests are dropped, so the check at the end
    // sees what the page itself caused.
    fakeProvider.clearRequests();
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await expect(home.statusLine).toHaveText('Expires: Unlimited');
    await expect(home.statusLine).toHaveCSS('color', lightViolet);
    await expect(home.liveSub).toHaveText('Access 1,234+ premium channels worldwide');

    await home.openSelector();
    await home.row('Small').click();
    await expect(home.liveSub).toHaveText('Access 3+ premium channels worldwide');
    await home.openSelector();
    await home.row('Big').click();
    await expect(home.liveSub).toHaveText('Access 1,234+ premium channels worldwide');
    // An M3U source has no account to ask about.
    expect(fakeProvider.requests).toEqual([]);
  });

  test('reload downloads the playlist again; a failed reload says why', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const api = new Api(server.baseUrl);
    await api.setLanguage('en');
    const url = fakeProvider.addM3u('growing.m3u', m3uText(3));
    await api.addM3u('Growing', url);
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await expect(home.liveSub).toHaveText('Access 3+ premium channels worldwide');

    // The same address now gives 1500 channels, while the server still holds the three it stored
    // before.
    fakeProvider.addM3u('growing.m3u', m3uText(1500));
    // Slowed down so that the busy label and the disabled button stay long enough to be seen.
    fakeProvider.setFaults([{ path: 'growing.m3u', kind: 'slow', bytesPerSecond: 40_000 }]);
    await home.reload.click();
    await expect(home.reload).toHaveText(/RELOADING…$/);
    await expect(home.reload).toBeDisabled();
    // The $ matters: "RELOADING…" contains RELOAD but does not end with it, so this waits for the
    // end of the download.
    await expect(home.reload).toHaveText(/RELOAD$/, { timeout: 20_000 });
    await expect(home.reload).toBeEnabled();
    await expect(home.liveSub).toHaveText('Access 1,500+ premium channels worldwide');
    await home.openSelector();
    // The selector writes the number without a comma, unlike the tile.
    await expect(home.row('Growing')).toContainText('1500 channels');
    await page.keyboard.press('Escape');
    await expect(home.selector).toHaveCount(0);

    fakeProvider.setFaults([{ path: 'growing.m3u', kind: 'status', status: 500 }]);
    await home.reload.click();
    // The whole message is matched, with only the port left open, as it can differ from run to
    // run.
    await expect(home.messageBar).toHaveText(
      /^Reload failed: Exception: The server answered 500 Internal Server Error \(http:\/\/127\.0\.0\.1:\d+\/m3u\/growing\.m3u\)$/,
    );
    await expect(home.reload).toBeEnabled();
    // A failed reload leaves the channels of the last good one in place.
    await expect(home.liveSub).toHaveText('Access 1,500+ premium channels worldwide');
  });

  test('reads in Spanish by default', async ({ page, server, fakeProvider }) => {
    await new Api(server.baseUrl).addM3u('Lista', fakeProvider.addM3u('es.m3u', m3uText(2)));
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await expect(home.screen.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
    await expect(home.status).toContainText('ESTADO DE LA LISTA');
    await expect(home.statusLine).toHaveText('Expira: Ilimitada');
    await expect(home.reload).toHaveText(/RECARGAR$/);
    await expect(home.liveSub).toHaveText('Accede a 2+ canales premium de todo el mundo');
    await expect(home.tile('playlists')).toContainText('Cambiar fuente');
  });
});
