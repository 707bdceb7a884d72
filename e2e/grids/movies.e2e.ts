/*
 * Checks the movies section end to end, in a browser against a running server and a fake Xtream
 * panel. The playlist and the language are set on the server before the page opens, because the
 * page is expected to show them from the start. One test follows a movie from its category through
 * its details and the player into the history. The other two cover posters without a picture or
 * with a long name, and movement by keyboard. Results are read from the page and, for playback,
 * also from the requests the fake provider recorded.
 */
import type { ChannelWindow } from '../../common/api/content';
import { expect, test } from '../support/fixtures';
import {
  addToHistory,
  addXtream,
  GridPage,
  localCaptures,
  setLanguage,
} from '../support/grid_page';

/**
 * Asks the server directly, so that a test can seed the history with a real item's address, logo
 * and group.
 */
async function movies(baseUrl: string, playlistId: number): Promise<ChannelWindow['items']> {
  const response = await fetch(`${baseUrl}/api/playlists/${playlistId}/channels?type=movie`);
  return ((await response.json()) as ChannelWindow).items;
}

test('a movie from a category: its facts, Play through the relay, then first in the history', async ({
  page,
  server,
  fakeProvider,
}) => {
  const panel = localCaptures(fakeProvider, 'iptvboss-2026');
  const playlist = await addXtream(server.baseUrl, fakeProvider, panel);
  await setLanguage(server.baseUrl, 'en');
  // A movie started earlier: the one played now must come before it.
  const earlier = (await movies(server.baseUrl, playlist.id)).find((movie) =>
    movie.name.startsWith('Batman'),
  );
  if (!earlier) throw new Error('the capture has no Batman movie');
  await addToHistory(server.baseUrl, {
    contentType: 'movie',
    playlistId: playlist.id,
    ref: earlier.url,
    name: earlier.name,
    url: earlier.url,
    logo: earlier.logo,
    groupTitle: earlier.groupTitle,
  });
  // Read after the seeding call has returned, so a wait measured from here errs on the long side.
  // If 400 ms have passed by then, it sleeps 700; after more than 1100 ms, Math.max makes it 0.
  const seededAt = Date.now();

  const grid = new GridPage(page);
  await grid.open(server.baseUrl, 'movies');
  await expect(grid.posters).toHaveCount(4);
  await grid.category('NEW RELEASES').click();
  await expect
    .poll(() => grid.posterTitles())
    .toEqual(['72 HOURS (2026)', 'Batman: Knightfall Part 1: Knightfall (2026)']);

  await grid.poster('72 HOURS (2026)').click();
  // The title stands in two headings, and a visibility check on a locator with two matches fails
  // in Playwright, hence the count.
  await expect(grid.moviePage.getByRole('heading', { name: '72 HOURS (2026)' })).toHaveCount(2);
  // The facts line: the category at once, the rest from the panel's VOD information.
  await expect(grid.facts).toHaveText([
    'NEW RELEASES',
    'Comedy',
    '★ 6.115',
    '01:42:00',
    '2026-07-20',
  ]);
  await expect(grid.facts.filter({ hasText: '★' })).toHaveCSS('color', 'rgb(252, 211, 77)');
  const info = grid.moviePage.getByTestId('movie-info');
  await expect(info).toContainText('a 40-year-old ad exec joins a crew');
  await expect(info).toContainText('Cast: Kevin Hart,Marcello Hernández');
  await expect(info).toContainText('Director: Tim Story');
  // The facts shown above needed this answer, so the request is already recorded and no polling is
  // needed.
  expect(
    fakeProvider.requests.some(
      (request) => request.action === 'get_vod_info' && request.path === '/player_api.php',
    ),
  ).toBe(true);

  // Second resolution of the history's clock: keep the two starts apart.
  await page.waitForTimeout(Math.max(0, 1100 - (Date.now() - seededAt)));
  await grid.moviePage.getByRole('button', { name: 'Play' }).click();
  await expect(grid.player).toBeVisible();
  await expect(grid.playerTitle).toHaveText('72 HOURS (2026)');
  await grid.expectPlaying();
  const video = await grid.videoState();
  expect(video.src.startsWith(`${server.baseUrl}/relay/`)).toBe(true);
  // The player keeps the provider's own address: movie, user name, password, then stream id and
  // extension. The two middle parts depend on the account and are left open.
  expect(await grid.playerUrl()).toMatch(/\/movie\/[^/]+\/[^/]+\/221970002\.mp4$/);
  expect(fakeProvider.requests.some((request) => request.path.endsWith('/221970002.mp4'))).toBe(
    true,
  );

  // Back closes the player (which stops), then the movie page; the grid is as it was.
  await page.keyboard.press('Escape');
  // The player must be gone before the next Escape, or that key could still reach it instead of
  // the movie page.
  await expect(grid.player).toHaveCount(0);
  await expect(grid.moviePage).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(grid.moviePage).toHaveCount(0);
  // Two posters and not the four of the whole list: the category is still chosen.
  await expect(grid.posters).toHaveCount(2);

  await grid.modeButton('History').click();
  await expect
    .poll(() => grid.posterTitles())
    .toEqual(['72 HOURS (2026)', 'Batman: Knightfall Part 1: Knightfall (2026)']);
});

test('a movie without a logo shows the placeholder; a long name scrolls in its cell', async ({
  page,
  server,
  fakeProvider,
}) => {
  await addXtream(server.baseUrl, fakeProvider, localCaptures(fakeProvider, 'xc-2018/tnt'));
  await setLanguage(server.baseUrl, 'en');
  const grid = new GridPage(page);
  await grid.open(server.baseUrl, 'movies');
  await grid.category('STAND-UP COMEDY').click();

  const bare = grid.poster('Aotearoha Comedy Divas 2010');
  await expect(bare.getByTestId('picture-placeholder')).toBeVisible();
  await expect(bare.locator('img')).toHaveCount(0);
  // Its neighbours have pictures, loaded through the image cache.
  const pictured = grid.poster('Arj Barker Balls').locator('img');
  // The $ makes the width the last thing in the address, so w=3000 would not match.
  await expect(pictured).toHaveAttribute('src', /^\/img\/.*[?&]w=300$/);
  await expect
    .poll(() => pictured.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);

  const longName = grid.poster('Al Murray The Pub Landlord Live - My Gaff, My Rules');
  await expect(longName.locator('[data-marquee-distance]')).toHaveCount(1);
  await expect(grid.poster('Arj Barker Balls').locator('[data-marquee-distance]')).toHaveCount(0);

  await bare.click();
  await expect(grid.moviePage.getByTestId('picture-placeholder')).toBeVisible();
  await expect(grid.moviePage.locator('img')).toHaveCount(0);
});

test('a remote moves across the posters, opens a movie on Play, and back returns to the poster', async ({
  page,
  server,
  fakeProvider,
}) => {
  await addXtream(server.baseUrl, fakeProvider, localCaptures(fakeProvider, 'xc-2018/tnt'));
  await setLanguage(server.baseUrl, 'en');
  const grid = new GridPage(page);
  await grid.open(server.baseUrl, 'movies');
  await grid.category('STAND-UP COMEDY').click();
  await expect(grid.posters.first()).toHaveAccessibleName('100 Greatest Stand-ups Of All Time');
  // The number of columns is read from the page, and the index sums below build on it. A missing
  // attribute would give Number(null), which is 0, and fail at the next check.
  const columns = Number(await grid.grid.locator('[data-columns]').getAttribute('data-columns'));
  expect(columns).toBeGreaterThan(2);

  await grid.posters.first().focus();
  await page.keyboard.press('ArrowRight');
  // A locator is looked up anew at each use, so this one follows the focus from poster to poster.
  const focused = page.locator('[data-testid="poster"]:focus');
  await expect(focused).toHaveAccessibleName('Adam Hills Inflatable');
  await page.keyboard.press('ArrowDown');
  // One row down: the item a row's length further on.
  await expect(focused).toHaveAttribute('data-index', String(1 + columns));
  // Down through the rows below the screen: the grid scrolls and builds them as it goes.
  for (let step = 0; step < 6; step++) await page.keyboard.press('ArrowDown');
  // From index 1, one row and then six more make seven: with 6 columns that is 1 + 7 * 6 = 43.
  await expect(focused).toHaveAttribute('data-index', String(1 + 7 * columns));
  await expect.poll(() => grid.grid.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  const chosen = (await focused.getAttribute('aria-label')) ?? '';

  await page.keyboard.press('Enter');
  await expect(grid.moviePage).toBeVisible();
  await expect(grid.moviePage.getByRole('button', { name: 'Play' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(grid.moviePage).toHaveCount(0);
  // The poster is compared by the name kept before Enter, since the focus had moved to Play in
  // between.
  await expect(focused).toHaveAccessibleName(chosen);
});
