/**
 * Company identity: `name_key` (the normalised name, unique among non-personal companies; filled
 * for older rows at start) and `verified_at` (when an operator confirmed the company; only then
 * does it get a seal certificate).
 */
export const COMPANY_IDENTITY_MIGRATION_SQL = `
ALTER TABLE companies ADD COLUMN name_key TEXT;
ALTER TABLE companies ADD COLUMN verified_at INTEGER;
CREATE UNIQUE INDEX companies_by_name_key ON companies (name_key);
`;

export const COMPANY_IDENTITY_MIGRATION_PG = `
ALTER TABLE companies ADD COLUMN name_key TEXT;
ALTER TABLE companies ADD COLUMN verified_at BIGINT;
CREATE UNIQUE INDEX companies_by_name_key ON companies (name_key);
`;
