/*
 * Follows the hidden set of one playlist from the category manager in the settings to the movies
 * destination. The server is given its playlist and one hidden title before the page opens, then
 * taps in the modal change the set, which is read back through the API. Each later step builds on
 * the state the earlier ones left, so their order matters.
 */
import { expect, test } from '../support/fixtures';
import {
  addSettingsPanel,
  CategoriesPanelModel,
  postSetting,
  readSettings,
  SettingsPage,
} from '../support/settings_page';

test.describe('hiding categories', () => {
  test('a hidden movie category is struck through, counted, and gone from the panel and the grid', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const playlist = await addSettingsPanel(server.baseUrl, fakeProvider);
    // A title the playlist no longer has still counts as hidden.
    await postSetting(server.baseUrl, 'toggle-hidden', {
      playlistId: playlist.id,
      contentType: 'movie',
      group: 'Gone Away',
    });
    const settings = new SettingsPage(page);
    await settings.open(server.baseUrl);

    await settings.openTile('Categorías Películas');
    await expect(settings.modal).toContainText(
      'Categorías de Películas en esta lista. Toca para ocultarlas',
    );
    // 'Gone Away' gets no row because the playlist has no such category, yet the note below
    // already counts it.
    await expect(settings.managerTitles).toHaveText(['Action', 'Comedy', 'Drama']);
    await expect(settings.modal.getByText('1 oculta.', { exact: true })).toBeVisible();

    await settings.managerRow('Action').click();
    await expect(settings.managerRow('Action')).toHaveAttribute('data-hidden', 'true');
    await expect(settings.managerRow('Action').getByText('Action')).toHaveCSS(
      'text-decoration-line',
      'line-through',
    );
    // An unhidden row lacks the attribute altogether; it does not carry the value "false".
    await expect(settings.managerRow('Comedy')).not.toHaveAttribute('data-hidden');
    // 'Gone Away' plus 'Action' makes two, and the wording turns plural.
    await expect(settings.modal.getByText('2 ocultas.', { exact: true })).toBeVisible();
    await settings.app.screenshot('category-manager-es');

    // Shown again and hidden again: the stored set follows each tap.
    await settings.managerRow('Action').click();
    await expect(settings.modal.getByText('1 oculta.', { exact: true })).toBeVisible();
    await settings.managerRow('Action').click();
    await expect(settings.modal.getByText('2 ocultas.', { exact: true })).toBeVisible();
    // The key joins playlist id and content type. The order counts in this comparison: 'Action'
    // was taken out and added again, so it stands last.
    expect((await readSettings(server.baseUrl)).hidden).toEqual({
      [`${playlist.id}:movie`]: ['Gone Away', 'Action'],
    });

    // The live categories are a list of their own.
    await settings.closeModal();
    await settings.openTile('Categorías Live');
    await expect(settings.managerTitles).toHaveText(['Adults', 'News', 'Sports']);
    // The pattern fits both 'oculta.' and 'ocultas.', so a count of zero means no note at all.
    await expect(settings.modal.getByText(/ocultas?\.$/)).toHaveCount(0);
    await settings.closeModal();

    await settings.openTile('Idioma');
    await settings.option('English').click();
    await settings.closeModal();
    await settings.openTile('Movie Categories');
    await expect(settings.modal).toContainText('Categories of Películas in this playlist.');
    await expect(settings.modal.getByText('2 hidden.', { exact: true })).toBeVisible();
    await settings.app.screenshot('category-manager-en');
    await settings.closeModal();
    await settings.close();

    await page.getByTestId('tile-movies').click();
    const panel = new CategoriesPanelModel(page);
    // The list must match in full and in order, which proves that no 'Action' row is left. All
    // shows 2, the sum of Comedy 1 and Drama 1.
    await expect(panel.rows).toHaveText([/^All\s*2$/, /^Comedy\s*1$/, /^Drama\s*1$/]);
    await expect(page.getByTestId('poster')).toHaveCount(2);
    await expect(page.getByTestId('poster-grid')).toContainText('Laugh Hour');
    await expect(page.getByTestId('poster-grid')).toContainText('Quiet River');
    await expect(page.getByTestId('poster-grid')).not.toContainText('Fast Road');
  });
});
