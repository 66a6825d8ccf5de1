/**
 * Signing tasks: a PDF a user was asked to seal. Each version of the task's file has its own row;
 * `path` is the version's download capability (`signing/<64 hex>.pdf`, never derived from the name),
 * `blob_key` where its bytes are stored. The task points at its current version.
 */
export const SIGNING_MIGRATION_SQL = `
CREATE TABLE sign_tasks (
  id                  INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id             INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  company_id          INTEGER NOT NULL,
  file_name           TEXT    NOT NULL,
  source              TEXT    NOT NULL DEFAULT '',
  status              TEXT    NOT NULL CHECK (status IN ('waiting', 'finished')),
  version             INTEGER NOT NULL,
  page_count          INTEGER NOT NULL,
  signature_type      TEXT    NOT NULL DEFAULT '',
  created_at          INTEGER NOT NULL,
  finished_at         INTEGER
);
CREATE INDEX sign_tasks_by_user ON sign_tasks (user_id, id DESC);
CREATE TABLE sign_task_files (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id     INTEGER NOT NULL REFERENCES sign_tasks(id) ON DELETE CASCADE,
  version     INTEGER NOT NULL,
  path        TEXT    NOT NULL UNIQUE,
  blob_key    TEXT    NOT NULL UNIQUE,
  sha256      TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  UNIQUE (task_id, version)
);
`;
