import { useCallback } from 'react';
import type { Navigator } from './navigator';
import { useNavigator } from './navigator';
import { PlayerScreen, type QueueItem } from './screens/player_screen';

export type { QueueItem };

export interface OpenPlayerOptions {
  readonly subtitle?: string | null;
  readonly title: string;
  readonly url: string;
  /** A movie or an episode: resume, seeking, tracks, the queue. */
  readonly isVod?: boolean;
  readonly queue?: readonly QueueItem[] | null;
  readonly queueIndex?: number;
  /** Stop the player when the page closes; the live screen passes false to keep its channel. */
  readonly stopOnExit?: boolean;
}

/** The one way to open the player page: pushes it above everything; back closes it. */
export function openPlayer(navigator: Navigator, options: OpenPlayerOptions): void {
  navigator.push((close) => (
    <PlayerScreen
      url={options.url}
      title={options.title}
      subtitle={options.subtitle ?? null}
      isVod={options.isVod ?? false}
      queue={options.queue ?? null}
      queueIndex={options.queueIndex ?? 0}
      stopOnExit={options.stopOnExit ?? true}
      onClose={close}
    />
  ));
}

/** `openPlayer` bound to this view's navigator. */
export function useOpenPlayer(): (options: OpenPlayerOptions) => void {
  const navigator = useNavigator();
  return useCallback(
    (options: OpenPlayerOptions) => {
      openPlayer(navigator, options);
    },
    [navigator],
  );
}
