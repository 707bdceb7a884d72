// Schema version 1. The statements run in this order, in one transaction, on a new file.
export const schemaVersion = 1;

/**
 * Each index statement comes after the table it names, since SQLite refuses an index on a missing
 * table. Deleting a playlists row takes its channels, series, favorites and history rows along
 * through ON DELETE CASCADE, which SQLite applies only while foreign_keys enforcement is on for
 * the connection. Rows in favorites and history hold their own name, logo and url and do not
 * reference channels, so removing a channel leaves them in place. UNIQUE(playlist_id,
 * content_type, ref) allows one row per item: ref "7" can exist once as a movie and once as a
 * series of the same playlist. The time defaults are whole seconds since 1970, UTC.
 */
export const createStatements: readonly string[] = [
  `CREATE TABLE playlists (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    url TEXT,
    username TEXT,
    password TEXT,
    created_at INTEGER NOT NULL DEFAULT (strftime('%s','now'))
  )`,
  `CREATE TABLE channels (
    id INTEGER PRIMARY KEY,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    logo TEXT,
    group_title TEXT,
    tvg_id TEXT,
    content_type TEXT NOT NULL DEFAULT 'live'
  )`,
  'CREATE INDEX idx_channels_playlist ON channels(playlist_id)',
  'CREATE INDEX idx_channels_group ON channels(group_title)',
  'CREATE INDEX idx_channels_type ON channels(content_type)',
  `CREATE TABLE series (
    id INTEGER PRIMARY KEY,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    series_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    cover TEXT,
    group_title TEXT
  )`,
  'CREATE INDEX idx_series_playlist ON series(playlist_id)',
  `CREATE TABLE favorites (
    id INTEGER PRIMARY KEY,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    ref TEXT NOT NULL,
    name TEXT NOT NULL,
    logo TEXT,
    url TEXT,
    group_title TEXT,
    series_id INTEGER,
    cover TEXT,
    created_at INTEGER NOT NULL DEFAULT (strftime('%s','now')),
    UNIQUE(playlist_id, content_type, ref)
  )`,
  'CREATE INDEX idx_favorites_pl ON favorites(playlist_id)',
  `CREATE TABLE history (
    id INTEGER PRIMARY KEY,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    ref TEXT NOT NULL,
    name TEXT NOT NULL,
    logo TEXT,
    url TEXT,
    group_title TEXT,
    series_id INTEGER,
    cover TEXT,
    watched_at INTEGER NOT NULL DEFAULT (strftime('%s','now')),
    UNIQUE(playlist_id, content_type, ref)
  )`,
  'CREATE INDEX idx_history_watched ON history(watched_at)',
  'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)',
];
