// Shapes of the list routes.

/** A window of a long list: the whole list's size and the rows asked for. */
export interface ListWindow<T> {
  readonly total: number;
  readonly items: readonly T[];
}

export interface CategoryRecord {
  readonly count: number;
  readonly group: string | null;
}

export interface Counts {
  readonly live: number;
  readonly movie: number;
  readonly series: number;
}
