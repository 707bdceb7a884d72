import { Provider as JotaiProvider } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appStore } from '../state/store';
import { exposeTestHook } from '../test_entry';
import { useNavigator } from '../ui/navigator';
import { openPlayer, type OpenPlayerOptions } from '../ui/open_player';
import { PlayerService } from './player_service';

// Test entry of the player: with `?e2e=1`, browser tests and the zap benchmark reach
// `tevanoTest.openPlayer(options)` and `tevanoTest.player` (the PlayerService), since no
// screen opens the player yet. Without the flag nothing is exposed.

function Bridge(): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    exposeTestHook('openPlayer', (options: OpenPlayerOptions) => {
      openPlayer(navigator, options);
    });
  }, [navigator]);
  return null;
}

/** Exposes the player; openPlayer comes from a root of its own that shares the app's store. */
export function exposePlayerTestHooks(): void {
  if (new URLSearchParams(window.location.search).get('e2e') !== '1') return;
  exposeTestHook('player', PlayerService.instance);
  const host = document.createElement('div');
  host.hidden = true;
  document.body.append(host);
  createRoot(host).render(
    <JotaiProvider store={appStore}>
      <Bridge />
    </JotaiProvider>,
  );
}
