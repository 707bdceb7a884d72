/*
 * Exercises navigation between the destinations: the browser's back, Escape, dialogs, a language
 * change and the rail's tooltips. AppPage opens the app and switches destination through the test
 * entry, while the checks look at the rail's current entry or the home greeting. Labels are
 * Spanish until a test changes the language.
 */
import { AppPage } from './support/app_page';
import { expect, test } from './support/fixtures';

test.describe('the shell', () => {
  test('starts at home; back on a destination goes home, back at home leaves', async ({
    page,
    server,
  }) => {
    const app = new AppPage(page);
    // Gives the history an entry below the app, so that the final step back has a page to land on.
    await page.goto('about:blank');
    await app.open(server.baseUrl);
    await expect(app.home()).toBeVisible();
    await expect(page.getByTestId('nav-rail')).toHaveCount(0);
    await app.screenshot('shell-home');

    await app.setNav('guide');
    await expect(app.current('Guía TV')).toBeVisible();
    await expect(page.getByTestId('top-bar')).toBeVisible();
    await app.screenshot('shell-guide');

    await page.getByRole('button', { name: 'Películas' }).click();
    await expect(app.current('Películas')).toBeVisible();

    // The way here was home, guide, 'Películas', yet one step back reaches home: destinations
    // don't pile up in the history.
    await page.goBack();
    await expect(app.home()).toBeVisible();
    expect(page.url()).toContain(server.baseUrl);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('back closes an open dialog first and keeps the destination', async ({ page, server }) => {
    const app = new AppPage(page);
    await app.open(server.baseUrl);
    await app.setNav('series');
    await expect(app.current('Series')).toBeVisible();

    // Not awaited here, because the promise settles only when the dialog is closed; waiting now
    // would block the steps that close it.
    const answer = page.evaluate(() =>
      (window.tevanoTest?.['askPin'] as (title: string) => Promise<string | null>)('PIN?'),
    );
    await expect(page.getByTestId('pin-dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    // Leaving by back counts as a cancel, and the caller gets null rather than an empty text.
    expect(await answer).toBeNull();
    await expect(app.current('Series')).toBeVisible();

    // Escape is the keyboard's back: it closes the dialog, then leaves the destination.
    const second = page.evaluate(() =>
      (window.tevanoTest?.['askPin'] as (title: string) => Promise<string | null>)('PIN?'),
    );
    await page.getByTestId('pin-dialog').getByRole('textbox').fill('1234');
    // Enter confirms the dialog, and the caller receives the typed digits.
    await page.keyboard.press('Enter');
    expect(await second).toBe('1234');
    await expect(app.current('Series')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(app.home()).toBeVisible();
  });

  test('a language change rebuilds the destination in the new language and keeps it', async ({
    page,
    server,
  }) => {
    const app = new AppPage(page);
    await app.open(server.baseUrl);
    await app.setNav('guide');
    const search = page.getByTestId('top-bar').getByRole('textbox');
    // The text serves as a marker: it lives only in the field, so its loss shows that the page was
    // rebuilt.
    await search.fill('news');
    await expect(search).toHaveValue('news');

    await page.evaluate(() =>
      (window.tevanoTest?.['setLanguage'] as (language: string) => Promise<unknown>)('en'),
    );
    await expect(app.current('TV Guide')).toBeVisible();
    // The whole page below the shell was built anew: the field's text is gone.
    await expect(page.getByTestId('top-bar').getByRole('textbox')).toHaveValue('');
    await expect(page.getByPlaceholder('Search channels, movies, series...')).toBeVisible();

    // English must survive the reload, so it can't be held by the running page alone.
    await page.reload();
    await app.setNav('guide');
    await expect(app.current('TV Guide')).toBeVisible();
  });

  test('the collapsed rail shows a label on hover, not when a tap moves the focus', async ({
    page,
    server,
  }) => {
    const app = new AppPage(page);
    await app.open(server.baseUrl);
    // Arriving by a tap on the home page's tile: the rail's entry takes the focus by script.
    await page.getByTestId('tile-live').click();
    await expect(app.current('Guía TV')).toBeFocused();
    // The absence check passes at once if nothing is there yet, so a tooltip that opens with a
    // delay is given time to appear first.
    await page.waitForTimeout(800);
    await expect(page.getByRole('tooltip')).toHaveCount(0);

    // A real hover must still bring the label up, which shows that tooltips work and were not
    // merely missing above.
    await page.getByTestId('nav-rail').getByRole('button', { name: 'Películas' }).hover();
    await expect(page.getByRole('tooltip', { name: 'Películas' })).toBeVisible();
  });
});
