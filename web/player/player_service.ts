import { t } from '../../common/i18n';
import type { Engine } from './engine';
import { ObservableValue } from './observable';

/** What the overlay shows over the video. */
export const PlaybackUi = {
  ok: 'ok',
  loading: 'loading',
  reconnecting: 'reconnecting',
  error: 'error',
} as const;
export type PlaybackUi = (typeof PlaybackUi)[keyof typeof PlaybackUi];

export interface PlaybackStatus {
  /** Non-zero only while reconnecting and in the error after the last attempt. */
  readonly attempt: number;
  /** Empty except in `error`, and possibly empty there too. */
  readonly msg: string;
  readonly ui: PlaybackUi;
}

const okStatus: PlaybackStatus = { attempt: 0, msg: '', ui: PlaybackUi.ok };

function sameStatus(a: PlaybackStatus, b: PlaybackStatus): boolean {
  return a.attempt === b.attempt && a.msg === b.msg && a.ui === b.ui;
}

/**
 * The engine tuning, in the order it is applied: speed over picture quality, a bounded
 * stream cache, reconnection of dropped network streams, and a 15 s network time-out.
 */
export const engineTuning: readonly (readonly [name: string, value: string])[] = [
  ['stream-lavf-o', 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5'],
  ['network-timeout', '15'],
  ['framedrop', 'decoder+vo'],
  ['vd-lavc-fast', 'yes'],
  ['vd-lavc-skiploopfilter', 'nonkey'],
  ['demuxer-max-bytes', '64MiB'],
  ['demuxer-max-back-bytes', '32MiB'],
];

export const healthCheckDelayMs = 2000;
export const reconnectDelayMs = 3000;
export const maxReconnectAttempts = 6;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The application's one player. Views send requests (play, stop, retry); the engine's
 * reports update the status; the overlay draws the status. A live channel that played and
 * then drops is reopened here, up to six times, three seconds apart.
 */
export class PlayerService {
  private static current: PlayerService | null = null;

  /** The process's player; start-up creates it with `create` before the first page. */
  static get instance(): PlayerService {
    if (!PlayerService.current) throw new Error('PlayerService used before start-up created it');
    return PlayerService.current;
  }

  /** Creates the process's one player over the engine start-up chose. */
  static create(engine: Engine): PlayerService {
    PlayerService.current ??= new PlayerService(engine);
    return PlayerService.current;
  }

  /** The URL last opened by `playUrl`; null at first and after `stop`. */
  #currentUrl: string | null = null;
  #isLive = false;
  #attempts = 0;
  #hasPlayed = false;
  #healthTimer: Timer | null = null;
  #reconnectTimer: Timer | null = null;
  private initialised = false;

  readonly status = new ObservableValue<PlaybackStatus>(okStatus, sameStatus);

  /** Public so that tests can run a service over an engine of their own. */
  constructor(readonly player: Engine) {}

  /** The element that shows the picture, moved into whichever view hosts the video. */
  get controller(): HTMLElement | null {
    return this.player.view;
  }

  get currentUrl(): string | null {
    return this.#currentUrl;
  }

  get isLive(): boolean {
    return this.#isLive;
  }

  get hasPlayed(): boolean {
    return this.#hasPlayed;
  }

  /** Reconnect attempts since the stream last played. */
  get attempts(): number {
    return this.#attempts;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    for (const [name, value] of engineTuning) {
      await this.player.setProperty(name, value);
    }
    await this.player.setVolume(100);
    this.player.on('error', (message) => {
      this._checkHealth(message);
    });
    this.player.on('completed', (value) => {
      if (value && this.#isLive && this.#currentUrl !== null && this.#hasPlayed)
        this._checkHealth('');
    });
    this.player.on('playing', (value) => {
      if (!value) return;
      this.#hasPlayed = true;
      this.#attempts = 0;
      if (this.status.value.ui !== PlaybackUi.ok) this.status.value = okStatus;
    });
    this.player.on('buffering', (value) => {
      if (this.#currentUrl === null) return;
      const ui = this.status.value.ui;
      if (value && ui === PlaybackUi.ok) {
        this.status.value = { attempt: 0, msg: '', ui: PlaybackUi.loading };
      } else if (!value && ui === PlaybackUi.loading) {
        this.status.value = okStatus;
      }
    });
  }

  async playUrl(url: string, isLive: boolean): Promise<void> {
    this.#currentUrl = url;
    this.#isLive = isLive;
    this.#attempts = 0;
    this.#hasPlayed = false;
    this._cancelTimers();
    this.status.value = okStatus;
    await this.player.open(url, { live: isLive });
  }

  /** Opens `url` unless it is already the open one; then nothing at all changes. */
  async ensurePlaying(url: string, isLive: boolean): Promise<void> {
    if (url === this.#currentUrl) return;
    await this.playUrl(url, isLive);
  }

  async stop(): Promise<void> {
    this.#currentUrl = null;
    this.#isLive = false;
    this.#hasPlayed = false;
    this._cancelTimers();
    this.status.value = okStatus;
    await this.player.stop();
  }

  async retry(): Promise<void> {
    const url = this.#currentUrl;
    if (url === null) return;
    this.#attempts = 0;
    this.status.value = okStatus;
    await this.player.open(url, { live: this.#isLive });
  }

  /** "16:9", "4:3", or "-1" for none. */
  async setAspectOverride(value: string): Promise<void> {
    await this.player.setProperty('video-aspect-override', value);
  }

  private _checkHealth(errorMsg: string): void {
    if (this.#currentUrl === null) return;
    if (this.#healthTimer !== null) return;
    this.#healthTimer = setTimeout(() => {
      this.#healthTimer = null;
      if (this.#currentUrl === null) return;
      if (this.player.state.playing) return;
      if (this.#isLive && this.#hasPlayed) {
        this._scheduleReconnect();
      } else {
        this.status.value = { attempt: 0, msg: errorMsg, ui: PlaybackUi.error };
      }
    }, healthCheckDelayMs);
  }

  private _scheduleReconnect(): void {
    if (this.#reconnectTimer !== null) return;
    if (this.#attempts >= maxReconnectAttempts) {
      this.status.value = {
        attempt: this.#attempts,
        msg: t('overlay.reconnectFailed'),
        ui: PlaybackUi.error,
      };
      return;
    }
    this.#attempts += 1;
    this.status.value = { attempt: this.#attempts, msg: '', ui: PlaybackUi.reconnecting };
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      const url = this.#currentUrl;
      if (url === null) return;
      // Nobody waits for the reopen: the engine's next report decides. A reopen that throws
      // counts as a failed attempt, or the status would stay on "reconnecting" for good.
      this.player.open(url, { live: this.#isLive }).catch((error: unknown) => {
        this._checkHealth(error instanceof Error ? error.message : String(error));
      });
    }, reconnectDelayMs);
  }

  private _cancelTimers(): void {
    if (this.#healthTimer !== null) clearTimeout(this.#healthTimer);
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#healthTimer = null;
    this.#reconnectTimer = null;
  }
}
