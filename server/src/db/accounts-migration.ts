/** Companies, users and everything that hangs off a user. Deleting a user removes its rows here. */
export const ACCOUNTS_MIGRATION_SQL = `
CREATE TABLE companies (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  name        TEXT    NOT NULL,
  contact     TEXT    NOT NULL DEFAULT '',
  email       TEXT    NOT NULL DEFAULT '',
  remark      TEXT    NOT NULL DEFAULT '',
  source      TEXT    NOT NULL DEFAULT '',
  personal    INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE TABLE company_modules (
  company_id  INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  code        TEXT    NOT NULL,
  PRIMARY KEY (company_id, code)
);
CREATE TABLE users (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  account         TEXT    NOT NULL UNIQUE,
  user_name       TEXT    NOT NULL,
  company_id      INTEGER NOT NULL REFERENCES companies(id),
  password_hash   TEXT,
  failed_logins   INTEGER NOT NULL DEFAULT 0,
  locked_until    INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL
);
CREATE INDEX users_by_company ON users (company_id);
CREATE TABLE sessions (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash    TEXT    NOT NULL UNIQUE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device        INTEGER NOT NULL,
  created_at    INTEGER NOT NULL,
  last_seen_at  INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);
CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  key_hash     TEXT    NOT NULL UNIQUE,
  code_hash    TEXT    NOT NULL,
  phone        TEXT    NOT NULL,
  purpose      TEXT    NOT NULL,
  client       TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  wrong_tries  INTEGER NOT NULL DEFAULT 0,
  used_at      INTEGER
);
CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
CREATE INDEX sms_codes_by_client ON sms_codes (client, created_at);
CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind        TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL,
  contact     TEXT    NOT NULL DEFAULT '',
  client      TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE TABLE messages (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL DEFAULT '',
  read_at     INTEGER,
  created_at  INTEGER NOT NULL
);
CREATE INDEX messages_unread ON messages (user_id, read_at);
CREATE TABLE user_operations (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code        TEXT    NOT NULL,
  PRIMARY KEY (user_id, code)
);
CREATE TABLE carrier_tickets (
  ticket_hash TEXT    PRIMARY KEY,
  used_at     INTEGER NOT NULL
);
`;
