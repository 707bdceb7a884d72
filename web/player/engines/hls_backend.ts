import type * as HlsModule from 'hls.js';
import type { ErrorData, HlsConfig, LoadPolicy, MediaPlaylist } from 'hls.js';
import type { EngineTrack, TrackKind } from '../engine';
import type { Backend, BackendFactory, BackendOptions } from './backend';
import {
  httpFailureText,
  looksLikeCodecRefusal,
  timeoutText,
  unsupportedCodecText,
} from './error_text';
import { secondsForBytes, type Tuning } from './tuning';

// hls.js is loaded only when the first HLS stream opens.

/**
 * Network tuning for hls.js: give up on a request that stays silent for the network time-out,
 * and reconnect a failed request with exponential delays (1 s, 2 s, 4 s …) that stop once the
 * next delay would pass the tuning's maximum, as the reconnect options of libavformat do.
 */
export function hlsLoadPolicy(tuning: Tuning, maxLoadTimeMs: number): LoadPolicy {
  let retries = 0;
  if (tuning.reconnect) {
    for (let delay = 1000; delay <= tuning.reconnectDelayMaxMs; delay *= 2) retries += 1;
  }
  return {
    default: {
      maxTimeToFirstByteMs: tuning.networkTimeoutMs,
      maxLoadTimeMs: Math.max(maxLoadTimeMs, tuning.networkTimeoutMs),
      timeoutRetry: { maxNumRetry: tuning.reconnect ? 1 : 0, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: {
        maxNumRetry: retries,
        retryDelayMs: 1000,
        maxRetryDelayMs: tuning.reconnectDelayMaxMs,
        backoff: 'exponential',
      },
    },
  };
}

/** Seconds kept behind the position before any level is known (a typical 8 Mbit/s stream). */
const assumedBitrate = 8_000_000;

export function hlsConfig(tuning: Tuning): Partial<HlsConfig> {
  return {
    enableWorker: true,
    // The byte cap ahead is hls.js's own; behind it counts seconds, so the byte cap is turned
    // into seconds at the current level's bitrate (updated on each level switch).
    maxBufferSize: tuning.maxBytesAhead,
    backBufferLength: secondsForBytes(tuning.maxBytesBehind, assumedBitrate),
    manifestLoadPolicy: hlsLoadPolicy(tuning, 20_000),
    playlistLoadPolicy: hlsLoadPolicy(tuning, 20_000),
    fragLoadPolicy: hlsLoadPolicy(tuning, 120_000),
    // Start from the live edge as soon as one playlist is known: zapping should be quick.
    initialLiveManifestSize: 1,
    startFragPrefetch: true,
    testBandwidth: false,
    capLevelToPlayerSize: true,
  };
}

export function hlsErrorText(data: ErrorData, tuning: Tuning): string {
  const details: string = data.details;
  const type: string = data.type;
  const codecDetail = data.mimeType ?? data.reason ?? data.error.message;
  if (/Codec/i.test(details)) return unsupportedCodecText(codecDetail);
  if (type === 'mediaError' && looksLikeCodecRefusal(data.error.message)) {
    return unsupportedCodecText(data.error.message);
  }
  if (/TimeOut$/i.test(details)) return timeoutText(tuning.networkTimeoutMs);
  if (/LoadError$/i.test(details)) return httpFailureText(data.response?.code ?? 0);
  if (/ParsingError$/i.test(details)) return "The stream's playlist could not be read.";
  return data.error.message || `Playback failed (${details}).`;
}

function trackOf(track: MediaPlaylist, index: number): EngineTrack {
  return {
    id: String(index),
    title: track.name || null,
    language: track.lang ?? null,
  };
}

/** Loads hls.js (once) and gives the factory of its backends. */
export async function loadHls(): Promise<BackendFactory> {
  const library = await import('hls.js');
  return (options) => openHls(library, options);
}

function openHls(library: typeof HlsModule, options: BackendOptions): Backend {
  const { default: Hls, Events, ErrorTypes } = library;
  const { video, src, tuning, reports } = options;
  const hls = new Hls(hlsConfig(tuning));
  let recoveredMediaError = false;
  let audioChoice = 'auto';
  let subtitleChoice = 'auto';

  const onError = (_event: string, data: ErrorData): void => {
    if (!data.fatal) return;
    const details: string = data.details;
    const codec = /Codec/i.test(details);
    // A decoder hiccup is worth one recovery attempt before it counts as a failure.
    if (data.type === ErrorTypes.MEDIA_ERROR && !codec && !recoveredMediaError) {
      recoveredMediaError = true;
      hls.recoverMediaError();
      return;
    }
    reports.fatal(hlsErrorText(data, tuning));
  };
  const onLevelSwitched = (_event: string, data: { level: number }): void => {
    const bitrate = hls.levels[data.level]?.bitrate ?? 0;
    hls.config.backBufferLength = secondsForBytes(tuning.maxBytesBehind, bitrate || assumedBitrate);
  };
  hls.on(Events.ERROR, onError);
  hls.on(Events.LEVEL_SWITCHED, onLevelSwitched);
  hls.loadSource(src);
  hls.attachMedia(video);

  return {
    tracks(kind: TrackKind): readonly EngineTrack[] {
      return (kind === 'audio' ? hls.audioTracks : hls.subtitleTracks).map(trackOf);
    },
    selected(kind: TrackKind): string {
      return kind === 'audio' ? audioChoice : subtitleChoice;
    },
    select(kind: TrackKind, id: string): void {
      if (kind === 'audio') {
        audioChoice = id;
        // hls.js cannot drop the sound of a rendition: "no" mutes the element instead.
        video.muted = id === 'no';
        if (id === 'auto') {
          const preferred = hls.audioTracks.findIndex((track) => track.default);
          if (preferred >= 0) hls.audioTrack = preferred;
        } else if (id !== 'no') {
          hls.audioTrack = Number(id);
        }
      } else {
        subtitleChoice = id;
        if (id === 'no') {
          hls.subtitleTrack = -1;
        } else if (id === 'auto') {
          hls.subtitleTrack = hls.subtitleTracks.findIndex(
            (track) => track.default || track.forced,
          );
        } else {
          hls.subtitleTrack = Number(id);
          hls.subtitleDisplay = true;
        }
      }
    },
    destroy(): void {
      hls.off(Events.ERROR, onError);
      hls.off(Events.LEVEL_SWITCHED, onLevelSwitched);
      hls.destroy();
    },
  };
}
