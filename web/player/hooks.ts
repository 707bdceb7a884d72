import { useEffect, useReducer, useSyncExternalStore } from 'react';
import type { EngineState } from './engine';
import { PlayerService, type PlaybackStatus } from './player_service';

/** The player's status record; the view renders again only when the record changes. */
export function usePlayerStatus(): PlaybackStatus {
  const { status } = PlayerService.instance;
  return useSyncExternalStore(status.subscribe, () => status.value);
}

/** The engine's state, read every `intervalMs` while `active` (position, duration, tracks …). */
export function usePlayerState(active: boolean, intervalMs = 250): EngineState {
  const { player } = PlayerService.instance;
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(refresh, intervalMs);
    return () => {
      clearInterval(timer);
    };
  }, [active, intervalMs]);
  return player.state;
}
