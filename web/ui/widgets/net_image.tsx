import { useState, type CSSProperties, type ReactNode } from 'react';

export interface NetImageProps {
  /** A signed image-cache path from the server ("/img/…"), or null. */
  readonly src: string | null;
  /** The width to decode at, in CSS pixels; the cache resizes to it. */
  readonly width: number;
  readonly alt?: string;
  readonly fit?: 'cover' | 'contain';
  readonly style?: CSSProperties;
  /** Shown when there is no image or it fails to load. */
  readonly placeholder: ReactNode;
}

/** A provider image through the server's image cache, with a placeholder on failure. */
export function NetImage({
  src,
  width,
  alt = '',
  fit = 'cover',
  style,
  placeholder,
}: NetImageProps): ReactNode {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (!src || failedSrc === src) return placeholder;
  const separator = src.includes('?') ? '&' : '?';
  return (
    <img
      src={`${src}${separator}w=${width}`}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => {
        setFailedSrc(src);
      }}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, ...style }}
    />
  );
}
