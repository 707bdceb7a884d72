/*
 * Lays the player's state over the video. The overlay keeps no state: it follows the status hook
 * and picks one layer per value of status.ui. The loading layer lets taps through, while the
 * reconnecting and error layers dim the picture and hold taps back. Retry goes to the player
 * service, and its effect comes back through the same status.
 */
import type { ReactNode } from 'react';
import { t } from '../../../common/i18n';
import { usePlayerStatus } from '../../player/hooks';
import { PlaybackUi, PlayerService } from '../../player/player_service';
import '../../player/player_ui.css';

/**
 * Passed on so that users of the overlay can name its states without importing the player service
 * themselves.
 */
export { PlaybackUi };

/** The small lilac progress ring of the player (28 × 28, stroke 2.5). */
export function PlayerSpinner(): ReactNode {
  // The radius leaves room for the stroke: 12.75 plus half of 2.5 is 14, exactly half the 28-unit
  // box, so the ring touches the edge without being cut.
  return (
    <svg
      className="tevano-spinner"
      width={28}
      height={28}
      viewBox="0 0 28 28"
      role="progressbar"
      aria-label="loading"
    >
      <circle
        cx={14}
        cy={14}
        r={12.75}
        fill="none"
        stroke="var(--lilac)"
        strokeWidth={2.5}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Fills the nearest positioned ancestor, so the overlay has to be placed inside one that matches
 * the video's box.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * pointer-events is inherited, so the explicit auto makes the layer take taps even inside a parent
 * that is set to none.
 */
const dimmed = { ...centred, background: 'rgb(0 0 0 / 60%)', pointerEvents: 'auto' } as const;

/**
 * What the player's status shows over the video: nothing, a spinner, the reconnect attempt,
 * or the error with Retry. While it dims the video it takes every tap (only Retry answers).
 */
export function PlaybackOverlay(): ReactNode {
  const status = usePlayerStatus();
  switch (status.ui) {
    case PlaybackUi.ok:
      return null;
    // Here pointerEvents is none, so whatever lies under the spinner can still be tapped while the
    // video loads.
    case PlaybackUi.loading:
      return (
        <div
          data-testid="playback-overlay"
          data-ui="loading"
          style={{ ...centred, pointerEvents: 'none' }}
        >
          <PlayerSpinner />
        </div>
      );
    case PlaybackUi.reconnecting:
      return (
        <div
          data-testid="playback-overlay"
          data-ui="reconnecting"
          style={dimmed}
          onPointerDown={swallow}
          onClick={swallow}
        >
          <PlayerSpinner />
          <div style={{ marginTop: 12, color: 'var(--pale-grey)', fontSize: 13 }}>
            {t('overlay.reconnecting', { n: String(status.attempt) })}
          </div>
        </div>
      );
    // An empty message falls back to the general error text, because || also replaces an empty
    // string. Long messages are cut after two lines.
    case PlaybackUi.error:
      return (
        <div
          data-testid="playback-overlay"
          data-ui="error"
          role="alert"
          style={dimmed}
          onPointerDown={swallow}
          onClick={swallow}
        >
          <span
            className="material-symbols-rounded"
            style={{ fontSize: 32, color: 'var(--light-rose)' }}
          >
            error
          </span>
          <div
            style={{
              margin: '8px 24px 0',
              maxWidth: 'calc(100% - 48px)',
              color: 'var(--near-white)',
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              // The only way to end the second line with an ellipsis.
              // eslint-disable-next-line @typescript-eslint/no-deprecated
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {status.msg || t('overlay.error')}
          </div>
          <button
            type="button"
            onClick={(event) => {
              event.stopPropagation();
              // The returned value is dropped; this layer changes only when the status does.
              void PlayerService.instance.retry();
            }}
            style={{
              marginTop: 16,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 8,
              padding: '10px 20px',
              borderRadius: 20,
              background: 'var(--accent)',
              color: '#fff',
              fontWeight: 600,
            }}
          >
            <span className="material-symbols-rounded" aria-hidden="true" style={{ fontSize: 18 }}>
              refresh
            </span>
            {t('overlay.retry')}
          </button>
        </div>
      );
  }
}

/**
 * Serves both pointerdown and click, so neither reaches handlers on the elements around the
 * overlay. It does not prevent the default action, so the Retry button inside still works
 * normally.
 */
function swallow(event: { stopPropagation: () => void }): void {
  event.stopPropagation();
}
