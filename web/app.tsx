/*
 * Nests the contexts that the interface shares, with the shell and the message bar innermost, so
 * both can reach queries, state and tooltips.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import * as Tooltip from '@radix-ui/react-tooltip';
import { Provider as JotaiProvider } from 'jotai';
import type { ReactNode } from 'react';
import { AutoUpdater } from './auto_updater';
import { queryClient } from './state/query_client';
import { appStore } from './state/store';
import { Shell } from './ui/shell';
import { MessageBarHost } from './ui/widgets/message_bar';

/** The root: the state container, the toolkit providers, the auto-updater and the shell. */
export function TevanoApp(): ReactNode {
  // AutoUpdater takes its store from the Jotai provider, so it must stay inside it; outside,
  // useStore would return Jotai's default store instead of appStore.
  return (
    <QueryClientProvider client={queryClient}>
      <JotaiProvider store={appStore}>
        <Tooltip.Provider delayDuration={400}>
          <AutoUpdater>
            <Shell />
          </AutoUpdater>
          <MessageBarHost />
        </Tooltip.Provider>
      </JotaiProvider>
    </QueryClientProvider>
  );
}
