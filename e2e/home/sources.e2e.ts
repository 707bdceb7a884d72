/*
 * Checks how playlists are added, edited, cancelled and deleted through the selector and the
 * source form on the home page. A test opens the selector, goes on to the form where it needs it,
 * and then compares the page with what the server has stored. Downloads are slowed down at the
 * fake provider where a passing state, such as a progress line or a cancel in the middle, has to
 * be caught. The selector stays open beneath the form, so closing the form shows the list again.
 */
import { expect, test } from '../support/fixtures';
import { Api, HomePage, m3uText } from '../support/home_page';

const bigM3u = 'provider/provider-a_live_13k.m3u';

test.describe('managing sources', () => {
  // The language is stored on the server, so it is set before a test opens the page; the labels
  // used to find fields and buttons are English.
  test.beforeEach(async ({ server }) => {
    await new Api(server.baseUrl).setLanguage('en');
  });

  test('adding an M3U source shows its download moving, then lists it as active', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await home.openSelector();
    await expect(home.selector).toContainText('No playlists yet. Add a source to get started.');
    await home.addFromSelector();
    await expect(home.dialog.getByRole('heading', { name: 'Add playlist' })).toBeVisible();
    await expect(home.tab('M3U URL')).toHaveAttribute('aria-selected', 'true');

    const add = home.button('Add');
    await expect(add).toBeDisabled();
    // Spaces alone do not count as an address, so the button stays disabled.
    await home.field('Playlist URL').fill('   ');
    await expect(add).toBeDisabled();
    // About 2.7 MB at 1 MB a second: long enough to watch.
    fakeProvider.setFaults([{ path: 'provider-a', kind: 'slow', bytesPerSecond: 1_000_000 }]);
    // The real address is wrapped in spaces, and the add must still succeed.
    await home.field('Playlist URL').fill(`  ${fakeProvider.fixtureM3uUrl(bigM3u)}  `);
    await add.click();

    await expect(home.progress).toBeVisible();
    await expect(home.progress).toContainText('Adding playlist…');
    await expect(home.progress).toContainText(
      'Downloading channels from the provider. Large playlists can take a while.',
    );
    // Two spaces stand on each side of the dots, as in "Downloading playlist…  ·  42%  ·  1.1 MB";
    // {2} makes them visible in the pattern.
    await expect(home.progressStatus).toHaveText(
      /^Downloading playlist… {2}· {2}\d+% {2}· {2}\d+\.\d MB$/,
    );
    await home.app.screenshot('home-source-progress');
    const seen = await home.watchProgress();
    // Takes the number before the % sign: the line above gives 42. A line without a percentage
    // gives an empty list, which flatMap drops.
    const percents = seen.flatMap((line) => /(\d+)%/.exec(line)?.[1] ?? []).map(Number);
    // Two different values are enough to show that the bar moves.
    expect(new Set(percents).size).toBeGreaterThanOrEqual(2);
    // Equal to its own sorted copy, so the percentage does not go backwards. The copy is needed
    // because sort changes the array in place, and the comparison function because plain sort
    // orders numbers as text, with 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(seen.every((line) => /^(Downloading playlist…|Saving…)/.test(line))).toBe(true);

    // Done: the page has closed, the selector below it lists the new playlist as active.
    await expect(home.dialog).toHaveCount(0);
    await expect(home.rows).toHaveCount(1);
    // The name was left empty, so the playlist gets this default, which is the same on the English
    // page.
    const row = home.row('Lista M3U');
    await expect(row).toContainText(/M3U · \d{5} channels/);
    await expect(home.activeRow).toHaveCount(1);
    await expect(home.activeRow).toContainText('Lista M3U');
  });

  test('adding an Xtream source goes through live, movies and series', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await home.openSelector();
    await home.addFromSelector();
    await home.tab('Xtream Codes').click();
    await expect(home.field('Playlist URL')).toHaveCount(0);

    const { serverUrl, username, password } = fakeProvider.xtream;
    const add = home.button('Add');
    await home.field('Name (optional)').fill('My panel');
    await home.field('Server').fill(serverUrl);
    await home.field('Username').fill(username);
    // The name is optional, but server, user name and password are all needed. A password of one
    // space does not count either.
    await expect(add).toBeDisabled();
    await home.field('Password').fill(' ');
    await expect(add).toBeDisabled();
    await expect(home.field('Password')).toHaveAttribute('type', 'password');
    await home.field('Password').fill(password);
    await expect(add).toBeEnabled();
    await home.app.screenshot('home-source-form');

    // Each stage trickles, so that each one shows.
    fakeProvider.setFaults(
      ['get_live_streams', 'get_vod_streams', 'get_series'].map((action) => ({
        action,
        kind: 'slow' as const,
        bytesPerSecond: 1000,
      })),
    );
    await add.click();
    await expect(home.progress).toBeVisible();
    // Keeps the stage and drops the figures after the first separator, so lines that differ only
    // in their numbers become equal.
    const stages = (await home.watchProgress()).map((line) => line.split('  ·  ')[0]);
    // A Set keeps the order of first appearance: live, live, movies, series becomes live, movies,
    // series.
    const order = [...new Set(stages)];
    // The stages must be shown to be present before their positions are compared: indexOf gives -1
    // for a missing one, which would pass as coming first. Other stages may appear between them.
    expect(order).toEqual(
      expect.arrayContaining([
        'Downloading live channels…',
        'Downloading movies…',
        'Downloading series…',
      ]),
    );
    const at = (stage: string) => order.indexOf(stage);
    expect(at('Downloading live channels…')).toBeLessThan(at('Downloading movies…'));
    expect(at('Downloading movies…')).toBeLessThan(at('Downloading series…'));

    await expect(home.dialog).toHaveCount(0);
    // Name and kind follow each other without a space in the text of the row, hence "My
    // panelXtream".
    await expect(home.row('My panel')).toContainText(/My panelXtream · \d+ channels/);
    const [stored] = await new Api(server.baseUrl).playlists();
    expect(stored).toMatchObject({ name: 'My panel', kind: 'xtream', username });
    expect(stored?.channelCount).toBeGreaterThan(0);
  });

  test('cancelling during the movie stage stores nothing and shows the form again', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await home.openSelector();
    await home.addFromSelector();
    await home.tab('Xtream Codes').click();
    const { serverUrl, username, password } = fakeProvider.xtream;
    await home.field('Server').fill(serverUrl);
    await home.field('Username').fill(username);
    await home.field('Password').fill(password);
    // Only the movie list is slowed down, so the live stage goes by at full speed and the cancel
    // lands in the movie stage.
    fakeProvider.setFaults([{ action: 'get_vod_streams', kind: 'slow', bytesPerSecond: 2000 }]);
    await home.button('Add').click();

    await expect(home.progressStatus).toHaveText(/^Downloading movies…/);
    // While the progress shows, Cancel stops the import and brings back the form. On the form
    // itself, further down, the same label closes the page.
    await home.button('Cancel').click();
    await expect(home.progress).toHaveCount(0);
    // What was typed survives the cancel, so the user can try again without filling in the form
    // anew.
    await expect(home.field('Server')).toHaveValue(serverUrl);
    await expect(home.field('Username')).toHaveValue(username);
    await expect(home.field('Password')).toHaveValue(password);
    await expect(home.tab('Xtream Codes')).toHaveAttribute('aria-selected', 'true');
    await expect(home.error).toHaveCount(0);

    // Give a wrongly kept import the time to finish: nothing may appear.
    await page.waitForTimeout(1500);
    expect(await new Api(server.baseUrl).playlists()).toEqual([]);
    await home.button('Cancel').click();
    await expect(home.dialog).toHaveCount(0);
    await expect(home.selector).toContainText('No playlists yet.');
  });

  test('closing the page during an add leaves the add running to its end', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await home.openSelector();
    await home.addFromSelector();
    await home.field('Name (optional)').fill('Kept going');
    await home.field('Playlist URL').fill(fakeProvider.addM3u('kept.m3u', m3uText(40)));
    // The download must still be running when the page is closed, so it is slowed down.
    fakeProvider.setFaults([{ path: 'kept.m3u', kind: 'slow', bytesPerSecond: 1000 }]);
    await home.button('Add').click();
    await expect(home.progress).toBeVisible();
    await home.dialog.getByRole('button', { name: 'Close' }).click();
    await expect(home.dialog).toHaveCount(0);
    // No row yet: the page was closed before the add had ended.
    await expect(home.rows).toHaveCount(0);

    // The row appears without a reload of the page. The longer timeout leaves room for the slow
    // download.
    await expect(home.row('Kept going')).toContainText('M3U · 40 channels', { timeout: 20_000 });
    await expect(home.activeRow).toContainText('Kept going');
  });

  test('a source without channels shows the bare message in the form', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await home.openSelector();
    await home.addFromSelector();
    // A well-formed playlist header with no entries after it, so the download succeeds and the
    // content is what gets refused.
    await home.field('Playlist URL').fill(fakeProvider.addM3u('empty.m3u', '#EXTM3U\n'));
    await home.button('Add').click();

    // A plain string must match the whole text, so a prefix such as "Exception:" would fail here.
    await expect(home.error).toHaveText('The playlist has no channels.');
    await expect(home.button('Add')).toBeEnabled();
    expect(await new Api(server.baseUrl).playlists()).toEqual([]);

    // Back closes the page alone; the selector under it stays, until the next back.
    await page.keyboard.press('Escape');
    await expect(home.dialog).toHaveCount(0);
    await expect(home.selector).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(home.selector).toHaveCount(0);
    await expect(home.screen).toBeVisible();
  });

  test('editing only the name renames without a download; a new password downloads again', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const api = new Api(server.baseUrl);
    // The stored record is kept, so that the state after the rename can be compared with it field
    // by field.
    const seeded = await api.addXtream('Panel', fakeProvider);
    const home = new HomePage(page);
    // The stored source arrives late, so that the loading view shows.
    let releaseSource: () => void = () => undefined;
    // Stays pending until releaseSource is called. Once resolved it stays resolved, so the second
    // edit further down is not held up.
    const sourceHeld = new Promise<void>((resolve) => {
      releaseSource = resolve;
    });
    await page.route(`**/api/playlists/${seeded.id}/source`, async (route) => {
      // Only reading the source waits; a request with another method to the same address goes
      // through at once.
      if (route.request().method() === 'GET') await sourceHeld;
      await route.fallback();
    });
    await home.open(server.baseUrl);
    await home.openSelector();
    await home.editRow('Panel');
    await expect(home.dialog.getByRole('heading', { name: 'Edit playlist' })).toBeVisible();
    await expect(home.dialog.getByTestId('source-loading')).toHaveText('Loading…');
    releaseSource();

    const { serverUrl, username, password } = fakeProvider.xtream;
    await expect(home.field('Server')).toHaveValue(serverUrl);
    await expect(home.field('Username')).toHaveValue(username);
    await expect(home.field('Password')).toHaveValue(password);
    await expect(home.field('Name (optional)')).toHaveValue('Panel');
    // The form for an existing playlist has no tabs, so its kind cannot be switched there.
    await expect(home.tab('Xtream Codes')).toHaveCount(0);

    // Drops the requests made by the seeding and the page so far, so that a download caused by the
    // rename would stand out.
    fakeProvider.clearRequests();
    await home.field('Name (optional)').fill('Renamed panel');
    await home.button('Save').click();
    await expect(home.dialog).toHaveCount(0);
    await expect(home.row('Renamed panel')).toBeVisible();
    // Only the home page's account status asks the panel anything.
    expect(fakeProvider.requests.map((request) => request.action)).toEqual(
      fakeProvider.requests.map(() => ''),
    );
    // Everything but the name is as before, including the id and the channel count.
    expect((await api.playlists())[0]).toEqual({ ...seeded, name: 'Renamed panel' });

    // One character of the password changed: the whole catalogue again.
    const newPassword = `${password.slice(0, -1)}X`;
    // The panel must accept the new password before the form is saved, because saving downloads
    // with it.
    fakeProvider.setCredentials(username, newPassword);
    await home.editRow('Renamed panel');
    await expect(home.field('Password')).toHaveValue(password);
    await home.field('Password').fill(newPassword);
    await home.button('Save').click();
    await expect(home.dialog).toHaveCount(0);
    const actions = fakeProvider.requests.map((request) => request.action);
    expect(actions).toEqual(
      expect.arrayContaining(['get_live_streams', 'get_vod_streams', 'get_series']),
    );
    // The panel's catalogue did not change, so the fresh download ends with the same count.
    await expect(home.row('Renamed panel')).toContainText(`${seeded.channelCount} channels`);
    // Read back from the server, since the form would only show what was typed into it.
    const source = (await (
      await fetch(`${server.baseUrl}/api/playlists/${seeded.id}/source`)
    ).json()) as { password: string };
    expect(source.password).toBe(newPassword);
  });

  test('deleting the active playlist moves the check mark to the oldest one left', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const api = new Api(server.baseUrl);
    // The order of these three calls matters: the first one added is the oldest, and so the active
    // one at the start.
    await api.addM3u('First', fakeProvider.addM3u('first.m3u', m3uText(3, 'First')));
    await api.addM3u('Second', fakeProvider.addM3u('second.m3u', m3uText(2, 'Second')));
    await api.addM3u('Third', fakeProvider.addM3u('third.m3u', m3uText(1, 'Third')));
    const home = new HomePage(page);
    await home.open(server.baseUrl);
    await home.openSelector();
    // With an array, both the number of rows and their order must match.
    await expect(home.rows).toHaveText([/First/, /Second/, /Third/]);
    await expect(home.activeRow).toContainText('First');
    await expect(home.row('Second')).toContainText('M3U · 2 channels');

    // Picking a playlist closes the selector, so it is opened again to see the mark.
    await home.row('Second').click();
    await expect(home.selector).toHaveCount(0);
    await home.openSelector();
    await expect(home.activeRow).toContainText('Second');
    await home.app.screenshot('home-playlist-list');

    await home.row('Second').getByTestId('delete-playlist').click();
    // The selector stays open after a delete, and the list is shorter without opening it again.
    await expect(home.rows).toHaveText([/First/, /Third/]);
    await expect(home.activeRow).toHaveCount(1);
    // The mark goes back to First, the oldest, and not on to Third, which followed the deleted
    // one.
    await expect(home.activeRow).toContainText('First');
    expect((await api.playlists()).map((p) => p.name)).toEqual(['First', 'Third']);
  });
});
