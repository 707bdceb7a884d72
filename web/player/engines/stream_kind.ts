// Which machinery plays a stream: hls.js, mpegts.js, or the <video> element itself.

export type StreamKind = 'hls' | 'mpegts' | 'flv' | 'native';

const byExtension: Readonly<Record<string, StreamKind>> = {
  m3u8: 'hls',
  m3u: 'hls',
  ts: 'mpegts',
  mts: 'mpegts',
  m2ts: 'mpegts',
  trp: 'mpegts',
  flv: 'flv',
  mp4: 'native',
  m4v: 'native',
  mov: 'native',
  mkv: 'native',
  webm: 'native',
  mp3: 'native',
  aac: 'native',
  m4a: 'native',
  ogg: 'native',
  opus: 'native',
};

/** The kind the URL's path names by its extension, or null when it does not tell. */
export function kindFromUrl(url: string): StreamKind | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return byExtension[name.slice(dot + 1).toLowerCase()] ?? null;
}

/** The kind an answer's Content-Type names, or null for vague types (text/plain, octet-stream). */
export function kindFromContentType(contentType: string | null): StreamKind | null {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (/mpegurl/.test(type)) return 'hls';
  if (type === 'video/mp2t' || type === 'video/mpeg' || type === 'video/mpeg2') return 'mpegts';
  if (type === 'video/x-flv' || type === 'video/flv') return 'flv';
  if (/^(video|audio)\//.test(type)) return 'native';
  return null;
}

/** The kind the first bytes of a body show, or null. */
export function kindFromBytes(bytes: Uint8Array): StreamKind | null {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const head = new TextDecoder('latin1').decode(bytes.subarray(bom, bom + 64));
  if (head.trimStart().startsWith('#EXTM3U')) return 'hls';
  if (bytes[0] === 0x47 && (bytes.length < 189 || bytes[188] === 0x47)) return 'mpegts';
  if (head.startsWith('FLV')) return 'flv';
  if (head.slice(4, 8) === 'ftyp' || bytes[0] === 0x1a) return 'native';
  return null;
}
