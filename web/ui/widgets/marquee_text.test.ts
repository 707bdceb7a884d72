/*
 * Checks the arithmetic behind scrolling text that is too wide: how far it moves, how long that
 * takes, and the keyframes that combine both with the pauses.
 */
import { describe, expect, it } from 'vitest';
import { marqueeKeyframes, scrollDistance, scrollTimeMs } from './marquee_text';

describe('marquee', () => {
  // An overflow of 1 px or less does not scroll. Beyond that the distance is the overflow plus 24:
  // 102 - 100 + 24 = 26.
  it.each([
    [101, 100, null],
    [100.5, 100, null],
    [102, 100, 26],
    [400, 100, 324],
  ])('text %d px in a box of %d px scrolls %s px', (text, box, distance) => {
    expect(scrollDistance(text, box)).toBe(distance);
  });

  it.each([
    [26, 1200],
    [110, 2000],
    [5000, 20000],
  ])('scrolls %d px in %d ms each way', (distance, ms) => {
    expect(scrollTimeMs(distance)).toBe(ms);
  });

  it('holds 1.6 s, scrolls, holds 1.2 s and comes back within one cycle', () => {
    const frames = marqueeKeyframes(26, 1200);
    // Two scrolls of 1200 ms plus holds of 1600 and 1200 ms; offsets are the running sums 1600,
    // 2800 and 4000 over 5200.
    const cycle = 2 * 1200 + 2800;
    expect(cycle).toBe(5200);
    expect(frames.map((frame) => frame.offset)).toEqual([
      0,
      1600 / cycle,
      2800 / cycle,
      4000 / cycle,
      1,
    ]);
    expect(frames.map((frame) => frame.transform)).toEqual([
      'translateX(0px)',
      'translateX(0px)',
      'translateX(-26px)',
      'translateX(-26px)',
      'translateX(0px)',
    ]);
  });
});
