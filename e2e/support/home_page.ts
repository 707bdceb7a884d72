/*
 * Gives browser tests two ways to reach the application: direct HTTP calls that seed and inspect
 * the server, and locators and actions that drive the pages. The HTTP methods share one sender
 * that throws on a failed status, and those that add a playlist also read the import answer to its
 * end. On the page side, getters build Playwright locators, which look up the element anew at each
 * use, so they hold no page state. Actions that open a view wait for it to be visible before
 * returning.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { ImportRecord } from '../../common/api/playlists';
import type { Playlist } from '../../common/models';
import type { FakeProvider } from '../../test/fake_provider/index';
import { AppPage } from './app_page';

/**
 * A body of undefined sends neither body nor content type, as the GET calls need: spreading false
 * adds nothing to the options. Any other value, null included, is sent as JSON.
 */
async function send(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    ...(body !== undefined && {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  });
  // fetch resolves on HTTP error statuses too, so this check makes a refused request fail the test
  // here, with the server's answer in the message.
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response;
}

/** The real API, as the tests seed and inspect the server through it. */
export class Api {
  constructor(readonly baseUrl: string) {}

  async setLanguage(language: 'en' | 'es'): Promise<void> {
    await send(this.baseUrl, 'POST', '/api/settings/language', { language });
  }

  async setAutoUpdateHours(hours: number): Promise<void> {
    await send(this.baseUrl, 'POST', '/api/settings/auto-update-hours', { hours });
  }

  async setAutoUpdateLast(playlistId: number, last: number): Promise<void> {
    await send(this.baseUrl, 'PUT', `/api/playlists/${playlistId}/auto-update`, { last });
  }

  async autoUpdateLast(playlistId: number): Promise<number | null> {
    const response = await send(this.baseUrl, 'GET', `/api/playlists/${playlistId}/auto-update`);
    return ((await response.json()) as { last: number | null }).last;
  }

  async playlists(): Promise<Playlist[]> {
    return (await (await send(this.baseUrl, 'GET', '/api/playlists')).json()) as Playlist[];
  }

  async addM3u(name: string, url: string): Promise<Playlist> {
    return this.add({ kind: 'm3u_url', name, url });
  }

  async addXtream(name: string, provider: FakeProvider): Promise<Playlist> {
    const { serverUrl, username, password } = provider.xtream;
    return this.add({ kind: 'xtream', name, server: serverUrl, username, password });
  }

  /**
   * The answer is one JSON record per line. Reading the whole text waits until the server ends it,
   * so the import is over when this returns.
   */
  private async add(body: unknown): Promise<Playlist> {
    const text = await (await send(this.baseUrl, 'POST', '/api/playlists', body)).text();
    const records = text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as ImportRecord);
    const last = records.at(-1);
    // A good status alone does not prove the playlist was added; the last record must carry it. An
    // empty answer leaves last undefined and throws as well.
    if (!last || !('playlist' in last)) throw new Error(`not added: ${JSON.stringify(last)}`);
    return last.playlist;
  }
}

/** An M3U text of `count` live channels. */
export function m3uText(count: number, prefix = 'Channel'): string {
  // Names count from 1, while URLs and groups count from 0: the fourth entry is "Channel 4" in
  // group G0, with a URL ending in /Channel/3.ts.
  const entries = Array.from(
    { length: count },
    (_, i) =>
      `#EXTINF:-1 group-title="G${i % 3}",${prefix} ${i + 1}\nhttp://127.0.0.1:9/${prefix}/${i}.ts`,
  );
  // The empty last item ends the text with a newline, so a count of 0 gives just the header line.
  return ['#EXTM3U', ...entries, ''].join('\n');
}

/** The home page, the playlist selector and the source page, as a user drives them. */
export class HomePage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  async open(baseUrl: string): Promise<void> {
    await this.app.open(baseUrl);
    await expect(this.screen).toBeVisible();
  }

  get screen(): Locator {
    return this.page.getByTestId('home-screen');
  }

  get statusLine(): Locator {
    return this.page.getByTestId('status-line');
  }

  get status(): Locator {
    return this.page.getByTestId('playlist-status');
  }

  get liveSub(): Locator {
    return this.page.getByTestId('live-sub');
  }

  tile(name: 'live' | 'movies' | 'series' | 'settings' | 'playlists'): Locator {
    return this.page.getByTestId(`tile-${name}`);
  }

  get reload(): Locator {
    return this.page.getByTestId('reload');
  }

  get messageBar(): Locator {
    return this.page.getByTestId('message-bar');
  }

  // The playlist selector.

  get selector(): Locator {
    return this.page.getByTestId('playlist-selector');
  }

  async openSelector(): Promise<void> {
    await this.tile('playlists').click();
    await expect(this.selector).toBeVisible();
  }

  get rows(): Locator {
    return this.selector.getByTestId('playlist-row');
  }

  row(name: string): Locator {
    // The inner locator is matched within each row, though it is built from the page. Exact text
    // keeps "TV" from also selecting a row named "TV 2".
    return this.rows.filter({ has: this.page.getByText(name, { exact: true }) });
  }

  get activeRow(): Locator {
    return this.rows.filter({ has: this.page.getByTestId('active-mark') });
  }

  async editRow(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Edit playlist' }).click();
    await expect(this.dialog).toBeVisible();
  }

  async addFromSelector(): Promise<void> {
    await this.selector.getByRole('button', { name: 'Add playlist' }).click();
    await expect(this.dialog).toBeVisible();
  }

  // The source page.

  get dialog(): Locator {
    return this.page.getByTestId('source-dialog');
  }

  field(label: string): Locator {
    // Without exact, a label matches as a substring, so "Name" would also find "Username".
    return this.dialog.getByLabel(label, { exact: true });
  }

  tab(label: 'M3U URL' | 'Xtream Codes'): Locator {
    return this.dialog.getByRole('tab', { name: label });
  }

  button(label: string): Locator {
    return this.dialog.getByRole('button', { name: label, exact: true });
  }

  get progress(): Locator {
    return this.dialog.getByTestId('source-progress');
  }

  get progressStatus(): Locator {
    return this.dialog.getByTestId('source-status');
  }

  get error(): Locator {
    return this.dialog.getByTestId('source-error');
  }

  /** Reads the status line while the progress view shows; every distinct text, in order. */
  async watchProgress(timeoutMs = 30_000): Promise<string[]> {
    const seen: string[] = [];
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      // The short timeout turns a missing status line into null instead of a long wait or a thrown
      // error.
      const text = await this.progressStatus.textContent({ timeout: 200 }).catch(() => null);
      if (text === null) {
        // A missing line ends the watch only if the progress view is gone too; otherwise the line
        // may still appear. Call this once the view is up, or the result may be empty.
        if (!(await this.progress.isVisible())) break;
        continue;
      }
      // Only a repeat of the previous text is dropped: A, A, B, A is kept as A, B, A.
      if (seen.at(-1) !== text) seen.push(text);
      await this.page.waitForTimeout(40);
    }
    // Running out of time also ends here, returning the texts seen so far without an error.
    return seen;
  }
}
