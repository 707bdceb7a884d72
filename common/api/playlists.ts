// Shapes of the playlist routes.
import type { Playlist } from '../models';
import type { ImportProgress } from './import';

export type SourceKindText = 'm3u_url' | 'xtream';

export interface M3uSourceFields {
  readonly name: string;
  readonly url: string;
}

export interface XtreamSourceFields {
  readonly name: string;
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

/** Body of `POST /api/playlists`. */
export type AddSourceRequest =
  | ({ readonly kind: 'm3u_url' } & M3uSourceFields)
  | ({ readonly kind: 'xtream' } & XtreamSourceFields);

/**
 * Body of `PUT /api/playlists/:id/source`: the fields of the playlist's own kind, which never
 * changes. When the source equals the stored one, the playlist is only renamed.
 */
export type EditSourceRequest = M3uSourceFields | XtreamSourceFields;

/** Body of `PATCH /api/playlists/:id`. */
export interface RenameRequest {
  readonly name: string;
}

/** Answer of `GET /api/playlists/:id/source`. */
export interface PlaylistSourceView {
  readonly kind: SourceKindText;
  /** The M3U URL, or the Xtream server address as stored (normalised). */
  readonly url: string | null;
  readonly username: string | null;
  readonly password: string | null;
}

/**
 * One line of the newline-delimited JSON answer of an add or edit: progress records, then
 * exactly one `playlist` (add), `ok` (edit) or `error` record.
 */
export type ImportRecord =
  | { readonly progress: ImportProgress }
  | { readonly playlist: Playlist }
  | { readonly ok: true }
  | { readonly error: string };

/** The name a source gets when its name is left empty; the same in every language. */
export function defaultPlaylistName(kind: SourceKindText): string {
  return kind === 'xtream' ? 'Xtream' : 'Lista M3U';
}
