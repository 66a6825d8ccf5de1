/**
 * Company seals and handwriting. A seal password is kept only as a scrypt hash. Handwriting images
 * uploaded from a phone belong to their uploader; a handwriting request (made by a desktop page of
 * the same user) is bound to one of them.
 */
export const SEALS_MIGRATION_SQL = `
CREATE TABLE seals (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id     INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  seal_name      TEXT    NOT NULL,
  seal_type      INTEGER NOT NULL DEFAULT 1,
  cert_type      INTEGER NOT NULL DEFAULT 1,
  image          BLOB    NOT NULL,
  password_hash  TEXT,
  keep_pw        INTEGER NOT NULL DEFAULT 0,
  is_default     INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);
CREATE INDEX seals_by_company ON seals (company_id, id);
CREATE UNIQUE INDEX seals_one_default ON seals (company_id) WHERE is_default = 1;
CREATE TABLE write_images (
  id          TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  image       BLOB    NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE TABLE write_requests (
  id          TEXT    PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_id     TEXT    REFERENCES write_images(id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL,
  bound_at    INTEGER
);
CREATE INDEX write_requests_by_user ON write_requests (user_id);
`;
