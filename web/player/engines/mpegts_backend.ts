import type Mpegts from 'mpegts.js';
import type { EngineTrack, TrackKind } from '../engine';
import { PseudoSelection, type Backend, type BackendFactory, type BackendOptions } from './backend';
import {
  httpFailureText,
  looksLikeCodecRefusal,
  timeoutText,
  unsupportedCodecText,
} from './error_text';
import { secondsForBytes, type Tuning } from './tuning';

// mpegts.js is loaded only when the first MPEG-TS (or FLV) stream opens. It has no network
// time-out and no reconnection of its own: the engine's stall watchdog stands for the
// time-out, and a dropped live stream ends, which the player service reconnects.

interface MpegtsErrorInfo {
  readonly code?: number;
  readonly msg?: string;
}

export function mpegtsErrorText(
  type: string,
  detail: string,
  info: MpegtsErrorInfo | undefined,
  tuning: Tuning,
): string {
  const message = info?.msg ?? '';
  if (/CodecUnsupported|FormatUnsupported/i.test(detail)) return unsupportedCodecText(message);
  if (type === 'MediaError' && looksLikeCodecRefusal(message)) return unsupportedCodecText(message);
  if (/Timeout/i.test(detail)) return timeoutText(tuning.networkTimeoutMs);
  if (/StatusCodeInvalid/i.test(detail)) return httpFailureText(info?.code ?? 0);
  if (/Exception/i.test(detail) && type === 'NetworkError') return httpFailureText(0);
  if (/EarlyEof/i.test(detail)) return 'The stream ended unexpectedly.';
  return message || `Playback failed (${detail || type}).`;
}

/** A typical 8 Mbit/s channel: the byte cap behind the position becomes seconds at that rate. */
const assumedBitrate = 8_000_000;

/** Loads mpegts.js (once) and gives the factory of its backends for MPEG-TS or FLV. */
export async function loadMpegts(format: 'mpegts' | 'flv'): Promise<BackendFactory> {
  const { default: mpegts } = await import('mpegts.js');
  return (options) => openMpegts(mpegts, { ...options, format });
}

function openMpegts(
  mpegts: typeof Mpegts,
  options: BackendOptions & { readonly format: 'mpegts' | 'flv' },
): Backend {
  const { video, src, tuning, reports, live } = options;
  const behind = secondsForBytes(tuning.maxBytesBehind, assumedBitrate);
  const player = mpegts.createPlayer(
    // Absolute, so the loader resolves it the same way with or without a worker.
    { type: options.format, isLive: live, url: new URL(src, window.location.href).href },
    {
      // mpegts.js starts a fresh worker for every stream, ~40 ms a zap; demuxing one TS stream on
      // the page's thread costs far less than that delay, so zapping wins.
      enableWorker: false,
      // No stash: the first frame comes as soon as the first key frame has arrived.
      enableStashBuffer: false,
      lazyLoad: !live,
      lazyLoadMaxDuration: secondsForBytes(tuning.maxBytesAhead, assumedBitrate, 30),
      autoCleanupSourceBuffer: true,
      autoCleanupMaxBackwardDuration: behind,
      autoCleanupMinBackwardDuration: Math.max(5, Math.floor(behind * 0.75)),
      reuseRedirectedURL: true,
      // Ask for the stream while the Media Source is still opening.
      deferLoadAfterSourceOpen: false,
    },
  );
  const selection = new PseudoSelection(video);
  const onError = (type: string, detail: string, info?: MpegtsErrorInfo): void => {
    reports.fatal(mpegtsErrorText(type, detail, info, tuning));
  };
  player.on(mpegts.Events.ERROR, onError);
  player.attachMediaElement(video);
  player.load();

  return {
    tracks(_kind: TrackKind): readonly EngineTrack[] {
      return [];
    },
    selected: (kind) => selection.selected(kind),
    select(kind, id) {
      selection.select(kind, id);
    },
    destroy(): void {
      player.off(mpegts.Events.ERROR, onError);
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}
