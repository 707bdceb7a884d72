import type { RelayLinks } from './hls_rewrite';
import type { UrlSigner } from './signing';
import { fileExtension } from './uri';

/**
 * The relay address of a provider URL. The upstream file extension stays visible at the end
 * ("/relay/<token>/stream.m3u8"): players pick their demuxer from it before any byte arrives.
 */
export function relaySource(signer: UrlSigner, url: string): string {
  const extension = fileExtension(url);
  return signer.relayPath(url) + (extension ? `/stream.${extension}` : '');
}

/** The token of a relay or image path: the segment after the prefix, without the file name. */
export function tokenOf(rest: string): string {
  const end = rest.search(/[/?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export function relayLinks(signer: UrlSigner): RelayLinks {
  return {
    link: (url) => relaySource(signer, url),
    isLink: (uri) =>
      uri.startsWith('/relay/') && signer.open('relay', tokenOf(uri.slice(7))) !== null,
  };
}
