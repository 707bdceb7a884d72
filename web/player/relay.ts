import { apiPost } from '../state/api';

// The page cannot reach providers itself (no CORS, often plain http), so every provider
// stream plays through the server's relay, at a URL the server signed.

interface SignAnswer {
  readonly src: string;
}

/** True for URLs that must go through the relay: http(s) on another origin. */
export function needsRelay(url: string, pageOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.origin !== pageOrigin;
}

// A signed address never changes for a URL, so zapping back to a channel skips the round trip.
const signed = new Map<string, string>();
const maxSigned = 500;

/** The absolute relay URL for a provider URL; URLs of this page's own origin play as they are. */
export async function relaySource(url: string, signal?: AbortSignal): Promise<string> {
  if (!needsRelay(url, window.location.origin)) return new URL(url, window.location.href).href;
  const known = signed.get(url);
  if (known !== undefined) return known;
  signal?.throwIfAborted();
  const { src } = await apiPost<SignAnswer>('/api/relay/sign', { url });
  const absolute = new URL(src, window.location.href).href;
  if (signed.size >= maxSigned) signed.delete(signed.keys().next().value ?? '');
  signed.set(url, absolute);
  return absolute;
}
