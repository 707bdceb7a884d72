import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

export interface MarqueeTextProps {
  readonly text: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const speedPxPerSecond = 55;
const holdStartMs = 1600;
const holdEndMs = 1200;
const extraDistancePx = 24;

/** Scroll time of one way: 55 px/s, kept between 1.2 s and 20 s. */
export function scrollTimeMs(distance: number): number {
  return Math.round(Math.min(20000, Math.max(1200, (distance / speedPxPerSecond) * 1000)));
}

/** Distance to scroll for a text that overflows its box, or null when it fits (1 px is tolerated). */
export function scrollDistance(textWidth: number, boxWidth: number): number | null {
  const overflow = textWidth - boxWidth;
  return overflow > 1 ? overflow + extraDistancePx : null;
}

/** Keyframes of one cycle: hold, ease to the end, hold, ease back. */
export function marqueeKeyframes(distance: number, scrollMs: number): Keyframe[] {
  const cycle = 2 * scrollMs + holdStartMs + holdEndMs;
  const at = (ms: number): number => ms / cycle;
  const shifted = `translateX(${-distance}px)`;
  return [
    { offset: 0, transform: 'translateX(0px)' },
    { offset: at(holdStartMs), transform: 'translateX(0px)', easing: 'ease-in-out' },
    { offset: at(holdStartMs + scrollMs), transform: shifted },
    { offset: at(holdStartMs + scrollMs + holdEndMs), transform: shifted, easing: 'ease-in-out' },
    { offset: 1, transform: 'translateX(0px)' },
  ];
}

/** One line of text that, when it does not fit, scrolls slowly to its end and back, forever. */
export function MarqueeText({ text, className, style }: MarqueeTextProps): ReactNode {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [distance, setDistance] = useState<number | null>(null);

  const scrolling = distance !== null;
  // Measured on every layout: the line is re-observed when it switches between its plain and
  // scrolling forms, as those are different elements.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    if (!box || !line) return undefined;
    const measure = (): void => {
      setDistance(
        scrollDistance(line.getBoundingClientRect().width, box.getBoundingClientRect().width),
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(line);
    return () => {
      observer.disconnect();
    };
  }, [text, scrolling]);
  return (
    <span
      ref={boxRef}
      className={className}
      data-marquee=""
      data-marquee-distance={distance ?? undefined}
      style={{
        display: 'block',
        minWidth: 0,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        ...(scrolling && {
          maskImage: 'linear-gradient(to right, #000 92%, transparent)',
          WebkitMaskImage: 'linear-gradient(to right, #000 92%, transparent)',
        }),
        ...style,
      }}
    >
      {scrolling ? (
        <AutoScroll distance={distance} lineRef={textRef} text={text} />
      ) : (
        <span ref={textRef} style={{ display: 'inline-block' }}>
          {text}
        </span>
      )}
    </span>
  );
}

interface AutoScrollProps {
  readonly distance: number;
  readonly text: string;
  readonly lineRef: React.RefObject<HTMLSpanElement | null>;
}

function AutoScroll({ distance, text, lineRef }: AutoScrollProps): ReactNode {
  // The scroll time is fixed when scrolling starts; a new text in the same place keeps it.
  const [scrollMs] = useState(() => scrollTimeMs(distance));
  useEffect(() => {
    const line = lineRef.current;
    if (!line) return undefined;
    const animation = line.animate(marqueeKeyframes(distance, scrollMs), {
      duration: 2 * scrollMs + holdStartMs + holdEndMs,
      iterations: Infinity,
    });
    return () => {
      animation.cancel();
    };
  }, [distance, scrollMs, lineRef]);
  return (
    <span
      ref={lineRef}
      data-marquee-ms={scrollMs}
      style={{ display: 'inline-block', willChange: 'transform' }}
    >
      {text}
    </span>
  );
}
