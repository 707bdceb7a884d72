// Favourites and history: the calls behind the heart button and the detail pages.
import { useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { FavoriteState, LibraryItem } from '../../common/api/content';
import type { ContentType } from '../../common/models';
import { apiGet, apiPost, query } from './api';
import { bumpLibraryVersion } from './content';
import type { Store } from './store';

export type { LibraryItem };

export async function isFavorite(
  type: ContentType,
  ref: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const state = await apiGet<FavoriteState>(`/api/favorites/check${query({ type, ref })}`, signal);
  return state.favorite;
}

/** Adds or removes the item; true when it is a favourite afterwards. */
export async function toggleFavorite(item: LibraryItem): Promise<boolean> {
  return (await apiPost<FavoriteState>('/api/favorites/toggle', item)).favorite;
}

/**
 * Records that a movie or a series was started, then bumps the library version so the history
 * lists recompute. The bump waits for the write: requests over HTTP keep no order, and a list
 * read before the write landed would miss the item.
 */
export async function addHistory(store: Store, item: LibraryItem): Promise<void> {
  try {
    await apiPost<undefined>('/api/history', item);
  } finally {
    store.set(bumpLibraryVersion);
  }
}

/** The shown state of one heart button: null while undecided, and its tap action. */
export interface FavoriteToggle {
  readonly favorite: boolean | null;
  readonly toggle: () => void;
}

/**
 * Asks whether the item is a favourite when first shown and whenever its content type or ref
 * changes; a tap toggles it and, on success, shows the answer and bumps the library version.
 * A failed check stays undecided; a failed toggle changes nothing.
 */
export function useFavoriteToggle(item: LibraryItem): FavoriteToggle {
  const { contentType: type, ref } = item;
  const identity = `${type}\n${ref}`;
  const [known, setKnown] = useState<{ readonly identity: string; readonly favorite: boolean }>();
  const bump = useSetAtom(bumpLibraryVersion);
  const itemRef = useRef(item);
  const toggling = useRef(false);

  useEffect(() => {
    itemRef.current = item;
  });

  useEffect(() => {
    const controller = new AbortController();
    isFavorite(type, ref, controller.signal).then(
      (favorite) => {
        setKnown({ identity: `${type}\n${ref}`, favorite });
      },
      () => undefined,
    );
    return () => {
      controller.abort();
    };
  }, [type, ref]);

  const favorite = known?.identity === identity ? known.favorite : null;
  const toggle = (): void => {
    // One toggle at a time, so the answers cannot arrive out of order.
    if (favorite === null || toggling.current) return;
    toggling.current = true;
    const target = itemRef.current;
    const targetIdentity = `${target.contentType}\n${target.ref}`;
    toggleFavorite(target).then(
      (nowFavorite) => {
        toggling.current = false;
        setKnown((current) =>
          current?.identity === targetIdentity
            ? { identity: targetIdentity, favorite: nowFavorite }
            : current,
        );
        bump();
      },
      () => {
        toggling.current = false;
      },
    );
  };
  return { favorite, toggle };
}
