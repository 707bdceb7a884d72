/*
 * Drives the parental control modal and the categories panel against a real server, checking both
 * what the page shows and what the settings API reports. The first test stays in the modal and
 * covers the rules for a new PIN. The second is one long story in which a lock is set, tried, left
 * behind by a removed PIN and taken up by another. Its steps depend on the PIN and the language
 * then in force, so they can't be reordered freely.
 */
import { expect, test } from '../support/fixtures';
import {
  addSettingsPanel,
  CategoriesPanelModel,
  postSetting,
  readSettings,
  SettingsPage,
} from '../support/settings_page';

test.describe('parental control', () => {
  test('creating a PIN checks its length and its repetition, and clears the error on typing', async ({
    page,
    server,
  }) => {
    // The language is stored before the page opens, since the fields and buttons below are found
    // by their English labels.
    await postSetting(server.baseUrl, 'language', { language: 'en' });
    const settings = new SettingsPage(page);
    await settings.open(server.baseUrl);
    await settings.openTile('Parental Control');
    await expect(
      settings.modal.getByText('Create a PIN to lock categories (e.g. adult content).'),
    ).toBeVisible();
    const first = settings.pinField('New PIN');
    const second = settings.pinField('Repeat PIN');
    const create = settings.modal.getByRole('button', { name: 'Create PIN' });
    const error = settings.modal.getByRole('alert');

    // Three digits are too few whatever the repetition; letters never get in.
    await first.pressSequentially('1a2b3');
    await expect(first).toHaveValue('123');
    // Both fields hold the same three digits, so only the length can be what is refused.
    await second.fill('123');
    await create.click();
    await expect(error).toHaveText('PIN must be at least 4 digits.');
    await settings.app.screenshot('parental-create-en');
    // End puts the caret behind the last digit, so Backspace turns 123 into 12. This edit in the
    // second field must clear the error; further down the first field does the same.
    await second.press('End');
    await second.press('Backspace');
    await expect(second).toHaveValue('12');
    await expect(error).toHaveCount(0);

    // Four digits pass the length check, which leaves the swapped last two as the only reason to
    // refuse.
    await first.fill('1234');
    await second.fill('1243');
    await create.click();
    await expect(error).toHaveText("PINs don't match.");
    await first.pressSequentially('5');
    await expect(error).toHaveCount(0);
    // Neither refused attempt may have stored a PIN.
    expect((await readSettings(server.baseUrl)).pinSet).toBe(false);

    // At most eight digits; the ninth is dropped.
    await first.fill('');
    await first.pressSequentially('123456789');
    await expect(first).toHaveValue('12345678');
    await second.fill('12345678');
    // Enter in the repeat field submits the form just as the button does.
    await second.press('Enter');
    await expect(settings.modal.getByText('PIN active', { exact: true })).toBeVisible();
    expect((await readSettings(server.baseUrl)).pinSet).toBe(true);

    // Closing the modal discards what was typed.
    await settings.closeModal();
    await settings.openTile('Parental Control');
    await settings.modal.getByRole('button', { name: 'Remove PIN' }).click();
    await settings.answerPin('12345678');
    await expect(settings.pinField('New PIN')).toBeVisible();
    // The field is empty although 12345678 was typed into it before the modal was closed.
    await expect(settings.pinField('New PIN')).toHaveValue('');
  });

  test('locks a live category with an 8-digit PIN; the lock outlives the PIN and applies to a new one', async ({
    page,
    server,
    fakeProvider,
  }) => {
    const playlist = await addSettingsPanel(server.baseUrl, fakeProvider);
    // A hidden live category is not offered for locking.
    await postSetting(server.baseUrl, 'toggle-hidden', {
      playlistId: playlist.id,
      contentType: 'live',
      group: 'Sports',
    });
    const settings = new SettingsPage(page);
    const panel = new CategoriesPanelModel(page);
    await settings.open(server.baseUrl);

    await settings.openTile('Control parental');
    await settings.pinField('Nuevo PIN').fill('12345678');
    await settings.pinField('Repite el PIN').fill('12345678');
    await settings.app.screenshot('parental-create-es');
    await settings.modal.getByRole('button', { name: 'Crear PIN' }).click();
    await expect(settings.modal.getByText('PIN activo', { exact: true })).toBeVisible();
    // 'Sports' was hidden above, so only the other two live categories can be locked.
    await expect(settings.lockTitles).toHaveText(['Adults', 'News']);

    // Changing a lock asks for the PIN even right after it was created.
    await settings.lockRow('Adults').click();
    await settings.answerPin('12345678');
    await expect(settings.lockRow('Adults')).toHaveAttribute('data-locked', 'true');
    await expect(settings.lockRow('News')).not.toHaveAttribute('data-locked');
    await settings.app.screenshot('parental-manage-es');

    // A wrong PIN says so and changes nothing; a cancel says nothing.
    await settings.lockRow('News').click();
    // This PIN has the right length but the wrong digits, so the refusal comes from comparing it
    // with the stored one.
    await settings.answerPin('87654321');
    await expect(settings.messageBar).toHaveText('PIN incorrecto');
    await expect(settings.lockRow('News')).not.toHaveAttribute('data-locked');
    // 'Adults' is already locked, so going through with this tap would be a change to its lock;
    // cancelling must leave it as it is.
    await settings.lockRow('Adults').click();
    await settings.cancelPin('Cancelar');
    await expect(settings.lockRow('Adults')).toHaveAttribute('data-locked', 'true');
    // Locks are kept by content type alone, without a playlist id, unlike the hidden sets with
    // their `id:type` keys.
    expect((await readSettings(server.baseUrl)).locked).toEqual({ live: ['Adults'] });
    await settings.closeModal();
    await settings.close();

    // The locked category asks for the PIN in the panel, every time.
    await settings.app.setNav('guide');
    await expect(panel.lockMark('Adults')).toBeVisible();
    await expect(panel.lockMark('News')).toHaveCount(0);
    await panel.row('Adults').click();
    await settings.cancelPin('Cancelar');
    // The selection stays on 'Todas' when the dialog is cancelled.
    await expect(panel.row('Todas')).toHaveAttribute('aria-pressed', 'true');
    await panel.row('Adults').click();
    await settings.answerPin('12345678');
    await expect(panel.row('Adults')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('channel-row')).toHaveText([/Late Movies/]);
    // Leaving 'Adults' matters: the next visit to the guide has to select it afresh to show
    // whether a dialog appears.
    await panel.row('Todas').click();

    // Removing the PIN asks for it and keeps the locks.
    await settings.app.setNav('home');
    await settings.openFromHome();
    await settings.openTile('Control parental');
    await settings.modal.getByRole('button', { name: 'Quitar PIN' }).click();
    await settings.answerPin('12345678');
    await expect(settings.pinField('Nuevo PIN')).toBeVisible();
    // Only the two named fields are compared; the rest of the settings may hold anything.
    expect(await readSettings(server.baseUrl)).toMatchObject({
      pinSet: false,
      locked: { live: ['Adults'] },
    });
    await settings.closeModal();
    await settings.close();

    // Still marked, but it opens without a dialog.
    await settings.app.setNav('guide');
    await expect(panel.lockMark('Adults')).toBeVisible();
    await panel.row('Adults').click();
    await expect(panel.row('Adults')).toHaveAttribute('aria-pressed', 'true');
    await expect(settings.pinDialog).toHaveCount(0);
    await panel.row('Todas').click();

    // A new PIN makes the old lock effective again, with the new PIN only.
    await settings.app.setNav('home');
    await settings.openFromHome();
    await settings.openTile('Control parental');
    // Four digits is the shortest PIN accepted, and it differs from the old one so that the last
    // steps can tell them apart.
    await settings.pinField('Nuevo PIN').fill('2468');
    await settings.pinField('Repite el PIN').fill('2468');
    await settings.modal.getByRole('button', { name: 'Crear PIN' }).click();
    // The row is locked without having been tapped since the new PIN was made, so the mark comes
    // from the stored lock.
    await expect(settings.lockRow('Adults')).toHaveAttribute('data-locked', 'true');
    await settings.closeModal();
    await settings.openTile('Idioma');
    await settings.option('English').click();
    await settings.closeModal();
    await settings.openTile('Parental Control');
    await expect(settings.modal.getByText('PIN active', { exact: true })).toBeVisible();
    // Waits until no message is left on screen, which also keeps one out of the screenshot.
    await expect(settings.messageBar).toHaveCount(0);
    await settings.app.screenshot('parental-manage-en');
    await settings.closeModal();
    await settings.close();

    await settings.app.setNav('guide');
    await panel.row('Adults').click();
    await settings.answerPin('12345678');
    // More than one message bar may be in the page at this moment; the last one belongs to the
    // latest answer.
    await expect(settings.messageBar.last()).toHaveText('Wrong PIN');
    // A wrong PIN leaves the selection on 'All', and the next tap asks again.
    await expect(panel.row('All')).toHaveAttribute('aria-pressed', 'true');
    await panel.row('Adults').click();
    await settings.answerPin('2468');
    await expect(panel.row('Adults')).toHaveAttribute('aria-pressed', 'true');
  });
});
