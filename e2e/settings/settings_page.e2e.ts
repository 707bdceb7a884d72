/*
 * Checks the settings page as a whole: its tiles and texts in both languages, how a chosen option
 * spreads to the rest of the app, and how it is worked from a keyboard. Choices are made in modals
 * opened from the tiles, then verified on the page, in the preferences file or through the
 * settings API. The first test leaves the app in English with a 12-hour clock, and its later steps
 * rely on that. Each test has a server of its own, so the second starts again in Spanish with a
 * 24-hour clock.
 */
import { expect, test } from '../support/fixtures';
import { readPrefsFile, readSettings, SettingsPage } from '../support/settings_page';

/**
 * The order is part of the check, as the labels are compared one by one with the tiles. The
 * keyboard test also relies on it: index 4 is 'Formato de hora'.
 */
const spanishTiles = [
  'Categorías Live',
  'Categorías Películas',
  'Categorías Series',
  'Formato de stream',
  'Formato de hora',
  'Actualización auto.',
  'Idioma',
  'Control parental',
];

const englishTiles = [
  'Live Categories',
  'Movie Categories',
  'Series Categories',
  'Stream Format',
  'Time Format',
  'Auto-update',
  'Language',
  'Parental Control',
];

/**
 * The parentheses keep the alternatives together when this is placed inside a longer pattern;
 * without them each `|` would split the whole expression.
 */
const spanishMonth = '(Ene|Feb|Mar|Abr|May|Jun|Jul|Ago|Sep|Oct|Nov|Dic)';
const englishMonth = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';

test.describe('the settings page', () => {
  test('each setting takes effect at once: language everywhere, the 12-hour clock, the interval', async ({
    page,
    server,
  }) => {
    const settings = new SettingsPage(page);
    await settings.open(server.baseUrl);

    await expect(settings.tileLabels).toHaveText(spanishTiles);
    await expect(settings.screen.getByText('Version 0.1.0', { exact: true })).toBeVisible();
    await expect(settings.screen.getByText('Reproductor: mpv', { exact: true })).toBeVisible();
    // Fits a text such as '09:05 — Ene 3, 2025': two-digit hour, month name, day without padding.
    // The backslashes are doubled because the pattern is built from a string.
    await expect(settings.clockstamp).toHaveText(
      new RegExp(`^\\d{2}:\\d{2} — ${spanishMonth} \\d{1,2}, \\d{4}$`),
    );
    await settings.app.screenshot('settings-page-es');

    // Without a playlist there is nothing to hide, and no note.
    await settings.openTile('Categorías Películas');
    await expect(settings.modal.getByText('No hay categorías disponibles.')).toBeVisible();
    await expect(settings.modal.getByText(/ocultas?\.$/)).toHaveCount(0);
    await settings.closeModal();

    // English switches every text at once, the open modal's title included.
    await settings.openTile('Idioma');
    await expect(settings.option('Español')).toHaveAttribute('aria-checked', 'true');
    await settings.option('English').click();
    await expect(settings.modalTitle).toHaveText('Language');
    await expect(settings.option('English')).toHaveAttribute('aria-checked', 'true');
    await expect(settings.option('Español')).toHaveAttribute('aria-checked', 'false');
    await expect(settings.tileLabels).toHaveText(englishTiles);
    await expect(settings.screen.getByText('Player: mpv', { exact: true })).toBeVisible();
    // Not anchored at the start, so only the date part is checked here; the time format is still
    // to be changed.
    await expect(settings.clockstamp).toHaveText(new RegExp(`— ${englishMonth} \\d{1,2}, \\d{4}$`));
    await settings.closeModal();
    await settings.app.screenshot('settings-page-en');

    await settings.openTile('Time Format');
    await expect(settings.option('24 hour format')).toHaveAttribute('aria-checked', 'true');
    await settings.option('12 hour format').click();
    await expect(settings.option('12 hour format')).toHaveAttribute('aria-checked', 'true');
    // The hour may now have one digit, as in '9:05 PM — '.
    await expect(settings.clockstamp).toHaveText(/^\d{1,2}:\d{2} (AM|PM) — /);
    // A tap outside closes the modal.
    await page.mouse.click(20, 400);
    await expect(settings.modal).toHaveCount(0);

    await settings.openTile('Auto-update');
    await expect(settings.option('Disabled')).toHaveAttribute('aria-checked', 'true');
    await expect(settings.modal.getByText(/^Refreshes the active playlist/)).toBeVisible();
    await settings.option('Every 12 hours').click();
    await expect(settings.option('Every 12 hours')).toHaveAttribute('aria-checked', 'true');
    // Read from the file in the data directory, which shows that the choice was written to disk,
    // and as a number rather than a text.
    expect(readPrefsFile(server.dataDir)['settings.autoUpdateHours']).toBe(12);
    // Escape is the back action: it closes the modal first, then the page.
    await page.keyboard.press('Escape');
    await expect(settings.modal).toHaveCount(0);
    await expect(settings.screen).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(settings.screen).toHaveCount(0);

    // The pages beneath follow as well: the home page and, on the guide, the top bar clock.
    await expect(page.getByTestId('home-screen')).toContainText('Welcome Back');
    await settings.app.setNav('guide');
    // The top bar shows the time alone, so the pattern is closed right after AM or PM.
    await expect(page.getByTestId('clock')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/);
    await expect(page.getByRole('button', { name: 'TV Guide' })).toBeVisible();

    // The stream format was never touched and must still have its default.
    expect(await readSettings(server.baseUrl)).toMatchObject({
      language: 'en',
      timeFormat: '12h',
      autoUpdateHours: 12,
      streamFormat: 'default',
    });
  });

  test('works with a remote: arrows move between tiles and options, Enter chooses, Back closes', async ({
    page,
    server,
  }) => {
    const settings = new SettingsPage(page);
    await settings.open(server.baseUrl);
    // The first tile has the focus on opening, without any key pressed.
    await expect(settings.tiles.nth(0)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    // One step down goes from index 0 to 4, as the tiles stand four to a row.
    await expect(settings.tiles.nth(4)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(settings.modalTitle).toHaveText('Formato de hora');

    await page.keyboard.press('ArrowDown');
    await expect(settings.option('Formato 12 horas')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(settings.option('Formato 12 horas')).toHaveAttribute('aria-checked', 'true');
    // Moving the focus does not choose: 24 hours is focused when the modal closes, yet the stored
    // value checked at the end is still '12h'.
    await page.keyboard.press('ArrowDown');
    await expect(settings.option('Formato 24 horas')).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(settings.modal).toHaveCount(0);
    // The focus comes back to the tile that opened the modal.
    await expect(settings.tiles.nth(4)).toBeFocused();
    expect((await readSettings(server.baseUrl)).timeFormat).toBe('12h');
  });
});
