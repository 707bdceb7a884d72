// Failure texts of the in-page engine: what the overlay shows when a stream cannot play.

const codecNames: readonly (readonly [RegExp, string])[] = [
  [/\b(hvc1|hev1)\b|hevc|h\.?265/i, 'HEVC (H.265)'],
  [/\bec-3\b|e-?ac-?3/i, 'E-AC-3'],
  [/\bac-3\b|\bac3\b/i, 'AC-3'],
  [/mp4a\.40\.34|mp4a\.69|\bmp2\b|mpeg-?2 audio/i, 'MPEG audio layer 2'],
  [/\bdts\b|dts-?hd/i, 'DTS'],
  [/\bvc-?1\b/i, 'VC-1'],
  [/mpeg-?2 video|mp4v\.6[01]/i, 'MPEG-2 video'],
];

/** The codecs a browser message or MIME type names, in readable form. */
export function codecNamesIn(text: string): readonly string[] {
  return codecNames.filter(([pattern]) => pattern.test(text)).map(([, name]) => name);
}

export function unsupportedCodecText(detail: string): string {
  const names = codecNamesIn(detail);
  const what = names.length > 0 ? names.join(', ') : detail.trim() || 'unknown';
  return `This browser cannot decode the stream's codec: ${what}.`;
}

/** True when a browser message says a media type or codec is refused. */
export function looksLikeCodecRefusal(text: string): boolean {
  return /not supported|unsupported|isTypeSupported|addSourceBuffer|codec/i.test(text);
}

export function httpFailureText(status: number): string {
  if (status === 0) return 'The stream could not be reached.';
  return `The stream could not be loaded (HTTP ${status}).`;
}

export function timeoutText(ms: number): string {
  return `The stream sent nothing for ${Math.round(ms / 1000)} s.`;
}

/** The text for a MediaError of the <video> element. */
export function mediaErrorText(error: MediaError | null): string {
  const detail = error?.message ?? '';
  switch (error?.code ?? 0) {
    case 1:
      return 'Playback was aborted.';
    case 2:
      return detail ? `Network error: ${detail}` : 'A network error stopped the stream.';
    case 3:
      return looksLikeCodecRefusal(detail)
        ? unsupportedCodecText(detail)
        : `The stream could not be decoded${detail ? `: ${detail}` : '.'}`;
    case 4:
      return codecNamesIn(detail).length > 0
        ? unsupportedCodecText(detail)
        : "This browser cannot play the stream's format or codec.";
    default:
      return detail;
  }
}
