import type Database from 'better-sqlite3';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from './schema-upgrade.js';

// The contract marker is the version of the schema a database holds. Only the
// setup program, the template and a forward upgrade write it; an open of a
// database at any other version is refused with words that send the clerk to
// a database prepared for this release.

export const DESKTOP_SCHEMA_CONTRACT_KEY = 'desktop-current-schema';

export const DESKTOP_SCHEMA_CONTRACT_TABLE_SQL = `CREATE TABLE IF NOT EXISTS desktop_schema_contract (
  contract_key TEXT PRIMARY KEY,
  contract_version INTEGER NOT NULL CHECK (contract_version > 0),
  prepared_at TEXT NOT NULL
)`;

export type StoredDesktopSchemaContract =
  | { readonly state: 'no-table' }
  | { readonly state: 'no-row' }
  | { readonly state: 'row'; readonly version: unknown; readonly preparedAt: unknown };

/** The marker as stored; the version is given as SQLite holds it, unjudged. */
export function readDesktopSchemaContract(db: Database.Database): StoredDesktopSchemaContract {
  if (!sqlTableExists(db, 'desktop_schema_contract')) return { state: 'no-table' };
  const row = db
    .prepare('SELECT contract_version, prepared_at FROM desktop_schema_contract WHERE contract_key = ?')
    .get(DESKTOP_SCHEMA_CONTRACT_KEY) as { contract_version: unknown; prepared_at: unknown } | undefined;
  if (!row) return { state: 'no-row' };
  return { state: 'row', version: row.contract_version, preparedAt: row.prepared_at };
}

export function writeDesktopSchemaContractMarker(db: Database.Database, contractVersion: number, preparedAt: string): void {
  if (typeof contractVersion !== 'number' || !Number.isSafeInteger(contractVersion) || contractVersion <= 0) {
    throw new InputValidationError('Desktop schema contract version must be a positive integer.', 'contractVersion');
  }
  if (typeof preparedAt !== 'string' || preparedAt.trim() === '') {
    throw new InputValidationError('Desktop schema contract time is required.', 'preparedAt');
  }
  db.transaction(() => {
    db.exec(DESKTOP_SCHEMA_CONTRACT_TABLE_SQL);
    db.prepare(
      `INSERT INTO desktop_schema_contract (contract_key, contract_version, prepared_at) VALUES (?, ?, ?)
       ON CONFLICT (contract_key) DO UPDATE SET contract_version = excluded.contract_version, prepared_at = excluded.prepared_at`,
    ).run(DESKTOP_SCHEMA_CONTRACT_KEY, contractVersion, preparedAt);
  })();
}

/** Refuses a database whose marker is missing or not at this release's contract version. */
export function assertDesktopSchemaContract(db: Database.Database): void {
  const stored = readDesktopSchemaContract(db);
  if (stored.state === 'no-table') {
    throw new BusinessRuleError(
      'This society database has not passed the current Desktop preparation contract. Use a verified database prepared for this Desktop version.',
    );
  }
  if (stored.state === 'row' && stored.version === SOCIETY_SCHEMA_CONTRACT_VERSION) return;
  const storedVersion = stored.state === 'row' ? String(stored.version) : 'none';
  throw new BusinessRuleError(
    `This society database uses Desktop schema contract ${storedVersion}; expected ${SOCIETY_SCHEMA_CONTRACT_VERSION}. Use a verified database prepared for this Desktop version.`,
  );
}
