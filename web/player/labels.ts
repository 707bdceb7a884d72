import { t } from '../../common/i18n';
import { autoTrackId, noTrackId, type EngineTrack } from './engine';

/** A position as 01:15 under an hour, else 1:02:05 (whole seconds, truncated). */
export function _fmt(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  return h === 0 ? `${two(m)}:${two(sec)}` : `${h}:${two(m)}:${two(sec)}`;
}

/** How the tracks sheet names a track. */
export function _label(track: EngineTrack): string {
  if (track.id === autoTrackId) return t('player.auto');
  if (track.id === noTrackId) return t('player.off');
  const parts = [track.title, track.language].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join(' · ') : t('player.track', { id: track.id });
}

/** The picture modes of the player page, in the order the zoom button cycles through them. */
export const zoomModes = ['fit', 'fill', 'stretch', 'ratio169', 'ratio43'] as const;
export type _ZoomMode = (typeof zoomModes)[number];

export function nextZoomMode(mode: _ZoomMode): _ZoomMode {
  const index = zoomModes.indexOf(mode);
  return zoomModes[(index + 1) % zoomModes.length] ?? 'fit';
}

export function _zoomName(mode: _ZoomMode): string {
  switch (mode) {
    case 'fit':
      return t('zoom.fit');
    case 'fill':
      return t('zoom.fill');
    case 'stretch':
      return t('zoom.stretch');
    case 'ratio169':
      return '16:9';
    case 'ratio43':
      return '4:3';
  }
}

/** The engine's "video-aspect-override" for a mode: only the two ratio modes override. */
export function aspectOverrideFor(mode: _ZoomMode): string {
  if (mode === 'ratio169') return '16:9';
  if (mode === 'ratio43') return '4:3';
  return '-1';
}
