/*
 * Drives the player from a test through two doors: the app's test entry on `window`, which opens
 * streams and exposes the player's status, and the page's own elements, found by test id or label.
 * `open` must come first, since it waits until the entry exists; `openPlayer` then waits for the
 * screen but not for playback, which is what `waitForTime` is for. The class keeps no state
 * besides the page, so every read reflects the page at that moment.
 */
import type { Page } from '@playwright/test';

/**
 * Crosses into the browser as an argument of page.evaluate, so it has to stay plain serialisable
 * data without functions.
 */
export interface OpenPlayerArgs {
  readonly url: string;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly isVod?: boolean;
  readonly queue?: readonly { readonly title: string; readonly url: string }[] | null;
  /**
   * Counts from 0 and points at the queue entry that `url` belongs to.
   */
  readonly queueIndex?: number;
  readonly stopOnExit?: boolean;
}

/**
 * Describes just the part of the app's player that is read here. The entry is cast to it without a
 * check, so a renamed field shows up at run time and not in the compiler.
 */
interface PlayerHandle {
  readonly status: {
    readonly value: { readonly attempt: number; readonly msg: string; readonly ui: string };
  };
  readonly currentUrl: string | null;
}

interface TestEntry {
  readonly openPlayer: (args: OpenPlayerArgs) => void;
  readonly player: PlayerHandle;
}

/** The app in English, driven through its test entry; the full-screen player and its video. */
export class PlayerPage {
  constructor(readonly page: Page) {}

  /** Sets the interface language on the server, as the settings page would, then opens the app. */
  async open(baseUrl: string): Promise<void> {
    const answer = await this.page.request.post(`${baseUrl}/api/settings/language`, {
      data: { language: 'en' },
    });
    // Playwright resolves a request even when the server answers with an error status, so that has
    // to be checked by hand.
    if (!answer.ok()) throw new Error(`setting the language failed: ${answer.status()}`);
    await this.page.goto(`${baseUrl}/?e2e=1`);
    // The page can finish loading before the app has set up its entry; both parts are awaited,
    // since later calls use them unchecked.
    await this.page.waitForFunction(() => {
      const entry = window.tevanoTest as Partial<TestEntry> | undefined;
      return typeof entry?.openPlayer === 'function' && entry.player !== undefined;
    });
  }

  async openPlayer(args: OpenPlayerArgs): Promise<void> {
    await this.page.evaluate((options) => {
      (window.tevanoTest as unknown as TestEntry).openPlayer(options);
    }, args);
    await this.screen.waitFor();
  }

  get screen() {
    return this.page.getByTestId('player-screen');
  }

  get overlay() {
    return this.page.getByTestId('playback-overlay');
  }

  get title() {
    return this.page.getByTestId('player-title');
  }

  /** Taps the middle of the picture: shows or hides the controls. */
  async tapPicture(): Promise<void> {
    const box = await this.page.getByTestId('player-gestures').boundingBox();
    if (!box) throw new Error('no picture');
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  async showControls(): Promise<void> {
    const controls = this.page.getByTestId('player-controls');
    // A tap toggles the controls, so tapping while they are shown would hide them.
    if ((await controls.getAttribute('data-shown')) !== 'true') await this.tapPicture();
    await this.page.locator('[data-testid="player-controls"][data-shown="true"]').waitFor();
  }

  button(label: string) {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /**
   * Seconds, or -1 without a video element, which keeps that case apart from a video standing at
   * 0.
   */
  async currentTime(): Promise<number> {
    return this.page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
  }

  /**
   * `atLeast` is in seconds, `timeout` in milliseconds. A clock already past the mark returns at
   * once.
   */
  async waitForTime(atLeast: number, timeout = 20_000): Promise<void> {
    await this.page.waitForFunction(
      (t) => (document.querySelector('video')?.currentTime ?? 0) >= t,
      atLeast,
      { timeout },
    );
  }

  /** A digest of the decoded picture, to tell one frame from another. */
  async frameDigest(): Promise<string> {
    return this.page.evaluate(async () => {
      const video = document.querySelector('video');
      // The width is 0 until the video's dimensions are known; the empty string then means "no
      // picture yet".
      if (!video || video.videoWidth === 0) return '';
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context) return '';
      context.drawImage(video, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const digest = await crypto.subtle.digest('SHA-256', pixels);
      // Each byte becomes two hex digits, so 10 gives "0a", and the 32 bytes make 64 characters.
      return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    });
  }

  /**
   * A single reading; a test that waits for a state has to poll it.
   */
  async status(): Promise<PlayerHandle['status']['value']> {
    return this.page.evaluate(
      () => (window.tevanoTest as unknown as TestEntry).player.status.value,
    );
  }
}
