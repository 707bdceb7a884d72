import Database from 'better-sqlite3';
import { join, resolve } from 'node:path';
import { ensureDir } from '../fs_util';
import { createStatements, schemaVersion } from './schema';

export type Connection = Database.Database;

const fileName = 'tevano.db';

const openConnections = new Map<string, Connection>();

function pathIn(dataDir: string): string {
  return resolve(join(dataDir, fileName));
}

/** The one SQLite connection of the process, per data directory; never closed while the server runs. */
export const AppDb = {
  open(dataDir: string): Connection {
    const path = pathIn(dataDir);
    const known = openConnections.get(path);
    if (known) return known;
    ensureDir(dataDir);
    const db = new Database(path);
    try {
      configure(db);
      if (readVersion(db) === 0) create(db);
    } catch (error) {
      db.close();
      throw error;
    }
    openConnections.set(path, db);
    return db;
  },

  /** For tests and an orderly shutdown: closes the connection of that directory. */
  close(dataDir: string): void {
    const path = pathIn(dataDir);
    openConnections.get(path)?.close();
    openConnections.delete(path);
  },
};

function configure(db: Connection): void {
  db.pragma('foreign_keys = ON');
  // WAL lets the readers of a list go on while an import writes, and survives a kill mid-write.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
}

function readVersion(db: Connection): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function create(db: Connection): void {
  db.transaction(() => {
    for (const statement of createStatements) db.exec(statement);
    db.pragma(`user_version = ${schemaVersion}`);
  }).immediate();
}
