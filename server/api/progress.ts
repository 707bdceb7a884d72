// Download progress as the import reports it: each stage opens with 0 bytes and no fraction,
// and within a stage at most one report every 50 ms, besides the last of each request.
import type { ImportProgress } from '../../common/api/import';
import type { ProgressCallback } from './http_client';

const progressIntervalMs = 50;

export class ProgressReporter {
  private stageKey = '';
  private lastSent = 0;
  private pending: ImportProgress | null = null;

  constructor(private readonly send: (progress: ImportProgress) => void) {}

  /** A stage opens with 0 bytes and no fraction. */
  stage(key: string): void {
    this.flush();
    this.stageKey = key;
    this.post({ bytes: 0, fraction: null, stage: key });
  }

  readonly onBytes: ProgressCallback = (received, total) => {
    const progress: ImportProgress = {
      bytes: received,
      fraction: total >= 1 ? Math.min(1, received / total) : null,
      stage: this.stageKey,
    };
    const now = performance.now();
    if (now - this.lastSent >= progressIntervalMs || (total >= 1 && received >= total)) {
      this.post(progress);
    } else {
      this.pending = progress;
    }
  };

  /** Sends the report held back, if any. */
  flush(): void {
    if (this.pending) this.post(this.pending);
  }

  private post(progress: ImportProgress): void {
    this.pending = null;
    this.lastSent = performance.now();
    this.send(progress);
  }
}
