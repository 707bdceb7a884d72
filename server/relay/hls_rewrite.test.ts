/*
 * Checks how HLS playlists are rewritten for the relay, together with the reference resolving and
 * extension lookup that the rewriting depends on. Playlists are rewritten with real signed links,
 * then the helpers below pull the URIs back out and open their tokens, so expectations are written
 * as upstream URLs instead of token text. One signer is shared by the link builder and the token
 * opener. Other cases cover links that were already relayed and recognising a playlist from its
 * first characters.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeHlsPlaylist, rewriteHlsPlaylist } from './hls_rewrite';
import { relayLinks, tokenOf } from './relay_links';
import { UrlSigner } from './signing';
import { fileExtension, resolveReference } from './uri';

/**
 * The key is 16 characters repeated four times, 64 in all. `links` and `target` must use this same
 * signer, or the tokens made during rewriting could not be opened again.
 */
const signer = new UrlSigner('0123456789abcdef'.repeat(4));
const links = relayLinks(signer);

/** The upstream URL behind a relay address, or null when it is none of ours. */
function target(uri: string): string | null {
  if (!uri.startsWith('/relay/')) return null;
  // After the prefix is cut, "<token>/stream.ts" remains; `tokenOf` stops at the first "/", "?" or
  // "#", leaving the token alone.
  return signer.open('relay', tokenOf(uri.slice('/relay/'.length)));
}

function uriLines(playlist: string): string[] {
  return playlist.split(/\r?\n/).filter((line) => line !== '' && !line.startsWith('#'));
}

/**
 * Matches more loosely than the rewriter, which wants ":" or "," before `URI=`, so quoted URIs in
 * titles and comments are returned too and can be checked as unchanged.
 */
function uriAttributes(playlist: string): string[] {
  return [...playlist.matchAll(/URI="([^"]*)"/g)].map((match) => match[1] ?? '');
}

describe('resolveReference', () => {
  const base = 'http://a/b/c/d;p?q';
  it.each([
    // The normal and abnormal examples of RFC 3986 §5.4.
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['https://other/x?y', 'https://other/x?y'],
  ])('%j resolves to %s', (reference, expected) => {
    expect(resolveReference(reference, base)).toBe(expected);
  });

  it('keeps paths and queries byte for byte where a URL parser would re-encode them', () => {
    const odd = "seg 1.ts?sig=a%2fB%2F==&exp=~1&list={1,2}|'x'";
    // The base's own query "old=1" and its last segment "q.m3u8" are dropped; the reference, space
    // and lower-case "%2f" included, is appended untouched.
    expect(resolveReference(odd, 'http://h:8080/p/q.m3u8?old=1')).toBe(`http://h:8080/p/${odd}`);
    expect(resolveReference('x.ts', 'http://h')).toBe('http://h/x.ts');
  });

  // Only the last path segment counts: "index.M3U8?x=.mp4" gives "m3u8", lower-cased, and a dot
  // inside the query gives no extension.
  it.each([
    ['http://h/live/u/p/1.ts', 'ts'],
    ['http://h/a/index.M3U8?x=.mp4', 'm3u8'],
    ['http://h/movie/1.mkv#t=3', 'mkv'],
    ['http://h/play?id=1.ts', null],
    ['http://h/', null],
  ])('the extension of %s is %s', (url, extension) => {
    expect(fileExtension(url)).toBe(extension);
  });
});

describe('rewriteHlsPlaylist', () => {
  it('sends variants, renditions and I-frame lists of a master playlist through the relay', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-VERSION:4',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",URI="audio/en.m3u8?tok=Zm9v%2Bbar=="',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud"',
      'low/index.m3u8?token=a%2Fb~c==&exp=1700000000',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      'https://cdn.example.net/high/index.m3u8?hdnts=st=1~exp=2~acl=/*~hmac=ab12',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="/iframes/low.m3u8"',
      '',
    ].join('\n');
    // The playlist was finally read from here, after a redirect.
    const finalUrl = 'http://edge-3.example.com:8080/hls/chan/master.m3u8?session=42';

    // Relative URIs resolve against `finalUrl`, so they take its host and port 8080 but not its
    // "session=42" query.
    const rewritten = rewriteHlsPlaylist(master, finalUrl, links);

    expect(uriLines(rewritten).map(target)).toEqual([
      'http://edge-3.example.com:8080/hls/chan/low/index.m3u8?token=a%2Fb~c==&exp=1700000000',
      'https://cdn.example.net/high/index.m3u8?hdnts=st=1~exp=2~acl=/*~hmac=ab12',
    ]);
    expect(uriAttributes(rewritten).map(target)).toEqual([
      'http://edge-3.example.com:8080/hls/chan/audio/en.m3u8?tok=Zm9v%2Bbar==',
      'http://edge-3.example.com:8080/iframes/low.m3u8',
    ]);
    // The visible extension comes from the upstream path "low/index.m3u8", even though a query
    // follows it there.
    expect(uriLines(rewritten)[0]).toMatch(/^\/relay\/[^/]+\/stream\.m3u8$/);
    // Everything that is not a URI stays as it was.
    expect(rewritten.split('\n').filter((line) => line.startsWith('#EXT-X-STREAM-INF'))).toEqual([
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="aud"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
    ]);
  });

  it('sends segments, keys and init sections through the relay and keeps CRLF line endings', () => {
    const media = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:6',
      '#EXT-X-MEDIA-SEQUENCE:1201',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.key?kid=7&sig=x%3D%3D",IV=0x0123456789abcdef0123456789abcdef',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXTINF:6.000,title, with "quotes" and URI="not-a-tag-attribute"',
      'seg1201.ts',
      '# a comment with URI="ignored.key"',
      '#EXTINF:6.000,',
      '  /abs/seg1202.ts?x=1  ',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:6.000,',
      '//other.example.org/seg1203.ts',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id-1",KEYFORMAT="com.example.streamingkeydelivery"',
      '#EXTINF:6.000,',
      'https://cdn.example.net/seg1204.ts#ignored-fragment',
      '#EXT-X-ENDLIST',
      '',
    ].join('\r\n');
    const finalUrl = 'https://edge.example.com/live/chan/index.m3u8';

    const rewritten = rewriteHlsPlaylist(media, finalUrl, links);

    expect(rewritten.split('\r\n')).toHaveLength(media.split('\r\n').length);
    // Fails on a line feed that has lost its carriage return; the rewriter strips "\r" before
    // working on a line and must put it back.
    expect(rewritten).not.toMatch(/[^\r]\n/);
    // The second URI had spaces around it and the last a fragment; both are removed before the
    // link is signed.
    expect(uriLines(rewritten).map(target)).toEqual([
      'https://edge.example.com/live/chan/seg1201.ts',
      'https://edge.example.com/abs/seg1202.ts?x=1',
      'https://other.example.org/seg1203.ts',
      'https://cdn.example.net/seg1204.ts',
    ]);
    const attributes = uriAttributes(rewritten);
    // Attributes come in document order: the first two, key and init section, are relayed, and the
    // remaining three must stay as written.
    expect(attributes.slice(0, 2).map(target)).toEqual([
      'https://edge.example.com/live/keys/k1.key?kid=7&sig=x%3D%3D',
      'https://edge.example.com/live/chan/init.mp4',
    ]);
    // Neither the EXTINF title nor a plain comment is a tag attribute; skd: is not fetched over HTTP.
    expect(attributes.slice(2)).toEqual(['not-a-tag-attribute', 'ignored.key', 'skd://key-id-1']);
    expect(rewritten).toContain(',IV=0x0123456789abcdef0123456789abcdef\r\n');
    expect(rewritten).toContain('#EXT-X-KEY:METHOD=NONE\r\n');
  });

  it('leaves addresses this relay handed out alone, and relays look-alikes of a provider', () => {
    const relayed = links.link('http://provider.example.com/seg7.ts?t=1');
    const playlist = `#EXTM3U\n#EXTINF:2,\n${relayed}\n#EXTINF:2,\n/relay/forged.token/seg8.ts\n`;

    const rewritten = rewriteHlsPlaylist(playlist, 'http://provider.example.com/a.m3u8', links);

    const [first, second] = uriLines(rewritten);
    expect(first).toBe(relayed);
    expect(target(second ?? '')).toBe('http://provider.example.com/relay/forged.token/seg8.ts');
  });

  it.each([
    ['#EXTM3U\n#EXTINF:1,\na.ts', true],
    ['\uFEFF#EXTM3U\r\n', true],
    ['\n  #EXTM3U', true],
    ['<html><body>Not found</body></html>', false],
    ['G@\u0000\u0010', false],
  ])('%j looks like a playlist: %s', (head, expected) => {
    expect(looksLikeHlsPlaylist(head)).toBe(expected);
  });
});
