import { expect, type Locator, type Page } from '@playwright/test';
import type { AddSourceRequest, ImportRecord } from '../../common/api/playlists';
import type { Playlist } from '../../common/models';
import { AppPage } from './app_page';

/** Adds a source through the real API and reads the progress answer to its end. */
export async function addPlaylist(baseUrl: string, source: AddSourceRequest): Promise<Playlist> {
  const response = await fetch(`${baseUrl}/api/playlists`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(source),
  });
  if (!response.ok) throw new Error(`add source: ${response.status} ${await response.text()}`);
  const lines = (await response.text()).split('\n').filter((line) => line.trim() !== '');
  const records = lines.map((line) => JSON.parse(line) as ImportRecord);
  const last = records.at(-1);
  if (!last || !('playlist' in last)) {
    throw new Error(`add source failed: ${JSON.stringify(last)}`);
  }
  return last.playlist;
}

/** Posts to a settings route of the real API. */
export async function postApi(baseUrl: string, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** What the test entry shows of the one player. */
export interface PlayerProbe {
  readonly currentUrl: string | null;
  /** The media source bound to the video element: a new one on every open. */
  readonly videoSource: string;
  readonly videoTime: number;
  readonly paused: boolean;
  /** The video element sits inside the live preview. */
  readonly inPreview: boolean;
}

/** The live TV destination as a user drives it. */
export class LivePage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  /** Opens the app and goes to live TV through the home page's tile. */
  async open(baseUrl: string): Promise<void> {
    await this.app.open(baseUrl);
    await this.page.getByTestId('tile-live').click();
    await expect(this.screen).toBeVisible();
  }

  get screen(): Locator {
    return this.page.getByTestId('live-screen');
  }

  get panel(): Locator {
    return this.page.getByTestId('categories-panel');
  }

  get categoryRows(): Locator {
    return this.page.getByTestId('category-row');
  }

  /** The category row whose label is exactly `label`. */
  category(label: string): Locator {
    return this.categoryRows.filter({
      has: this.page.getByText(label, { exact: true }),
    });
  }

  modeButton(label: string): Locator {
    return this.panel.getByRole('button', { name: label, exact: true });
  }

  get channelList(): Locator {
    return this.page.getByTestId('channel-list');
  }

  get channelRows(): Locator {
    return this.page.getByTestId('channel-row');
  }

  channel(name: string): Locator {
    return this.channelRows.filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** The names of the channel rows in the page, in list order. */
  async channelNames(): Promise<string[]> {
    return this.channelRows.evaluateAll((rows) =>
      rows
        .map((row) => ({ index: Number((row as HTMLElement).dataset['index']), row }))
        .sort((a, b) => a.index - b.index)
        .map(({ row }) => {
          // Icons are ligatures: their names are text too.
          const copy = row.cloneNode(true) as HTMLElement;
          copy.querySelectorAll('.material-symbols-outlined').forEach((icon) => {
            icon.remove();
          });
          return copy.textContent;
        }),
    );
  }

  /** The focused channel row, if any. */
  get focusedChannel(): Locator {
    return this.page.locator('[data-testid="channel-row"]:focus');
  }

  get searchField(): Locator {
    return this.page.getByTestId('top-bar').getByRole('textbox');
  }

  get preview(): Locator {
    return this.page.getByTestId('live-preview');
  }

  get previewVideo(): Locator {
    return this.page.getByTestId('preview-video');
  }

  get guideLines(): Locator {
    return this.preview.getByTestId('epg-line');
  }

  async player(): Promise<PlayerProbe> {
    return this.page.evaluate(() => {
      const service = window.tevanoTest?.['player'] as { currentUrl: string | null };
      const video = document.querySelector('video');
      return {
        currentUrl: service.currentUrl,
        videoSource: video?.src ?? '',
        videoTime: video?.currentTime ?? 0,
        paused: video?.paused ?? true,
        inPreview: video?.closest('[data-testid="preview-video"]') !== null,
      };
    });
  }

  /** Waits until the picture advances in the page's one video element. */
  async expectPlaying(): Promise<void> {
    const start = (await this.player()).videoTime;
    await expect
      .poll(async () => (await this.player()).videoTime, { timeout: 15_000 })
      .toBeGreaterThan(start + 0.5);
  }
}
