import type { EngineTrack, TrackKind } from '../engine';
import type { Tuning } from './tuning';

/** What a backend tells the engine; the engine drops it once the backend has been replaced. */
export interface BackendReports {
  /** A failure the backend will not recover from by itself. */
  readonly fatal: (message: string) => void;
}

export interface BackendOptions {
  readonly video: HTMLVideoElement;
  /** Absolute URL to load. */
  readonly src: string;
  readonly live: boolean;
  readonly tuning: Tuning;
  readonly reports: BackendReports;
}

/**
 * Makes a backend and attaches it to the element at once. Libraries load before a factory
 * exists, so an engine can drop a replaced item before anything touches the shared element.
 */
export type BackendFactory = (options: BackendOptions) => Backend;

/** One way of feeding the <video> element: hls.js, mpegts.js, or the element itself. */
export interface Backend {
  tracks(kind: TrackKind): readonly EngineTrack[];
  /** The selected id of a kind, "auto" or "no" included. */
  selected(kind: TrackKind): string;
  select(kind: TrackKind, id: string): void;
  /** Releases the backend's loaders and detaches it from the element. */
  destroy(): void;
}

/** The shared track selection of backends that cannot switch a kind: only the pseudo-tracks. */
export class PseudoSelection {
  private readonly chosen: Record<TrackKind, string> = { audio: 'auto', subtitle: 'auto' };

  constructor(private readonly video: HTMLVideoElement) {}

  selected(kind: TrackKind): string {
    return this.chosen[kind];
  }

  /** "no" audio mutes the element: the page has no other way to drop the sound. */
  select(kind: TrackKind, id: string): boolean {
    this.chosen[kind] = id;
    if (kind === 'audio') this.video.muted = id === 'no';
    return id === 'auto' || id === 'no';
  }
}
