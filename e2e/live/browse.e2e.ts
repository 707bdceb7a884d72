/*
 * Drives the live screen in a browser page against one small generated playlist, checking category
 * and search filtering, the favourites mode, the PIN prompt of a locked category, and use by arrow
 * keys. The shared setup serves the playlist from the fake provider and then adds it to the
 * server, so a test opens the screen with the same eight channels in place. Settings are changed
 * through the server's API, while results are read from the page through LivePage. The expected
 * names and counts are written out by hand from the fixture, so the two have to change together.
 */
import { addPlaylist, LivePage, postApi } from '../support/live_page';
import { expect, test } from '../support/fixtures';

interface Entry {
  readonly name: string;
  /**
   * Null leaves the group-title attribute out of the playlist altogether, which is what puts a
   * channel under "Uncategorized".
   */
  readonly group: string | null;
}

/**
 * The order is part of the fixture: name lists are compared in this order, and an entry's position
 * becomes its stream path. The group sizes (News 3, Sports 2, Adults 1, none 2, together 8)
 * reappear as literals in the category patterns.
 */
const entries: readonly Entry[] = [
  { name: 'Noticias 24', group: 'News' },
  { name: 'World Report', group: 'News' },
  { name: 'Morning Desk', group: 'News' },
  { name: 'Goal TV', group: 'Sports' },
  { name: 'Court Side', group: 'Sports' },
  { name: 'Late Movies', group: 'Adults' },
  { name: 'Loose Channel', group: null },
  { name: 'Another Loose One', group: null },
];

const newsChannels = ['Noticias 24', 'World Report', 'Morning Desk'];

/**
 * Writes two lines per entry, the description and then the stream address. Entry 0 gives an
 * #EXTINF line ending in group-title="News",Noticias 24, followed by a path ending in
 * /streams/hls/ch0/index.m3u8.
 */
function playlistText(base: string): string {
  const lines = ['#EXTM3U'];
  entries.forEach((entry, index) => {
    // The leading space belongs to the fragment, so an entry without a group leaves no stray space
    // before the comma.
    const group = entry.group === null ? '' : ` group-title="${entry.group}"`;
    lines.push(`#EXTINF:-1 tvg-logo="${base}/streams/images/logo.png"${group},${entry.name}`);
    lines.push(`${base}/streams/hls/ch${index}/index.m3u8`);
  });
  return lines.join('\n') + '\n';
}

test.describe('browsing live channels', () => {
  test.beforeEach(async ({ server, fakeProvider }) => {
    // The provider has to hold the file first, because the address it returns is what the server
    // is given to import.
    const url = fakeProvider.addM3u('browse.m3u', playlistText(fakeProvider.baseUrl));
    await addPlaylist(server.baseUrl, { kind: 'm3u_url', name: 'Browse', url });
    // The tests find buttons and messages by their English text, so the language is fixed before a
    // page is opened.
    await postApi(server.baseUrl, '/api/settings/language', { language: 'en' });
  });

  test('a category narrows the list, the search narrows it further, "All" brings everything back', async ({
    page,
    server,
  }) => {
    const live = new LivePage(page);
    await live.open(server.baseUrl);

    // "All" counts every listed channel; the group-less ones are "Uncategorized", listed first.
    await expect(live.categoryRows).toHaveText([
      /^All\s*8$/,
      /^Uncategorized\s*2$/,
      /^Adults\s*1$/,
      /^News\s*3$/,
      /^Sports\s*2$/,
    ]);
    await expect(live.category('All')).toHaveAttribute('aria-pressed', 'true');
    await expect(live.channelRows).toHaveCount(entries.length);

    await live.category('News').click();
    await expect(live.category('News')).toHaveAttribute('aria-pressed', 'true');
    await expect(live.category('All')).toHaveAttribute('aria-pressed', 'false');
    // In the order of the source.
    await expect.poll(() => live.channelNames()).toEqual(newsChannels);

    await live.category('Uncategorized').click();
    await expect.poll(() => live.channelNames()).toEqual(['Loose Channel', 'Another Loose One']);

    // The search applies within the selected category, on every keystroke.
    await live.category('News').click();
    // Of the three news names just "World Report" contains "rep", and it does so with a capital R,
    // so this also covers matching without regard to case.
    await live.searchField.pressSequentially('rep');
    await expect.poll(() => live.channelNames()).toEqual(['World Report']);
    await live.searchField.fill('nothing like this');
    // With no match the list element itself is gone, not merely empty, and the message stands in
    // its place.
    await expect(live.channelList).toHaveCount(0);
    await expect(live.screen.getByText('No channels', { exact: true })).toBeVisible();

    // The search is cleared before "All" is selected, since text left in the field would go on
    // narrowing the list.
    await live.searchField.fill('');
    await live.category('All').click();
    await expect(live.channelRows).toHaveCount(entries.length);

    // The expanded rail names the playlist; an M3U source has no user name.
    const rail = page.getByTestId('nav-rail');
    await rail.getByRole('button', { name: 'Expand' }).click();
    await expect(rail).toContainText('Browse');
    await expect(rail).toContainText('M3U playlist');
  });

  test('favourites mode lists the channels made favourite in the preview', async ({
    page,
    server,
  }) => {
    const live = new LivePage(page);
    await live.open(server.baseUrl);

    // Two mode buttons on the live screen: no history of live channels.
    await expect(live.panel.getByRole('toolbar').getByRole('button')).toHaveCount(2);

    await live.channel('Goal TV').click();
    const heart = live.preview.getByRole('button', { name: 'Favorite' });
    // Checked before the tap so that the pressed state afterwards can be put down to the tap.
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    // An M3U source has no guide.
    await expect(live.guideLines).toHaveCount(0);
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');

    await live.modeButton('Favorites').click();
    await expect(live.modeButton('Favorites')).toHaveAttribute('aria-pressed', 'true');
    // No category list in this mode; the list shows the favourites.
    await expect(live.categoryRows).toHaveCount(0);
    await expect.poll(() => live.channelNames()).toEqual(['Goal TV']);
    // The preview keeps its channel across the change of mode.
    await expect(live.preview.getByText('Goal TV', { exact: true })).toBeVisible();

    await live.modeButton('All').click();
    await expect(live.channelRows).toHaveCount(entries.length);
    await expect(live.category('All')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a locked category asks for the PIN on every tap', async ({ page, server }) => {
    // The PIN comes first because locking the group passes it as currentPin.
    await postApi(server.baseUrl, '/api/settings/pin', { pin: '4321' });
    await postApi(server.baseUrl, '/api/settings/toggle-locked', {
      group: 'Adults',
      currentPin: '4321',
    });
    const live = new LivePage(page);
    await live.open(server.baseUrl);

    const adults = live.category('Adults');
    await expect(adults.getByTestId('category-lock')).toBeVisible();
    await expect(page.getByTestId('category-lock')).toHaveCount(1);
    // Selecting an unlocked category first gives the cancelled and failed attempts below a known
    // selection to leave untouched.
    await live.category('News').click();

    const dialog = page.getByTestId('pin-dialog');
    const pinField = dialog.getByLabel('Locked category');

    // Cancel: nothing changes and nothing is said.
    await adults.click();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Locked category');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(live.category('News')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('message-bar')).toHaveCount(0);

    // Wrong PIN: the message, and still no change. Only digits are taken, at most 8.
    await adults.click();
    await pinField.pressSequentially('12a3x4');
    await expect(pinField).toHaveValue('1234');
    // Filling sets the whole value at once instead of key by key, so the limit is tested on that
    // path too: nine digits go in and the first eight stay.
    await pinField.fill('123456789');
    await expect(pinField).toHaveValue('12345678');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('message-bar')).toHaveText('Wrong PIN');
    await expect(live.category('News')).toHaveAttribute('aria-pressed', 'true');
    // Read once instead of polled: the message has already appeared, so the list must be right at
    // this moment.
    expect(await live.channelNames()).toEqual(newsChannels);

    // The right PIN, confirmed from the keyboard, opens the category.
    await adults.click();
    // Typing adds to what the field holds, so this also depends on the reopened dialog starting
    // empty; eight digits left from the wrong attempt would already fill it.
    await pinField.pressSequentially('4321');
    await page.keyboard.press('Enter');
    await expect(adults).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => live.channelNames()).toEqual(['Late Movies']);

    // A success is not remembered: tapping the selected locked row asks again.
    await adults.click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(adults).toHaveAttribute('aria-pressed', 'true');

    // Without a PIN the lock mark stays but the category opens at once.
    await postApi(server.baseUrl, '/api/settings/pin', { pin: null, currentPin: '4321' });
    await live.open(server.baseUrl);
    await expect(live.category('Adults').getByTestId('category-lock')).toBeVisible();
    await live.category('Adults').click();
    await expect(live.category('Adults')).toHaveAttribute('aria-pressed', 'true');
    // A count of zero would pass at once if checked straight after the tap, so it follows the wait
    // for the category to be selected.
    await expect(dialog).toHaveCount(0);
  });

  test('works from a remote: arrows move between the panel and the list, Enter selects', async ({
    page,
    server,
  }) => {
    const live = new LivePage(page);
    await live.open(server.baseUrl);
    await expect(live.channelRows).toHaveCount(entries.length);

    // The rail's selected entry starts with the focus.
    await expect(page.getByRole('button', { name: 'TV Guide' })).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(live.category('All')).toBeFocused();
    // Three steps down from "All" pass Uncategorized and Adults and end on News.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(live.category('News')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(live.category('News')).toHaveAttribute('aria-pressed', 'true');
    await expect(live.channelRows).toHaveCount(3);

    // Right goes to the channel row level with the category; Enter previews it.
    await page.keyboard.press('ArrowRight');
    await expect(live.focusedChannel).toHaveCount(1);
    await page.keyboard.press('Enter');
    await expect(live.previewVideo).toBeVisible();
    await expect(live.focusedChannel.getByTestId('playing-mark')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(live.previewVideo).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(live.focusedChannel).toHaveCount(1);
    // Taken while a channel row has the focus and its preview is open, so the picture shows both.
    await live.app.screenshot('live-remote-focus');

    // Back returns home.
    await page.keyboard.press('Escape');
    await expect(live.screen).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});
