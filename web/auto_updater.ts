// The automatic refresh of the active playlist, once its interval has passed since the last one.
import { useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { readActivePlaylist } from './state/content';
import { readAutoUpdateLast, refreshNotifierOf, writeAutoUpdateLast } from './state/refresh';
import { settingsProvider } from './state/settings';
import type { Store } from './state/store';

/** How often the updater looks whether the interval has passed. */
export const autoUpdateCheckMs = 1800 * 1000;

const hourMs = 3_600_000;

/**
 * One check: refreshes the active playlist when automatic refresh is on and its interval has
 * passed since the start of its last automatic refresh, then records when this one started.
 * Settings that are not loaded yet count as automatic refresh off. Never fails: a failure leaves
 * the record as it was, so the next check tries again.
 */
export async function maybeUpdate(store: Store, now: () => number = Date.now): Promise<void> {
  const hours = store.get(settingsProvider).value?.autoUpdateHours ?? 0;
  if (hours <= 0) return;
  try {
    const playlist = await readActivePlaylist(store);
    if (!playlist) return;
    const last = (await readAutoUpdateLast(playlist.id)) ?? 0;
    const started = now();
    if (started - last < hours * hourMs) return;
    await refreshNotifierOf(store).refresh();
    await writeAutoUpdateLast(playlist.id, started);
  } catch {
    // Silent by design: the next check, half an hour later, tries again.
  }
}

/**
 * Runs `check` once right after the first frame has been drawn, then every `everyMs`. Returns
 * the function that stops it.
 */
export function scheduleChecks(check: () => void, everyMs = autoUpdateCheckMs): () => void {
  let afterPaint: ReturnType<typeof setTimeout> | undefined;
  // The frame callback runs before the paint; a task queued from it runs after.
  const frame = requestAnimationFrame(() => {
    afterPaint = setTimeout(check, 0);
  });
  const timer = setInterval(check, everyMs);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(afterPaint);
    clearInterval(timer);
  };
}

/** Keeps the active playlist current by itself; shows its child unchanged. */
export function AutoUpdater({ children }: { readonly children: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(
    () =>
      scheduleChecks(() => {
        void maybeUpdate(store);
      }),
    [store],
  );
  return children;
}
