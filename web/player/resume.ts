import { apiGet, apiPost, query } from '../state/api';

// Resume positions live in the server's preference store, keyed by the stream URL exactly as
// played; the server applies the watched (95 %), minimum (5 s) and offer (30 s) rules.

interface ResumeAnswer {
  readonly position: number | null;
}

export const Resume = {
  /** The stored position in seconds worth offering, or null (also when the server is away). */
  async get(url: string): Promise<number | null> {
    try {
      const answer = await apiGet<ResumeAnswer>(`/api/resume${query({ url })}`);
      return typeof answer.position === 'number' ? answer.position : null;
    } catch {
      return null;
    }
  },

  /** Stores, removes (watched) or ignores the position; a failed save is not worth a message. */
  async save(url: string, position: number, duration: number): Promise<void> {
    try {
      await apiPost('/api/resume', { url, position, duration });
    } catch {
      // the next tick or the close of the page saves again
    }
  },

  async clear(url: string): Promise<void> {
    try {
      await apiPost('/api/resume/clear', { url });
    } catch {
      // the position stays; the question comes again next time
    }
  },
};

export const resumeSaveIntervalMs = 5000;

export interface PlaybackPoint {
  readonly url: string;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 1 or less while unknown and for live streams. */
  readonly duration: number;
}

/** Saves the current point in whole seconds, when the item's length is known. */
export function saveResumePoint(point: PlaybackPoint): void {
  const duration = Math.trunc(point.duration);
  if (duration <= 1) return;
  void Resume.save(point.url, Math.trunc(point.position), duration);
}

/** The player page's save timer: every 5 s while the page is open. Returns its cancel. */
export function startResumeTimer(read: () => PlaybackPoint): () => void {
  const timer = setInterval(() => {
    saveResumePoint(read());
  }, resumeSaveIntervalMs);
  return () => {
    clearInterval(timer);
  };
}
