import { expect, type Locator, type Page } from '@playwright/test';
import type { AddSourceRequest, ImportRecord } from '../../common/api/playlists';
import type { LibraryItem } from '../../common/api/content';
import type { Playlist } from '../../common/models';
import type { FakeProvider, XtreamPanelData } from '../../test/fake_provider/index';
import { loadCaptures } from '../../test/fake_provider/panel';
import { AppPage } from './app_page';

/**
 * The answers of a capture directory with every address in them pointing at the fake provider's
 * poster, so that pictures load from 127.0.0.1 and never from the hosts the captures name.
 */
export function localCaptures(provider: FakeProvider, relDir: string): Record<string, Buffer> {
  const poster = `${provider.baseUrl}/streams/images/poster.jpg`;
  const answers: Record<string, Buffer> = {};
  for (const [key, answer] of Object.entries(loadCaptures(relDir))) {
    answers[key] = localised(answer as Buffer, poster);
  }
  return answers;
}

/** Every http(s) text of a JSON answer replaced by `target`; the rest kept byte for byte. */
export function localised(answer: Buffer, target: string): Buffer {
  const text = answer
    .toString('utf8')
    .replace(/"https?:(?:\\?\/){2}(?:[^"\\]|\\.)*"/g, () => JSON.stringify(target));
  return Buffer.from(text);
}

/** Adds a source through the real API and reads the progress answer to its end. */
export async function addPlaylist(baseUrl: string, source: AddSourceRequest): Promise<Playlist> {
  const response = await fetch(`${baseUrl}/api/playlists`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(source),
  });
  if (!response.ok) throw new Error(`add source: ${response.status} ${await response.text()}`);
  const lines = (await response.text()).split('\n').filter((line) => line.trim() !== '');
  const last = lines.map((line) => JSON.parse(line) as ImportRecord).at(-1);
  if (!last || !('playlist' in last)) throw new Error(`add source failed: ${JSON.stringify(last)}`);
  return last.playlist;
}

/** The fake provider's panel, serving `panel`, added as an Xtream source. */
export async function addXtream(
  baseUrl: string,
  provider: FakeProvider,
  panel: XtreamPanelData,
  name = 'Panel',
): Promise<Playlist> {
  provider.usePanel(panel);
  const { serverUrl, username, password } = provider.xtream;
  return addPlaylist(baseUrl, { kind: 'xtream', name, server: serverUrl, username, password });
}

async function post(baseUrl: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

export function setLanguage(baseUrl: string, language: 'en' | 'es'): Promise<void> {
  return post(baseUrl, '/api/settings/language', { language });
}

export function addToHistory(baseUrl: string, item: LibraryItem): Promise<void> {
  return post(baseUrl, '/api/history', item);
}

export function toggleFavorite(baseUrl: string, item: LibraryItem): Promise<void> {
  return post(baseUrl, '/api/favorites/toggle', item);
}

/** The movies and series destinations, their detail pages and the player they open. */
export class GridPage {
  readonly app: AppPage;

  constructor(readonly page: Page) {
    this.app = new AppPage(page);
  }

  async open(baseUrl: string, destination: 'movies' | 'series'): Promise<void> {
    await this.app.open(baseUrl);
    await this.app.setNav(destination);
    await expect(this.screen).toBeVisible();
  }

  get screen(): Locator {
    return this.page.getByTestId('grid-screen');
  }

  get grid(): Locator {
    return this.page.getByTestId('poster-grid');
  }

  get posters(): Locator {
    return this.page.getByTestId('poster');
  }

  poster(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).and(this.posters);
  }

  /** The titles of the posters in the page, in grid order. */
  async posterTitles(): Promise<string[]> {
    return this.posters.evaluateAll((cells) =>
      cells
        .map((cell) => ({
          index: Number(cell.getAttribute('data-index')),
          title: cell.getAttribute('aria-label') ?? '',
        }))
        .sort((a, b) => a.index - b.index)
        .map((cell) => cell.title),
    );
  }

  category(label: string): Locator {
    return this.page
      .getByTestId('category-row')
      .filter({ has: this.page.getByText(label, { exact: true }) });
  }

  modeButton(label: string): Locator {
    return this.page.getByTestId('categories-panel').getByRole('button', { name: label });
  }

  get moviePage(): Locator {
    return this.page.getByTestId('movie-detail');
  }

  get seriesPage(): Locator {
    return this.page.getByTestId('series-detail');
  }

  get facts(): Locator {
    return this.moviePage.getByTestId('fact');
  }

  seasonChip(label: string): Locator {
    return this.seriesPage.getByRole('button', { name: label, exact: true });
  }

  get episodeRows(): Locator {
    return this.seriesPage.getByTestId('episode-row');
  }

  get player(): Locator {
    return this.page.getByTestId('player-screen');
  }

  get playerTitle(): Locator {
    return this.page.getByTestId('player-title');
  }

  /** The stream the one player has open, as its test handle reports it. */
  async playerUrl(): Promise<string | null> {
    return this.page.evaluate(
      () => (window.tevanoTest?.['player'] as { currentUrl: string | null }).currentUrl,
    );
  }

  async videoState(): Promise<{ src: string; time: number; duration: number }> {
    return this.page.evaluate(() => {
      const video = document.querySelector('video');
      return {
        src: video?.currentSrc ?? '',
        time: video?.currentTime ?? 0,
        duration: video?.duration ?? 0,
      };
    });
  }

  /** Waits until the picture of the page's one video element advances. */
  async expectPlaying(): Promise<void> {
    const start = (await this.videoState()).time;
    await expect
      .poll(async () => (await this.videoState()).time, { timeout: 20_000 })
      .toBeGreaterThan(start + 0.5);
  }

  /** Drags the player's seek bar to a fraction of its length, as a finger would. */
  async seekTo(fraction: number): Promise<void> {
    const controls = this.page.getByTestId('player-controls');
    if ((await controls.getAttribute('data-shown')) !== 'true') {
      const picture = await this.page.getByTestId('player-gestures').boundingBox();
      if (!picture) throw new Error('no picture');
      await this.page.mouse.click(picture.x + picture.width / 2, picture.y + picture.height / 2);
    }
    const bar = await this.page.getByRole('slider', { name: 'seek' }).boundingBox();
    if (!bar) throw new Error('no seek bar');
    const x = bar.x + bar.width * fraction;
    const y = bar.y + bar.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.up();
  }
}
