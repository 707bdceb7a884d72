// What the player service and the views need of a media engine. The service knows engines
// only through this contract; each engine maps it onto its own machinery.

import type { Listener } from './emitter';

/** Pseudo-track ids every track list carries: let the engine choose, and none at all. */
export const autoTrackId = 'auto';
export const noTrackId = 'no';

export type TrackKind = 'audio' | 'subtitle';

export interface EngineTrack {
  readonly id: string;
  readonly title: string | null;
  readonly language: string | null;
}

export interface EngineTracks {
  /** In the engine's order, beginning with the "auto" and "no" pseudo-tracks. */
  readonly audio: readonly EngineTrack[];
  readonly subtitle: readonly EngineTrack[];
}

export interface EngineState {
  /** Frames are advancing: not paused, not stalled, not ended. */
  readonly playing: boolean;
  /** Paused by request (the play/pause control), as opposed to waiting for data. */
  readonly paused: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown and for live streams. */
  readonly duration: number;
  /** End of the buffered range that holds the position, in seconds. */
  readonly buffered: number;
  /** 0 to 100. */
  readonly volume: number;
  readonly tracks: EngineTracks;
  readonly selectedAudio: string;
  readonly selectedSubtitle: string;
}

/**
 * The reports of an engine. "error" reports every failure; "completed", "playing" and
 * "buffering" report only changes of their value; "duration" reports each new duration.
 */
export interface EngineEvents {
  readonly error: string;
  readonly completed: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly duration: number;
}

export interface OpenOptions {
  /** A live channel: no seeking, no end to wait for. */
  readonly live?: boolean;
}

export interface Engine {
  /** A snapshot of the current state. */
  readonly state: EngineState;
  /** The element that shows the picture in this page, or null for an engine that draws elsewhere. */
  readonly view: HTMLElement | null;
  /**
   * Opens a media item and plays it at once, replacing the current one. Completes when the
   * engine has taken the item; failures of the stream itself come through "error".
   */
  open(url: string, options?: OpenOptions): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** 0 to 100. */
  setVolume(level: number): Promise<void>;
  /** A tuning or picture property by its engine-neutral name, e.g. "network-timeout". */
  setProperty(name: string, value: string): Promise<void>;
  selectTrack(kind: TrackKind, id: string): Promise<void>;
  on<K extends keyof EngineEvents>(event: K, listener: Listener<EngineEvents[K]>): () => void;
  off<K extends keyof EngineEvents>(event: K, listener: Listener<EngineEvents[K]>): void;
}

/** The list of a kind with the two pseudo-tracks in front. */
export function withPseudoTracks(tracks: readonly EngineTrack[]): readonly EngineTrack[] {
  return [
    { id: autoTrackId, title: null, language: null },
    { id: noTrackId, title: null, language: null },
    ...tracks,
  ];
}
