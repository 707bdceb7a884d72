import Database from 'better-sqlite3';
import type { Connection } from './database';

// The server's own connection does not wait for the write lock inside SQLite: that wait would
// block the event loop for as long as an import worker holds the lock (a second or more for a
// large catalogue). Its writes retry on a timer instead.

const stepMs = 20;

export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/** Makes a connection give up at once on a held lock, so `whenNotBusy` can wait without blocking. */
export function failFastOnLocks(db: Connection): void {
  db.pragma('busy_timeout = 0');
}

/** Runs a write, retrying every 20 ms while another connection holds the lock, up to a limit. */
export async function whenNotBusy<T>(write: () => T, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
