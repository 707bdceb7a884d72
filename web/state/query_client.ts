import { QueryClient } from '@tanstack/react-query';

/** A failure that is a program fault, not a passing condition: never retried. */
export class ProgramFault extends Error {
  override name = 'ProgramFault';
}

export const maxRetries = 10;

/** The k-th retry (k from 1) waits 200 ms · 2^(k−1), never more than 6.4 s. */
export function retryDelay(retry: number): number {
  return Math.min(200 * 2 ** (retry - 1), 6400);
}

export function shouldRetry(failureCount: number, error: unknown): boolean {
  if (error instanceof ProgramFault || error instanceof TypeError || error instanceof RangeError) {
    return false;
  }
  return failureCount < maxRetries;
}

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: shouldRetry,
      // TanStack counts failures from 0 for the first retry.
      retryDelay: (failureCount) => retryDelay(failureCount + 1),
      staleTime: Infinity,
      gcTime: Infinity,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
  },
});
