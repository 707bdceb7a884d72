// Asynchronous providers: a TanStack query whose key is computed from Jotai atoms, seen as an atom.
import {
  hashKey,
  keepPreviousData,
  notifyManager,
  QueryObserver,
  type QueryClient,
  type QueryKey,
  type QueryObserverOptions,
  type QueryObserverResult,
} from '@tanstack/react-query';
import { atom, type Atom, type Getter } from 'jotai';
import { queryClient } from './query_client';

/** The query client behind the providers of a store; the app's one client unless a test sets its own. */
export const queryClientAtom = atom<QueryClient>(queryClient);

/**
 * What a reader of an asynchronous provider sees.
 *
 * - `state` is what views that show the three states show: `loading` during the first
 *   computation, during a reload (a watched input changed) and while a retry is pending;
 *   `value` once computed, and during a refresh (an invalidation); `error` after the last retry.
 * - `value` is what views that take the value directly use: the newest value, or the previous
 *   one while a reload or refresh runs; undefined before the first value.
 * - `error` is the failure in state `error`, and the last failure while a retry is pending.
 */
export interface AsyncValue<T> {
  readonly state: 'loading' | 'value' | 'error';
  readonly value: T | undefined;
  readonly error: Error | null;
  /** An invalidation is being computed; the previous value stays in state `value`. */
  readonly refreshing: boolean;
}

export function asyncValueOf<T>(result: QueryObserverResult<T>): AsyncValue<T> {
  const value = result.data;
  if (result.status === 'error') {
    return { state: 'error', value, error: result.error, refreshing: false };
  }
  // A new key shows the previous value as a placeholder: for views, that is a reload.
  if (result.status === 'pending' || result.isPlaceholderData) {
    return { state: 'loading', value, error: result.failureReason, refreshing: false };
  }
  return { state: 'value', value, error: result.failureReason, refreshing: result.isFetching };
}

export interface ProviderQuery<T> {
  /** Every watched input is part of the key: a new key is a reload, invalidating it a refresh. */
  readonly queryKey: QueryKey;
  readonly queryFn: (context: { readonly signal: AbortSignal; queryKey: QueryKey }) => Promise<T>;
  /** Give direct readers the previous value while a new key computes (default true). */
  readonly keepPrevious?: boolean;
  /**
   * The key prefix this provider alone owns. Once a new key has its value, idle queries under
   * the prefix that belong to earlier keys are dropped, so old inputs do not pile up.
   */
  readonly scope?: QueryKey;
  /** Off when every computation must publish a new value even if equal to the last one. */
  readonly structuralSharing?: boolean;
}

function startsWith(key: QueryKey, prefix: QueryKey): boolean {
  return (
    prefix.length <= key.length && prefix.every((part, index) => sameKeyPart(part, key[index]))
  );
}

function sameKeyPart(a: unknown, b: unknown): boolean {
  return a === b || hashKey([a]) === hashKey([b]);
}

function dropSuperseded(client: QueryClient, scope: QueryKey, current: QueryKey): void {
  client.removeQueries({
    queryKey: scope,
    predicate: (query) => query.getObserversCount() === 0 && !startsWith(query.queryKey, current),
  });
}

// keepPreviousData is generic; TanStack's option type cannot see that it suits any T.
type Placeholder<T> = QueryObserverOptions<T, Error, T, T>['placeholderData'];

type Observer<T> = QueryObserver<T, Error, T, T>;

/**
 * An asynchronous provider as a read-only atom. Watching it (a view's `useAtomValue`, or
 * `store.sub`) keeps it computed; its inputs are the atoms `getOptions` reads.
 */
export function atomWithQuery<T>(
  getOptions: (get: Getter) => ProviderQuery<T>,
): Atom<AsyncValue<T>> {
  // One observer per store and client: atoms hold their values per store.
  const observersAtom = atom(() => new WeakMap<QueryClient, Observer<T>>());
  const unsubscribers = new WeakMap<Observer<T>, () => void>();
  const tickAtom = atom(0);
  const scopeAtom = atom((get) => getOptions(get).scope);

  const optionsAtom = atom((get): QueryObserverOptions<T, Error, T, T> => {
    const client = get(queryClientAtom);
    const { keepPrevious = true, scope: _scope, ...options } = getOptions(get);
    return client.defaultQueryOptions<T, Error, T, T>({
      ...options,
      ...(keepPrevious && { placeholderData: keepPreviousData as Placeholder<T> }),
    });
  });

  const observerAtom = atom((get) => {
    const client = get(queryClientAtom);
    const observers = get(observersAtom);
    let observer = observers.get(client);
    if (!observer) {
      observer = new QueryObserver<T, Error, T, T, QueryKey>(client, get(optionsAtom));
      observers.set(client, observer);
    }
    return observer;
  });

  const resultAtom = atom(
    (get) => {
      get(tickAtom);
      const observer = get(observerAtom);
      // Moves the observer to the current key; a watched observer starts the computation.
      observer.setOptions(get(optionsAtom));
      return asyncValueOf(observer.getCurrentResult());
    },
    (get, set, watched: boolean) => {
      const observer = get(observerAtom);
      unsubscribers.get(observer)?.();
      unsubscribers.delete(observer);
      if (!watched) return;
      const client = get(queryClientAtom);
      const onChange = notifyManager.batchCalls(() => {
        set(tickAtom, (tick) => tick + 1);
        const scope = get(scopeAtom);
        const result = observer.getCurrentResult();
        if (scope && result.status === 'success' && !result.isPlaceholderData) {
          dropSuperseded(client, scope, observer.options.queryKey);
        }
      });
      unsubscribers.set(observer, observer.subscribe(onChange));
    },
  );
  resultAtom.onMount = (setWatched) => {
    setWatched(true);
    return () => {
      setWatched(false);
    };
  };
  return resultAtom;
}

/** A family: one independent member per key, created on first use and kept for good. */
export function family<K, V>(create: (key: K) => V): (key: K) => V {
  const members = new Map<K, V>();
  return (key) => {
    let member = members.get(key);
    if (member === undefined) {
      member = create(key);
      members.set(key, member);
    }
    return member;
  };
}
