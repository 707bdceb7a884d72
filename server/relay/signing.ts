import { createHmac } from 'node:crypto';
import { equalSecrets } from '../security';

// The relay and the image cache fetch only URLs this server handed out: each path carries the
// upstream URL and an HMAC of it under the server's key, so neither is an open proxy.

export type SignedKind = 'relay' | 'img';

function mac(key: string, kind: SignedKind, url: string): string {
  return createHmac('sha256', key).update(`${kind}\n${url}`).digest('base64url').slice(0, 32);
}

export class UrlSigner {
  constructor(private readonly key: string) {}

  /** A path segment "<base64url of the URL>.<mac>" for that kind of route. */
  token(kind: SignedKind, url: string): string {
    return `${Buffer.from(url, 'utf8').toString('base64url')}.${mac(this.key, kind, url)}`;
  }

  /** The upstream URL of a token, or null when it was not signed by this server for that kind. */
  open(kind: SignedKind, token: string): string | null {
    const dot = token.lastIndexOf('.');
    if (dot <= 0) return null;
    const url = Buffer.from(token.slice(0, dot), 'base64url').toString('utf8');
    if (!/^https?:\/\//i.test(url)) return null;
    return equalSecrets(token.slice(dot + 1), mac(this.key, kind, url)) ? url : null;
  }

  /** Where the app plays a provider stream: `/relay/<token>`. */
  relayPath(url: string): string {
    return `/relay/${this.token('relay', url)}`;
  }

  /** Where the app shows a provider image; the app appends `?w=<width>`. */
  imagePath(url: string | null | undefined): string | null {
    if (!url || !/^https?:\/\//i.test(url)) return null;
    return `/img/${this.token('img', url)}`;
  }
}
