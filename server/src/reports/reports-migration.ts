/**
 * The reports table. `name_folded` holds the display name lower-cased by JavaScript (full Unicode case
 * folding, which SQLite's lower() lacks), so the name filter is a plain instr() without LIKE wildcards.
 */
export const REPORTS_MIGRATION_SQL = `
CREATE TABLE reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_name   TEXT    NOT NULL,
  name_folded TEXT    NOT NULL,
  file_path   TEXT    NOT NULL UNIQUE,
  size        INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX reports_by_user_time ON reports (user_id, create_time DESC, id DESC);
`;
