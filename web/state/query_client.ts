import { QueryClient } from '@tanstack/react-query';

/** A failure that is a program fault, not a passing condition: never retried. */
export class ProgramFault extends Error {
  override name = 'ProgramFault';
}

/**
 * A computation failed only because a provider it depends on failed. That provider retries on
 * its own; retrying here as well would multiply the attempts.
 */
export class PropagatedFailure extends Error {
  override name = 'PropagatedFailure';
  constructor(readonly source: unknown) {
    super(source instanceof Error ? source.message : String(source), { cause: source });
  }
}

export const maxRetries = 10;

/** The k-th retry (k from 1) waits 200 ms · 2^(k−1), never more than 6.4 s. */
export function retryDelay(retry: number): number {
  return Math.min(200 * 2 ** (retry - 1), 6400);
}

// Errors the language raises for mistakes in our own code. Failures of the network arrive as
// NetworkError or ApiError (see api.ts), so a TypeError here is a bug, not a lost connection.
const programFaults = [TypeError, RangeError, ReferenceError, SyntaxError] as const;

export function isProgramFault(error: unknown): boolean {
  return error instanceof ProgramFault || programFaults.some((kind) => error instanceof kind);
}

export function shouldRetry(failureCount: number, error: unknown): boolean {
  if (isProgramFault(error) || error instanceof PropagatedFailure) return false;
  return failureCount < maxRetries;
}

/** A client with the container's policy: retry schedule, values kept for the app's lifetime. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: shouldRetry,
        // TanStack counts failures from 0 for the first retry.
        retryDelay: (failureCount) => retryDelay(failureCount + 1),
        staleTime: Infinity,
        gcTime: Infinity,
        // The server is ours, often on this very machine: the browser's idea of being offline
        // says nothing about whether it answers.
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

export const queryClient = createQueryClient();
