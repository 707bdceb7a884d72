/*
 * Runs the shell's back behaviour through the browser history and through an open PIN dialog. Both
 * tests go through AppPage for opening the app and changing destination, then act on the page
 * directly. The dialog is opened by a script call whose promise carries the answer back to the
 * test.
 */
import { AppPage } from './support/app_page';
import { expect, test } from './support/fixtures';

test.describe('the shell', () => {
  test('starts at home; back on a destination goes home, back at home leaves', async ({
    page,
    server,
  }) => {
    const app = new AppPage(page);
    // The blank page becomes the history entry beneath the app, where the last step back is
    // expected to end.
    await page.goto('about:blank');
    await app.open(server.baseUrl);
    await expect(app.heading('Inicio')).toBeVisible();
    await expect(page.getByTestId('nav-rail')).toHaveCount(0);
    await app.screenshot('shell-home');

    await app.setNav('guide');
    await expect(app.heading('Guía TV')).toBeVisible();
    await expect(page.getByTestId('nav-rail')).toBeVisible();
    await expect(page.getByTestId('top-bar')).toBeVisible();
    await app.screenshot('shell-guide');

    await page.getByRole('button', { name: 'Películas' }).click();
    await expect(app.heading('Películas')).toBeVisible();

    await page.goBack();
    await expect(app.heading('Inicio')).toBeVisible();
    expect(page.url()).toContain(server.baseUrl);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('back closes an open dialog first and keeps the destination', async ({ page, server }) => {
    const app = new AppPage(page);
    await app.open(server.baseUrl);
    await app.setNav('series');
    await expect(app.heading('Series')).toBeVisible();

    // The promise is kept and awaited only after the dialog is gone, since it stays pending as
    // long as the dialog is open.
    const answer = page.evaluate(() =>
      (window.tevanoTest?.['askPin'] as (title: string) => Promise<string | null>)('PIN?'),
    );
    await expect(page.getByTestId('pin-dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('pin-dialog')).toHaveCount(0);
    // A dialog closed by back answers null; one confirmed with Enter answers the typed text,
    // '1234' below.
    expect(await answer).toBeNull();
    await expect(app.heading('Series')).toBeVisible();

    // Escape is the keyboard's back: it closes the dialog, then leaves the destination.
    const second = page.evaluate(() =>
      (window.tevanoTest?.['askPin'] as (title: string) => Promise<string | null>)('PIN?'),
    );
    await page.getByTestId('pin-dialog').getByRole('textbox').fill('1234');
    await page.keyboard.press('Enter');
    expect(await second).toBe('1234');
    await expect(app.heading('Series')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(app.heading('Inicio')).toBeVisible();
  });
});
