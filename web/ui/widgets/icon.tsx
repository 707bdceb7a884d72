/*
 * Renders a ligature name as a glyph of the Material Symbols font, hidden from assistive
 * technology, so a control showing only an icon needs its own label.
 */
import type { CSSProperties, ReactNode } from 'react';

export interface IconProps {
  /** A Material Symbols ligature name, e.g. "home", "live_tv". */
  readonly name: string;
  readonly size?: number;
  readonly filled?: boolean;
  readonly color?: string;
  readonly className?: string;
}

export function Icon({ name, size = 20, filled = false, color, className }: IconProps): ReactNode {
  // The optical size is held between 20 and 48: a 14 px icon uses 20 and a 64 px one uses 48.
  const style: CSSProperties = {
    fontSize: size,
    width: size,
    height: size,
    fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' 400, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`,
    ...(color !== undefined && { color }),
  };
  return (
    <span
      aria-hidden="true"
      className={`material-symbols-outlined${className ? ` ${className}` : ''}`}
      style={style}
    >
      {name}
    </span>
  );
}
