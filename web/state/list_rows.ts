// Long lists travel in windows: a list's value carries its total and first page; the pages of
// the rows on screen are fetched as views scroll to them.
import { useQueries, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import type { ListWindow } from '../../common/api/lists';
import { apiGet, query } from './api';
import { rowsKeyPart } from './library';
import { queryClientAtom } from './query_atom';

/** Rows per window; one window of the longest rows stays far below 1 MB. */
export const pageSize = 200;

// Pages off screen are kept a while for scrolling back, then dropped.
const pageGcTime = 60_000;

/** The request behind a list: its path and query, without the range. */
export interface ListRequest {
  readonly path: string;
  readonly params: Readonly<Record<string, string | number | null>>;
}

/** The value of a list provider: what one computation of it answered. */
export interface ListValue<T> {
  /** The provider key of that computation; its pages are cached under it. */
  readonly key: QueryKey;
  /** Null for a list that is empty by rule (no active playlist, live history). */
  readonly request: ListRequest | null;
  readonly total: number;
  /** Rows 0 to pageSize − 1 (fewer when the list is shorter). */
  readonly head: readonly T[];
}

function windowPath(request: ListRequest, page: number): string {
  return request.path + query({ ...request.params, offset: page * pageSize, limit: pageSize });
}

/** Computes a list provider's value: its total and first page. */
export async function fetchListHead<T>(
  key: QueryKey,
  request: ListRequest | null,
  signal: AbortSignal,
): Promise<ListValue<T>> {
  if (!request) return { key, request, total: 0, head: [] };
  const window = await apiGet<ListWindow<T>>(windowPath(request, 0), signal);
  return { key, request, total: window.total, head: window.items };
}

function pageQuery<T>(list: ListValue<T>, page: number) {
  const { request } = list;
  return {
    queryKey: [...list.key, rowsKeyPart, page] as QueryKey,
    queryFn: async ({ signal }: { signal: AbortSignal }): Promise<readonly T[]> => {
      if (!request) return [];
      return (await apiGet<ListWindow<T>>(windowPath(request, page), signal)).items;
    },
    gcTime: pageGcTime,
  };
}

/** The page numbers that hold rows first to last (inclusive), first page excluded. */
function pagesFor(list: ListValue<unknown>, first: number, last: number): number[] {
  const end = Math.min(last, list.total - 1);
  const pages: number[] = [];
  for (let page = Math.max(1, Math.floor(first / pageSize)); page * pageSize <= end; page++) {
    pages.push(page);
  }
  return pages;
}

/** Rows first to last (inclusive) of a list, fetching the pages not yet cached. */
export async function fetchListRows<T>(
  client: QueryClient,
  list: ListValue<T>,
  first: number,
  last: number,
): Promise<T[]> {
  const end = Math.min(last, list.total - 1);
  if (end < first) return [];
  const pages = new Map<number, readonly T[]>([[0, list.head]]);
  await Promise.all(
    pagesFor(list, first, last).map(async (page) => {
      pages.set(page, await client.query(pageQuery(list, page)));
    }),
  );
  const rows: T[] = [];
  for (let index = first; index <= end; index++) {
    const row = pages.get(Math.floor(index / pageSize))?.[index % pageSize];
    if (row !== undefined) rows.push(row);
  }
  return rows;
}

/**
 * For a view over a list: the row at an index, or undefined while its page loads. `first` and
 * `last` are the rows on screen (with overscan); only their pages are fetched.
 */
export function useListRows<T>(
  list: ListValue<T> | undefined,
  first: number,
  last: number,
): (index: number) => T | undefined {
  const client = useAtomValue(queryClientAtom);
  const pages = list ? pagesFor(list, first, last) : [];
  const results = useQueries(
    { queries: list ? pages.map((page) => pageQuery(list, page)) : [] },
    client,
  );
  const loaded = new Map<number, readonly T[] | undefined>();
  pages.forEach((page, index) => loaded.set(page, results[index]?.data));
  return (index: number): T | undefined => {
    if (!list || index < 0 || index >= list.total) return undefined;
    const page = Math.floor(index / pageSize);
    const rows = page === 0 ? list.head : loaded.get(page);
    return rows?.[index % pageSize];
  };
}
