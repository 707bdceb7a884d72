// Shapes of the refresh and auto-update routes.
import type { ImportProgress } from './import';

/** How much a refresh stored: channel rows (live and movies) and series. */
export interface RefreshCounts {
  readonly channels: number;
  readonly series: number;
}

/**
 * One line of the newline-delimited JSON answer of `POST /api/playlists/:id/refresh`: progress
 * records, then exactly one `ok` or `error` record. `refreshed` is false when the playlist was
 * already being refreshed: that request returns at once and stores nothing itself.
 */
export type RefreshRecord =
  | { readonly progress: ImportProgress }
  | { readonly ok: true; readonly refreshed: true; readonly counts: RefreshCounts }
  | { readonly ok: true; readonly refreshed: false }
  | { readonly error: string };

/**
 * `GET /api/playlists/:id/auto-update` answers it; `PUT` takes it as its body. `last` is the start
 * of the playlist's last successful automatic refresh, in milliseconds since the epoch, or null
 * when it was never refreshed automatically.
 */
export interface AutoUpdateStamp {
  readonly last: number | null;
}
