import { TypedEmitter, type Listener } from '../emitter';
import {
  autoTrackId,
  withPseudoTracks,
  type Engine,
  type EngineEvents,
  type EngineState,
  type OpenOptions,
  type TrackKind,
} from '../engine';
import { relaySource } from '../relay';
import type { Backend, BackendFactory } from './backend';
import { mediaErrorText, timeoutText } from './error_text';
import { loadHls } from './hls_backend';
import { loadMpegts } from './mpegts_backend';
import { openNative } from './native_backend';
import { probeStreamKind } from './probe';
import { kindFromUrl, type StreamKind } from './stream_kind';
import { defaultTuning, withProperty, type Tuning } from './tuning';

/** One opened item. Reports of a session that is no longer the current one are dropped. */
interface Session {
  readonly url: string;
  readonly abort: AbortController;
  backend: Backend | null;
  /** Last time the position or the buffered end moved (performance.now). */
  lastProgressAt: number;
  lastProgressMark: string;
  timedOut: boolean;
}

const watchdogTickMs = 1000;

const cueStyle = `
video.tevano-video::cue {
  color: #fff;
  font-size: 32px;
  line-height: 1.4;
  background: rgb(0 0 0 / 67%);
}`;

/** "16:9" → 16/9; "-1", "0", "no" or anything unreadable → null (no override). */
export function parseAspect(value: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(?:[:/]\s*(\d+(?:\.\d+)?))?\s*$/.exec(value);
  if (!match) return null;
  const ratio = Number(match[1]) / Number(match[2] ?? '1');
  return Number.isFinite(ratio) && ratio > 0 ? ratio : null;
}

/**
 * The scale that makes a picture of `natural` aspect, shown whole inside a `box` (object-fit
 * contain), appear with the `target` aspect, still whole inside the box.
 */
export function aspectScale(
  box: { readonly width: number; readonly height: number },
  natural: number,
  target: number,
): { readonly x: number; readonly y: number } {
  const boxRatio = box.width / box.height;
  const [shownW, shownH] =
    boxRatio > natural ? [box.height * natural, box.height] : [box.width, box.width / natural];
  const [wantW, wantH] =
    boxRatio > target ? [box.height * target, box.height] : [box.width, box.width / target];
  return { x: wantW / shownW, y: wantH / shownH };
}

/**
 * The engine that plays in the page: one <video> element for the whole app (moved between
 * the views that show it, never recreated, so a stream goes on without a break), fed by
 * hls.js for HLS, mpegts.js for MPEG-TS and FLV, or the element itself for what it plays
 * natively. Provider URLs play through the server's relay.
 */
export class BrowserEngine implements Engine {
  readonly view: HTMLVideoElement;
  private readonly emitter = new TypedEmitter<EngineEvents>();
  private session: Session | null = null;
  private tuning: Tuning = defaultTuning;
  private aspect: number | null = null;
  private playingFlag = false;
  private bufferingFlag = false;
  private completedFlag = false;
  private watchdog: ReturnType<typeof setInterval> | null = null;

  constructor() {
    const video = document.createElement('video');
    video.className = 'tevano-video';
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.setAttribute('data-testid', 'player-video');
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      display: 'block',
      background: '#000',
      objectFit: 'contain',
    });
    this.view = video;
    const style = document.createElement('style');
    style.textContent = cueStyle;
    document.head.append(style);
    this.listenToElement();
    new ResizeObserver(() => {
      this.applyAspect();
    }).observe(video);
  }

  get state(): EngineState {
    const video = this.view;
    const backend = this.session?.backend ?? null;
    const tracks = (kind: TrackKind) => withPseudoTracks(backend?.tracks(kind) ?? []);
    return {
      playing: this.playingFlag,
      paused: video.paused,
      position: video.currentTime,
      duration: finiteDuration(video.duration),
      buffered: bufferedEnd(video),
      volume: Math.round(video.volume * 100),
      tracks: { audio: tracks('audio'), subtitle: tracks('subtitle') },
      selectedAudio: backend?.selected('audio') ?? autoTrackId,
      selectedSubtitle: backend?.selected('subtitle') ?? autoTrackId,
    };
  }

  async open(url: string, options: OpenOptions = {}): Promise<void> {
    this.endSession();
    const session: Session = {
      url,
      abort: new AbortController(),
      backend: null,
      lastProgressAt: performance.now(),
      lastProgressMark: '',
      timedOut: false,
    };
    this.session = session;
    this.setBuffering(true);
    const current = (): boolean => this.session === session;
    try {
      const src = await relaySource(url, session.abort.signal);
      if (!current()) return;
      // The URL names the kind most of the time; when it does not, the answer does.
      const kind =
        kindFromUrl(url) ?? kindFromUrl(src) ?? (await probeStreamKind(src, session.abort.signal));
      if (!current()) return;
      const factory = await this.backendFactory(kind);
      // A replaced item stops here, before it could attach to the shared element.
      if (!current()) return;
      session.backend = factory({
        video: this.view,
        src,
        live: options.live ?? false,
        tuning: this.tuning,
        reports: {
          fatal: (message) => {
            if (current()) this.failSession(message);
          },
        },
      });
      this.startWatchdog();
      this.startPlayback(session);
    } catch (error) {
      if (!current() || session.abort.signal.aborted) return;
      this.setBuffering(false);
      this.reportError(error instanceof Error ? error.message : String(error));
    }
  }

  stop(): Promise<void> {
    this.endSession();
    return Promise.resolve();
  }

  async play(): Promise<void> {
    if (this.session?.backend) await this.view.play().catch(() => undefined);
  }

  pause(): Promise<void> {
    this.view.pause();
    return Promise.resolve();
  }

  seek(seconds: number): Promise<void> {
    if (this.session?.backend && Number.isFinite(seconds)) {
      this.setCompleted(false);
      this.view.currentTime = Math.max(0, seconds);
    }
    return Promise.resolve();
  }

  setVolume(level: number): Promise<void> {
    this.view.volume = Math.min(1, Math.max(0, level / 100));
    return Promise.resolve();
  }

  /**
   * The tuning applies from the next opened item. "video-aspect-override" draws the picture
   * at another aspect ratio. Every other name has no equivalent in the page and is ignored.
   */
  setProperty(name: string, value: string): Promise<void> {
    if (name === 'video-aspect-override') {
      this.aspect = parseAspect(value);
      this.applyAspect();
    } else {
      this.tuning = withProperty(this.tuning, name, value);
    }
    return Promise.resolve();
  }

  selectTrack(kind: TrackKind, id: string): Promise<void> {
    this.session?.backend?.select(kind, id);
    return Promise.resolve();
  }

  on<K extends keyof EngineEvents>(event: K, listener: Listener<EngineEvents[K]>): () => void {
    return this.emitter.on(event, listener);
  }

  off<K extends keyof EngineEvents>(event: K, listener: Listener<EngineEvents[K]>): void {
    this.emitter.off(event, listener);
  }

  private backendFactory(kind: StreamKind): Promise<BackendFactory> {
    switch (kind) {
      case 'hls':
        // Safari and some TVs play HLS natively, without Media Source Extensions.
        if (!('MediaSource' in window) && this.view.canPlayType('application/vnd.apple.mpegurl')) {
          return Promise.resolve(openNative);
        }
        return loadHls();
      case 'mpegts':
      case 'flv':
        return loadMpegts(kind);
      case 'native':
        return Promise.resolve(openNative);
    }
  }

  private startPlayback(session: Session): void {
    const video = this.view;
    video.play().catch((error: unknown) => {
      if (this.session !== session) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        // Without a gesture the browser allows only muted autoplay; sound returns with the
        // user's next tap or key.
        video.muted = true;
        void video.play().catch(() => undefined);
        const unmute = (): void => {
          video.muted = false;
          window.removeEventListener('pointerdown', unmute, true);
          window.removeEventListener('keydown', unmute, true);
        };
        window.addEventListener('pointerdown', unmute, true);
        window.addEventListener('keydown', unmute, true);
      }
      // AbortError: a newer load or pause took over; its own reports follow.
    });
  }

  private endSession(): void {
    const session = this.session;
    this.session = null;
    this.stopWatchdog();
    if (session) {
      session.abort.abort();
      session.backend?.destroy();
    }
    const video = this.view;
    if (video.hasAttribute('src') || session) {
      video.pause();
      video.removeAttribute('src');
      // load() on an empty element also drops the old item's queued events.
      video.load();
    }
    video.muted = false;
    this.setPlaying(false);
    this.setBuffering(false);
    this.setCompleted(false);
  }

  private listenToElement(): void {
    const video = this.view;
    const active = (): boolean => this.session?.backend != null;
    video.addEventListener('playing', () => {
      if (!active()) return;
      this.setCompleted(false);
      this.setBuffering(false);
      this.setPlaying(true);
    });
    video.addEventListener('waiting', () => {
      if (!active()) return;
      this.setPlaying(false);
      this.setBuffering(true);
    });
    video.addEventListener('pause', () => {
      if (!active()) return;
      this.setPlaying(false);
    });
    video.addEventListener('canplay', () => {
      // Paused (by request or autoplay refusal) but ready: nothing to wait for.
      if (active() && video.paused) this.setBuffering(false);
    });
    video.addEventListener('ended', () => {
      if (!active()) return;
      this.setPlaying(false);
      this.setBuffering(false);
      this.setCompleted(true);
    });
    video.addEventListener('seeking', () => {
      if (active()) this.setCompleted(false);
    });
    video.addEventListener('durationchange', () => {
      if (active()) this.emitter.emit('duration', finiteDuration(video.duration));
    });
    video.addEventListener('loadedmetadata', () => {
      this.applyAspect();
    });
    video.addEventListener('resize', () => {
      this.applyAspect();
    });
    video.addEventListener('error', () => {
      if (!active()) return;
      this.setPlaying(false);
      this.setBuffering(false);
      this.reportError(mediaErrorText(video.error));
    });
  }

  /**
   * Stands for the network time-out: a stream whose position and buffer have not moved for
   * that long while it should be playing is reported as failed, once. hls.js times out its
   * own requests too; mpegts.js and the element do not, and a stalled socket would hang.
   */
  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdog = setInterval(() => {
      const session = this.session;
      if (!session?.backend || session.timedOut) return;
      const video = this.view;
      const now = performance.now();
      const mark = `${video.currentTime.toFixed(2)}|${bufferedEnd(video).toFixed(2)}`;
      if (video.paused || video.ended || mark !== session.lastProgressMark) {
        session.lastProgressMark = mark;
        session.lastProgressAt = now;
        return;
      }
      if (now - session.lastProgressAt >= this.tuning.networkTimeoutMs) {
        session.timedOut = true;
        this.setPlaying(false);
        this.reportError(timeoutText(this.tuning.networkTimeoutMs));
      }
    }, watchdogTickMs);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private applyAspect(): void {
    const video = this.view;
    const natural = video.videoWidth / video.videoHeight;
    const box = { width: video.clientWidth, height: video.clientHeight };
    if (this.aspect === null || !(natural > 0) || box.width === 0 || box.height === 0) {
      video.style.transform = '';
      return;
    }
    const scale = aspectScale(box, natural, this.aspect);
    video.style.transform = `scale(${scale.x.toFixed(4)}, ${scale.y.toFixed(4)})`;
  }

  /**
   * A backend gave up (a refused codec, a network failure past its retries). What is still
   * buffered must not play on as if nothing happened: a picture without its refused sound
   * would hide the failure, so the element stops and the error stands.
   */
  private failSession(message: string): void {
    this.view.pause();
    this.setPlaying(false);
    this.setBuffering(false);
    this.reportError(message);
  }

  private reportError(message: string): void {
    this.emitter.emit('error', message);
  }

  private setPlaying(value: boolean): void {
    if (this.playingFlag === value) return;
    this.playingFlag = value;
    this.emitter.emit('playing', value);
  }

  private setBuffering(value: boolean): void {
    if (this.bufferingFlag === value) return;
    this.bufferingFlag = value;
    this.emitter.emit('buffering', value);
  }

  private setCompleted(value: boolean): void {
    if (this.completedFlag === value) return;
    this.completedFlag = value;
    this.emitter.emit('completed', value);
  }
}

function finiteDuration(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? duration : 0;
}

function bufferedEnd(video: HTMLVideoElement): number {
  const ranges = video.buffered;
  const position = video.currentTime;
  for (let i = 0; i < ranges.length; i += 1) {
    if (ranges.start(i) <= position + 0.5 && ranges.end(i) >= position) return ranges.end(i);
  }
  return position;
}
