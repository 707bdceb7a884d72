import { isHttpUrl, resolveReference, withoutFragment } from './uri';

/** How playlist lines are turned into relay addresses. */
export interface RelayLinks {
  /** The relay address of an absolute http(s) URL. */
  link(url: string): string;
  /** True when the URI already is a relay address this server handed out. */
  isLink(uri: string): boolean;
}

// Tags whose URI attribute names a resource the player fetches: keys, init sections,
// renditions, I-frame lists, session data, preload hints, partial segments.
const uriAttribute = /([:,]\s*URI=)"([^"]*)"/g;

/** True when the text starts like an HLS playlist (a byte-order mark and blank lines allowed). */
export function looksLikeHlsPlaylist(head: string): boolean {
  return /^\uFEFF?\s*#EXTM3U/.test(head);
}

/**
 * The playlist with every URI it names (variant playlists, segments, keys, maps, renditions)
 * pointed at the relay. Relative URIs are resolved against `playlistUrl`, the address the playlist
 * was finally read from; query strings and tokens are kept byte for byte. Line endings stay.
 */
export function rewriteHlsPlaylist(text: string, playlistUrl: string, links: RelayLinks): string {
  const relay = (uri: string): string => {
    if (uri === '' || links.isLink(uri)) return uri;
    const absolute = resolveReference(uri, playlistUrl);
    // data:, skd: and other schemes are not fetched over the network by the relay.
    return isHttpUrl(absolute) ? links.link(withoutFragment(absolute)) : uri;
  };
  return text
    .split('\n')
    .map((line) => {
      const body = line.endsWith('\r') ? line.slice(0, -1) : line;
      const ending = body.length === line.length ? '' : '\r';
      const trimmed = body.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        // Comments and segment titles (free text) are no tags with attributes.
        if (!trimmed.startsWith('#EXT') || trimmed.startsWith('#EXTINF:')) return line;
        return (
          body.replace(uriAttribute, (_all, prefix: string, uri: string) => {
            return `${prefix}"${relay(uri)}"`;
          }) + ending
        );
      }
      return relay(trimmed) + ending;
    })
    .join('\n');
}
