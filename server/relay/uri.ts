// URI references resolved by hand: the WHATWG URL parser re-encodes paths and queries, and
// providers' signed tokens only work when they come back byte for byte.

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const partsPattern = /^([A-Za-z][A-Za-z0-9+.-]*:)(\/\/[^/?#]*)?([^?#]*)(\?[^#]*)?/;

export function isHttpUrl(text: string): boolean {
  return /^https?:\/\/[^/?#]/i.test(text);
}

/** Resolves `reference` against the absolute URL `base` (RFC 3986 §5.2), leaving every byte as it is. */
export function resolveReference(reference: string, base: string): string {
  if (schemePattern.test(reference)) return reference;
  const parts = partsPattern.exec(base);
  if (!parts) return reference;
  const scheme = parts[1] ?? '';
  const authority = parts[2] ?? '';
  const basePath = parts[3] ?? '';
  const baseQuery = parts[4] ?? '';

  if (reference.startsWith('//')) return scheme + reference;
  const cut = reference.search(/[?#]/);
  const path = cut < 0 ? reference : reference.slice(0, cut);
  const rest = cut < 0 ? '' : reference.slice(cut);
  if (path === '') {
    // "?x" replaces the query; "" and "#f" keep it.
    return scheme + authority + basePath + (rest.startsWith('?') ? rest : baseQuery + rest);
  }
  if (path.startsWith('/')) return scheme + authority + removeDotSegments(path) + rest;
  const directory =
    authority !== '' && basePath === '' ? '/' : basePath.slice(0, basePath.lastIndexOf('/') + 1);
  return scheme + authority + removeDotSegments(directory + path) + rest;
}

function removeDotSegments(path: string): string {
  const input = path.split('/');
  const output: string[] = [];
  input.forEach((segment, index) => {
    const last = index === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      if (last) output.push('');
      return;
    }
    output.push(segment);
  });
  return output.join('/');
}

/** The URL without its fragment, which never goes on the wire. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The lower-case extension of the URL's last path segment ("m3u8", "ts"), or null. */
export function fileExtension(url: string): string | null {
  const path = url.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/, '').split(/[?#]/)[0] ?? '';
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(path);
  return match?.[1] ? match[1].toLowerCase() : null;
}
