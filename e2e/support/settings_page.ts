import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { ImportRecord } from '../../common/api/playlists';
import type { SettingsView } from '../../common/api/settings';
import type { Playlist } from '../../common/models';
import type { FakeProvider, XtreamPanelData } from '../../test/fake_provider/index';
import { AppPage } from './app_page';

/**
 * A small panel of our own: three live categories, three movie categories and one of series,
 * with no pictures, so nothing is fetched but from the fake provider.
 */
export const settingsPanel: XtreamPanelData = {
  get_live_categories: [
    { category_id: '1', category_name: 'News', parent_id: 0 },
    { category_id: '2', category_name: 'Sports', parent_id: 0 },
    { category_id: '3', category_name: 'Adults', parent_id: 0 },
  ],
  get_live_streams: [
    { num: 1, name: 'World Report', stream_type: 'live', stream_id: 101, category_id: '1' },
    { num: 2, name: 'Goal TV', stream_type: 'live', stream_id: 102, category_id: '2' },
    { num: 3, name: 'Late Movies', stream_type: 'live', stream_id: 103, category_id: '3' },
  ],
  get_vod_categories: [
    { category_id: '10', category_name: 'Action', parent_id: 0 },
    { category_id: '11', category_name: 'Comedy', parent_id: 0 },
    { category_id: '12', category_name: 'Drama', parent_id: 0 },
  ],
  get_vod_streams: [
    { name: 'Fast Road', stream_id: 201, category_id: '10', container_extension: 'mp4' },
    { name: 'Night Chase', stream_id: 202, category_id: '10', container_extension: 'mp4' },
    { name: 'Laugh Hour', stream_id: 203, category_id: '11', container_extension: 'mp4' },
    { name: 'Quiet River', stream_id: 204, category_id: '12', container_extension: 'mp4' },
  ],
  get_series_categories: [{ category_id: '20', category_name: 'Crime', parent_id: 0 }],
  get_series: [{ name: 'Case Files', series_id: 301, category_id: '20' }],
};

async function post(baseUrl: string, path: string, body: unknown): Promise<Response> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response;
}

/** The fake provider serving `settingsPanel`, added through the real API (its answer read to the end). */
export async function addSettingsPanel(baseUrl: string, provider: FakeProvider): Promise<Playlist> {
  provider.usePanel(settingsPanel);
  const { serverUrl, username, password } = provider.xtream;
  const response = await post(baseUrl, '/api/playlists', {
    kind: 'xtream',
    name: 'Panel',
    server: serverUrl,
    username,
    password,
  });
  const lines = (await response.text()).split('\n').filter((line) => line.trim() !== '');
  const last = lines.map((line) => JSON.parse(line) as ImportRecord).at(-1);
  if (!last || !('playlist' in last)) throw new Error(`add source failed: ${JSON.stringify(last)}`);
  return last.playlist;
}

export async function postSetting(baseUrl: string, path: string, body: unknown): Promise<void> {
  await post(baseUrl, `/api/settings/${path}`, body);
}

export async function readSettings(baseUrl: string): Promise<SettingsView> {
  return (await (await fetch(`${baseUrl}/api/settings`)).json()) as SettingsView;
}

/** The preference file as the server wrote it. */
export function readPrefsFile(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
}

/** The settings page, opened from the home page's Settings tile, and its modals. */
export class SettingsPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  /** Opens the app at home, then the settings page. */
  async open(baseUrl: string): Promise<void> {
    await this.app.open(baseUrl);
    await this.openFromHome();
  }

  async openFromHome(): Promise<void> {
    await this.page.getByTestId('tile-settings').click();
    await expect(this.screen).toBeVisible();
  }

  get screen(): Locator {
    return this.page.getByTestId('settings-screen');
  }

  get tiles(): Locator {
    return this.page.getByTestId('setting-tile');
  }

  get tileLabels(): Locator {
    return this.page.getByTestId('setting-tile-label');
  }

  get clockstamp(): Locator {
    return this.page.getByTestId('clockstamp');
  }

  get modal(): Locator {
    return this.page.getByTestId('setting-modal');
  }

  get modalTitle(): Locator {
    return this.page.getByTestId('setting-modal-title');
  }

  async openTile(label: string): Promise<void> {
    await this.tiles.filter({ hasText: label }).click();
    await expect(this.modalTitle).toHaveText(label);
  }

  option(label: string): Locator {
    return this.modal.getByRole('radio', { name: label, exact: true });
  }

  async closeModal(): Promise<void> {
    await this.page.getByTestId('setting-modal-close').click();
    await expect(this.modal).toHaveCount(0);
  }

  async close(): Promise<void> {
    await this.page.getByTestId('settings-close').click();
    await expect(this.screen).toHaveCount(0);
  }

  /** A row of the category manager by its exact title. */
  managerRow(title: string): Locator {
    return this.modal
      .getByTestId('manager-row')
      .filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The titles of the category manager's rows, in order. */
  get managerTitles(): Locator {
    return this.modal.getByTestId('manager-row').getByTestId('row-title');
  }

  /** A row of the parental lock list by its exact title. */
  lockRow(title: string): Locator {
    return this.modal
      .getByTestId('lock-row')
      .filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** The titles of the lock list's rows, in order. */
  get lockTitles(): Locator {
    return this.modal.getByTestId('lock-row').getByTestId('row-title');
  }

  pinField(hint: string): Locator {
    return this.modal.getByPlaceholder(hint, { exact: true });
  }

  get pinDialog(): Locator {
    return this.page.getByTestId('pin-dialog');
  }

  /** Types a PIN into the open PIN dialog and confirms it from the keyboard. */
  async answerPin(pin: string): Promise<void> {
    await expect(this.pinDialog).toBeVisible();
    await this.pinDialog.locator('input').fill(pin);
    await this.page.keyboard.press('Enter');
    await expect(this.pinDialog).toHaveCount(0);
  }

  async cancelPin(cancelLabel: string): Promise<void> {
    await this.pinDialog.getByRole('button', { name: cancelLabel, exact: true }).click();
    await expect(this.pinDialog).toHaveCount(0);
  }

  get messageBar(): Locator {
    return this.page.getByTestId('message-bar');
  }
}

/** The categories panel beside the live list and the grids. */
export class CategoriesPanelModel {
  constructor(readonly page: Page) {}

  get rows(): Locator {
    return this.page.getByTestId('category-row');
  }

  row(label: string): Locator {
    return this.rows.filter({ has: this.page.getByText(label, { exact: true }) });
  }

  lockMark(label: string): Locator {
    return this.row(label).getByTestId('category-lock');
  }
}
