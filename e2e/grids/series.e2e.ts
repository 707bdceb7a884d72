/*
 * Checks the series section end to end: seasons and episodes, the step from one episode to the
 * next, keyboard use, and what the page says when it has nothing to play. The tests combine the
 * series list of one capture with, in two of them, a series answer from another, which has two
 * seasons with episodes. The playlists are added and the language is set on the server first, then
 * the page is opened and driven through clicks or keys. The titles of season 2 are shared by the
 * first two tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { xtreamCapturesRoot } from '../../test/fake_provider/panel';
import { expect, test } from '../support/fixtures';
import {
  addPlaylist,
  addXtream,
  GridPage,
  localCaptures,
  localised,
  setLanguage,
  toggleFavorite,
} from '../support/grid_page';

/**
 * In episode order, counted from zero: season2[2] is S02E03. The order matters, because the tests
 * use the same index for the row and for the title.
 */
const season2 = [
  'EN - Tulsa King (2022) (US) - S02E01 - Back in the Saddle',
  'EN - Tulsa King (2022) (US) - S02E02 - Kansas City Blues',
  'EN - Tulsa King (2022) (US) - S02E03 - Oklahoma v. Manfredi',
  'EN - Tulsa King (2022) (US) - S02E04 - Heroes and Villains',
  'EN - Tulsa King (2022) (US) - S02E05 - Tilting at Windmills',
  'EN - Tulsa King (2022) (US) - S02E06 - Navigator',
  'EN - Tulsa King (2022) (US) - S02E07 - Life Support',
];

test('season 2 of a captured series: its third episode plays, then the fourth when it ends', async ({
  page,
  server,
  fakeProvider,
}) => {
  const poster = `${fakeProvider.baseUrl}/streams/images/poster.jpg`;
  // The panel's series list, and a captured answer of two seasons for one of its series.
  const twoSeasons = readFileSync(join(xtreamCapturesRoot, 'panel-2024', 'get_series_info.json'));
  // This key ends in the id of one series. The remote test below uses the bare action name, as it
  // opens whichever series comes first.
  await addXtream(server.baseUrl, fakeProvider, {
    ...localCaptures(fakeProvider, 'iptvboss-2026'),
    get_series_info_245410002: localised(twoSeasons, poster),
  });
  await setLanguage(server.baseUrl, 'en');
  const grid = new GridPage(page);
  await grid.open(server.baseUrl, 'series');
  await grid.poster('Breakout Kings').click();

  // The answer was captured from a different series, so the heading keeps the name from the list
  // while the episode titles name Tulsa King.
  await expect(grid.seriesPage.getByRole('heading', { name: 'Breakout Kings' })).toBeVisible();
  const facts = grid.seriesPage.getByTestId('series-facts');
  await expect(facts).toContainText('Crime / Drama');
  await expect(facts).toContainText('★ 8');
  await expect(facts).toContainText('Cast: Sylvester Stallone');
  // Season 0 of the answer has no episodes, so it has no chip.
  const chips = grid.seriesPage.getByTestId('season-chips').getByRole('button');
  await expect(chips).toHaveText(['Season 1', 'Season 2']);
  await expect(grid.seasonChip('Season 1')).toHaveAttribute('aria-pressed', 'true');
  // Season 1 has nine episodes and season 2 has seven, so the count tells which list is showing.
  await expect(grid.episodeRows).toHaveCount(9);

  await grid.seasonChip('Season 2').click();
  await expect(grid.seasonChip('Season 2')).toHaveAttribute('aria-pressed', 'true');
  await expect(grid.episodeRows).toHaveCount(season2.length);
  await expect(grid.episodeRows.nth(2)).toContainText(season2[2] ?? '');
  await expect(grid.episodeRows.nth(2).locator('img')).toHaveAttribute('src', /[?&]w=240$/);

  await grid.episodeRows.nth(2).click();
  await expect(grid.player).toBeVisible();
  await expect(grid.playerTitle).toHaveText(season2[2] ?? '');
  expect(await grid.playerUrl()).toMatch(/\/series\/[^/]+\/[^/]+\/1083003\.mkv$/);
  await grid.expectPlaying();
  expect((await grid.videoState()).src.startsWith(`${server.baseUrl}/relay/`)).toBe(true);

  // Near its end the third episode finishes and the fourth of the same season starts.
  await grid.seekTo(0.985);
  // The rest of the third episode has to play out before the title changes, hence the longer
  // timeout.
  await expect(grid.playerTitle).toHaveText(season2[3] ?? '', { timeout: 20_000 });
  // The ids 1083003 and 1103836 do not follow each other, so the next episode has to come from the
  // season's list and not from adding one.
  await expect.poll(() => grid.playerUrl()).toMatch(/\/1103836\.mkv$/);
  await grid.expectPlaying();
  // The new episode starts near its beginning and does not take over the late position of the one
  // before.
  expect((await grid.videoState()).time).toBeLessThan(30);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The series, not the episode, is now first in the series history.
  await page.keyboard.press('Escape');
  await expect(grid.player).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(grid.seriesPage).toHaveCount(0);
  await grid.modeButton('History').click();
  // Two episodes were played, yet there is one entry, because the history holds the series.
  await expect.poll(() => grid.posterTitles()).toEqual(['Breakout Kings']);
});

test('a remote reaches the season chips and the episodes', async ({
  page,
  server,
  fakeProvider,
}) => {
  const poster = `${fakeProvider.baseUrl}/streams/images/poster.jpg`;
  const twoSeasons = readFileSync(join(xtreamCapturesRoot, 'panel-2024', 'get_series_info.json'));
  await addXtream(server.baseUrl, fakeProvider, {
    ...localCaptures(fakeProvider, 'iptvboss-2026'),
    get_series_info: localised(twoSeasons, poster),
  });
  await setLanguage(server.baseUrl, 'en');
  const grid = new GridPage(page);
  await grid.open(server.baseUrl, 'series');
  await grid.posters.first().focus();
  await page.keyboard.press('Enter');

  // The page opens on the chosen season's chip.
  await expect(grid.seasonChip('Season 1')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(grid.seasonChip('Season 2')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(grid.episodeRows.first()).toContainText(season2[0] ?? '');
  // The first press leaves the chips for the first episode, the second goes on to the one at index
  // 1.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(grid.episodeRows.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(grid.playerTitle).toHaveText(season2[1] ?? '');
  await page.keyboard.press('Escape');
  await expect(grid.player).toHaveCount(0);
  // Back from the player, the focus is where it was.
  await expect(grid.episodeRows.nth(1)).toBeFocused();
});

test('a series opened while an M3U playlist is active says the playlist is not Xtream', async ({
  page,
  server,
  fakeProvider,
}) => {
  // The oldest playlist is the active one.
  await addPlaylist(server.baseUrl, {
    kind: 'm3u_url',
    name: 'M3U',
    url: fakeProvider.fixtureM3uUrl('iptv-org/ad.m3u'),
  });
  // Added after the M3U playlist, so that one stays active. The id returned here ties the
  // favourite below to this playlist.
  const xtream = await addXtream(
    server.baseUrl,
    fakeProvider,
    localCaptures(fakeProvider, 'iptvboss-2026'),
  );
  // Favourites span every playlist, so the Xtream series shows while the M3U one is active.
  await toggleFavorite(server.baseUrl, {
    contentType: 'series',
    playlistId: xtream.id,
    ref: '245250002',
    name: '24',
    seriesId: 245250002,
    cover: null,
    groupTitle: 'ACTION',
  });
  await setLanguage(server.baseUrl, 'en');
  const grid = new GridPage(page);
  await grid.open(server.baseUrl, 'series');
  // The active M3U playlist has no series of its own, so the one opened below can come only from
  // the favourites.
  await expect(grid.screen.getByTestId('grid-empty')).toHaveText('No series');
  await grid.modeButton('Favorites').click();
  await grid.poster('24').click();

  const error = grid.seriesPage.getByTestId('series-error');
  // The start and the end of the message are fixed; what stands between them is left open.
  await expect(error).toHaveText(
    /^Couldn't load the series: .*The active playlist is not Xtream\.$/,
  );
  await expect(grid.episodeRows).toHaveCount(0);
  // The refusal comes without a request for the series to the panel.
  expect(fakeProvider.requests.some((request) => request.action === 'get_series_info')).toBe(false);
});

test('a series whose panel answer has no episodes shows "No episodes" beside its facts', async ({
  page,
  server,
  fakeProvider,
}) => {
  // This capture has a series list but no series answers: the panel then sends no seasons.
  await addXtream(server.baseUrl, fakeProvider, localCaptures(fakeProvider, 'xc-2018/tnt'));
  await setLanguage(server.baseUrl, 'en');
  const grid = new GridPage(page);
  await grid.open(server.baseUrl, 'series');
  await grid.poster('Dexter').click();
  // An exact match, so a longer text that merely contains these words does not count.
  await expect(grid.seriesPage.getByText('No episodes', { exact: true })).toBeVisible();
  await expect(grid.seriesPage.getByTestId('series-facts')).toBeVisible();
  await expect(grid.seriesPage.getByTestId('season-chips')).toHaveCount(0);
});
