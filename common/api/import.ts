// Progress of a long operation (add, edit, refresh), one line of newline-delimited JSON.

export interface ImportProgress {
  readonly bytes: number;
  /** Null when the answer carries no length. */
  readonly fraction: number | null;
  /** A text key such as "lists.stageLive". */
  readonly stage: string;
}
