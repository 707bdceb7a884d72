/*
 * Takes screenshots of the movie grid, a movie page and a series page, once in English and once in
 * Spanish. The loop at the end declares one test per language, and the table of texts gives the
 * labels that test waits for. Before a screenshot the test waits for the content it needs and then
 * for the pictures, so that no half-loaded page is captured.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { addXtream, GridPage, localCaptures, setLanguage } from '../support/grid_page';

/** Waits until every picture in the page has loaded or given up; the pointer rests aside. */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')]
      .filter((image) => {
        // Pictures above or below the window are left out, since one that loads lazily might not
        // load until scrolled to and would hold up the wait.
        const box = image.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      })
      .every((image) => image.complete),
  );
  await page.mouse.move(1279, 799);
}

const texts = {
  en: { play: 'Play', season: 'Season 1', loading: 'Loading info…' },
  es: { play: 'Reproducir', season: 'Temporada 1', loading: 'Cargando información…' },
} as const;

for (const language of ['en', 'es'] as const) {
  test(`the movie grid, a movie page and a series page in ${language}`, async ({
    page,
    server,
    fakeProvider,
  }) => {
    // A full catalogue for the grid; the details of other captures for the two pages.
    const details = localCaptures(fakeProvider, 'iptvboss-2026');
    // Later spreads win, so the details replace those of the first capture. A missing detail
    // spreads undefined, which adds nothing.
    await addXtream(server.baseUrl, fakeProvider, {
      ...localCaptures(fakeProvider, 'xc-2018/tnt'),
      ...(details['get_vod_info'] && { get_vod_info: details['get_vod_info'] }),
      ...(details['get_series_info'] && { get_series_info: details['get_series_info'] }),
    });
    await setLanguage(server.baseUrl, language);
    const grid = new GridPage(page);
    await grid.open(server.baseUrl, 'movies');
    await expect(grid.posters.first()).toBeVisible();
    await picturesSettled(page);
    await grid.app.screenshot(`movie-grid-${language}`);

    await grid.posters.first().click();
    await expect(grid.moviePage.getByRole('button', { name: texts[language].play })).toBeVisible();
    await expect(grid.moviePage.getByText(texts[language].loading)).toHaveCount(0);
    await expect(grid.facts).toHaveCount(5);
    await picturesSettled(page);
    await grid.app.screenshot(`movie-page-${language}`);

    await page.keyboard.press('Escape');
    await expect(grid.moviePage).toHaveCount(0);
    // The label is the same in both languages, so it is not in the table of texts.
    await page.getByTestId('nav-rail').getByRole('button', { name: 'Series' }).click();
    await grid.posters.first().click();
    await expect(grid.seasonChip(texts[language].season)).toBeVisible();
    await expect(grid.episodeRows.first()).toBeVisible();
    await picturesSettled(page);
    await grid.app.screenshot(`series-page-${language}`);
  });
}
