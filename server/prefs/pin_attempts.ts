import { setTimeout as sleep } from 'node:timers/promises';

export interface PinAttemptPolicy {
  /** Wrong PINs in a row that answer at once. */
  readonly freeAttempts: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
}

export const defaultPinAttemptPolicy: PinAttemptPolicy = {
  freeAttempts: 5,
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
};

/**
 * Slows down guessing: after a run of wrong PINs each further attempt waits a delay that doubles
 * up to a cap, and a right PIN ends the run. Attempts are checked one after another, so sending
 * many at once gains nothing: at 30 s an attempt, the 10,000 PINs of four digits take days.
 */
export class PinAttemptGate {
  private wrongInARow = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly check: (pin: string) => boolean,
    private readonly policy: PinAttemptPolicy = defaultPinAttemptPolicy,
  ) {}

  /** The wait before the next attempt is checked, given the current run of wrong PINs. */
  nextDelayMs(): number {
    const over = this.wrongInARow - this.policy.freeAttempts;
    if (over < 0) return 0;
    return Math.min(this.policy.firstDelayMs * 2 ** over, this.policy.maxDelayMs);
  }

  verify(pin: string): Promise<boolean> {
    const run = this.queue.then(async () => {
      const delay = this.nextDelayMs();
      // Unreferenced, so a waiting attempt never keeps a stopping server alive.
      if (delay > 0) await sleep(delay, undefined, { ref: false });
      const ok = this.check(pin);
      this.wrongInARow = ok ? 0 : this.wrongInARow + 1;
      return ok;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
