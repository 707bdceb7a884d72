/**
 * The URL to play for a live channel in the preferred container ("default", "ts" or "m3u8"):
 * an Xtream live URL switches between its .ts and .m3u8 forms; everything else is unchanged.
 */
export function applyStreamFormat(url: string, format: string): string {
  if (!url.includes('/live/')) return url;
  if (format === 'm3u8' && url.endsWith('.ts')) return `${url.slice(0, -3)}.m3u8`;
  if (format === 'ts' && url.endsWith('.m3u8')) return `${url.slice(0, -5)}.ts`;
  return url;
}
