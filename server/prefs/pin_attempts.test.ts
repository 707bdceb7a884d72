/*
 * Checks the delays of PinAttemptGate against the real clock, with a policy short enough to wait
 * out. Each test builds its own gate, because the run of wrong PINs lives in the instance. Lower
 * bounds show that a wait took place, upper bounds that no longer one did.
 */
import { describe, expect, it } from 'vitest';
import { PinAttemptGate } from './pin_attempts';

const policy = { freeAttempts: 5, firstDelayMs: 100, maxDelayMs: 400 };

function gate(): PinAttemptGate {
  return new PinAttemptGate((pin) => pin === '1234', policy);
}

async function timed(attempt: Promise<boolean>, started = performance.now()) {
  const ok = await attempt;
  return { ok, ms: performance.now() - started };
}

describe('PinAttemptGate', () => {
  it('answers five wrong PINs at once, then waits longer for each, up to the cap', async () => {
    const pins = gate();
    const delays: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const { ok, ms } = await timed(pins.verify('0000'));
      expect(ok).toBe(false);
      delays.push(ms);
    }
    // The sixth attempt finds five wrong PINs and waits 100 * 2 ** 0 ms; the ninth would reach 800
    // and is cut to 400.
    const expected = [0, 0, 0, 0, 0, 100, 200, 400, 400, 400];
    delays.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual((expected[i] ?? 0) - 2);
      expect(ms).toBeLessThan((expected[i] ?? 0) + 90);
    });
    expect(pins.nextDelayMs()).toBe(400);
  });

  it('starts over after a right PIN, which still waits its turn', async () => {
    const pins = gate();
    for (let i = 0; i < 6; i += 1) await pins.verify('9999');
    const right = await timed(pins.verify('1234'));
    expect(right.ok).toBe(true);
    // Six wrong PINs are one past the free five, so the wait is 100 * 2 = 200 ms, less 2 ms of
    // tolerance.
    expect(right.ms).toBeGreaterThanOrEqual(198);
    expect(pins.nextDelayMs()).toBe(0);
    const wrong = await timed(pins.verify('9999'));
    expect(wrong).toMatchObject({ ok: false });
    expect(wrong.ms).toBeLessThan(90);
  });

  it('checks attempts sent together one after another, so they gain nothing', async () => {
    const pins = gate();
    // One start for the whole batch, so the last result measures the summed waits.
    const started = performance.now();
    const all = Array.from({ length: 8 }, () => pins.verify('0000'));
    const results = await Promise.all(all.map((attempt) => timed(attempt, started)));
    expect(results.every((r) => !r.ok)).toBe(true);
    // Five free, then 100 + 200 + 400 one after another.
    expect(results[7]?.ms).toBeGreaterThanOrEqual(698);
  });
});
