import type { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import { queryClientAtom } from './query_atom';

export type Store = ReturnType<typeof createStore>;

/** The one store of the plain notifiers; never disposed, as providers live as long as the app. */
export const appStore = createStore();

/** A store of its own over a client of its own: a second app in the same page, or a test. */
export function createAppStore(client: QueryClient): Store {
  const store = createStore();
  store.set(queryClientAtom, client);
  return store;
}

/** One instance of a notifier per store, made on first use and kept as long as the store. */
export function perStore<T>(create: (store: Store) => T): (store: Store) => T {
  const made = new WeakMap<Store, T>();
  return (store) => {
    let value = made.get(store);
    if (value === undefined) {
      value = create(store);
      made.set(store, value);
    }
    return value;
  };
}
