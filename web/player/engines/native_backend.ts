import type { EngineTrack, TrackKind } from '../engine';
import { PseudoSelection, type Backend, type BackendOptions } from './backend';

// What the <video> element plays by itself (MP4, WebM, MP3 …). Its failures arrive as the
// element's own "error" event, which the engine reports. The element takes no network
// time-out or reconnection settings: the engine's stall watchdog stands for the time-out,
// and Chromium retries a failed progressive read by itself.

interface ListedTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  enabled?: boolean;
  mode?: TextTrackMode;
}

/** Chromium lists in-band audio tracks only behind a flag; where it does, they are used. */
interface WithAudioTracks {
  readonly audioTracks?: ArrayLike<ListedTrack & { enabled: boolean }>;
}

function listed(tracks: ArrayLike<ListedTrack>): readonly ListedTrack[] {
  return Array.from(tracks);
}

function trackOf(track: ListedTrack, index: number): EngineTrack {
  return {
    id: track.id || String(index),
    title: track.label || null,
    language: track.language || null,
  };
}

export function openNative(options: BackendOptions): Backend {
  const { video, src } = options;
  const selection = new PseudoSelection(video);
  const audio = (): readonly (ListedTrack & { enabled: boolean })[] =>
    listed((video as WithAudioTracks).audioTracks ?? []) as (ListedTrack & { enabled: boolean })[];
  const text = (): readonly TextTrack[] =>
    Array.from(video.textTracks).filter((t) => t.kind === 'subtitles' || t.kind === 'captions');
  video.src = src;
  video.load();

  return {
    tracks(kind: TrackKind): readonly EngineTrack[] {
      return (kind === 'audio' ? audio() : text()).map(trackOf);
    },
    selected: (kind) => selection.selected(kind),
    select(kind: TrackKind, id: string): void {
      const pseudo = selection.select(kind, id);
      if (kind === 'audio') {
        const tracks = audio();
        tracks.forEach((track, index) => {
          track.enabled = pseudo ? index === 0 : trackOf(track, index).id === id;
        });
      } else {
        text().forEach((track, index) => {
          track.mode = !pseudo && trackOf(track, index).id === id ? 'showing' : 'disabled';
        });
      }
    },
    destroy(): void {
      // the engine empties the element itself
    },
  };
}
